// The phone screen brought back after its renderer crashed, on a real Chromium page: the shell
// is built anew on a new page, and what was asked for around the crash is drawn.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  findChromium,
  launchChromium,
  type RunningChromium,
  runningAsRoot,
} from "../../../src/platform/desktop/chromium.ts";
import { PhoneScreen } from "../../../src/platform/desktop/screen.ts";
import type { ScreenPicture } from "../../../src/platform/desktop/screen-picture.ts";

const crashNote =
  "the phone screen's page crashed in Chromium (its renderer was lost, as an Android web view's can be): the screen is built anew and the game loaded again";

let chromium: RunningChromium;

before(async () => {
  const lookup = findChromium({ env: process.env });
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  chromium = await launchChromium({
    executablePath: lookup.path,
    headless: true,
    screenSize: { width: 360, height: 780 },
    isRoot: runningAsRoot(),
  });
});
after(() => chromium?.close());

/** The whole screen in one colour, without the bars. */
function filled(color: string): ScreenPicture {
  const rect = { x: 0, y: 0, width: 360, height: 780 };
  return { items: [{ kind: "fill", rect, color }], statusBar: false, navigationBar: false };
}

/** The colours the shell shows, back to front, as its document holds them. */
function drawn(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>("#screen > div"),
      (el) => el.style.background,
    ),
  );
}

/** Crashes the renderer of the page, as Chromium's own test hook does. */
async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The answer never comes: the renderer that would give it is gone.
  void cdp.send("Page.crash").catch(() => {});
}

describe("a phone screen whose renderer crashed", { timeout: 60_000 }, () => {
  test("a drawing waiting at the crash is drawn on the new page, and so is every drawing after it", async () => {
    const notes: string[] = [];
    const screen = await PhoneScreen.open(
      await chromium.context.newPage(),
      "http://localhost:9",
      (line) => notes.push(line),
    );
    try {
      const old = screen.page;
      screen.draw(filled("rgb(0, 128, 0)"));
      await screen.settled();
      assert.deepEqual(await drawn(old), ["rgb(0, 128, 0)"]);
      // The screen's work is held until the crash is heard, so the next drawing is still
      // waiting in line when it is.
      const heard = new Promise<void>((resolve) => screen.recovery.onRebuild(resolve));
      screen.enqueue(() => heard);
      screen.draw(filled("rgb(0, 0, 255)"));
      await crash(old);
      await heard;
      await screen.settled();
      assert.notEqual(screen.page, old, "a new page");
      assert.deepEqual(await drawn(screen.page), ["rgb(0, 0, 255)"]);
      screen.draw(filled("rgb(255, 0, 0)"));
      await screen.settled();
      assert.deepEqual(await drawn(screen.page), ["rgb(255, 0, 0)"]);
      assert.deepEqual(notes, [crashNote]);
    } finally {
      screen.close();
      await screen.page.close();
    }
  });
});
