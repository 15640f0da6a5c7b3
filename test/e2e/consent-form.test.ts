// End to end in real Chromium: the simulated consent form drawn over the game, and not one ad
// of any network requested before the user's choice. Every runtime here binds an ephemeral
// port, so this file may run beside the one that binds port 4681.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { findChromium } from "../../src/platform/desktop/chromium.ts";
import { consentFill } from "../../src/platform/desktop/consent-form-document.ts";
import { type DesktopHandle, startDesktop } from "../../src/platform/desktop/runtime.ts";
import { scenarioFrom } from "../../src/platform/sim/scenario.ts";
import { debug } from "../ads/ad-sim.ts";
import { until } from "../helpers/until.ts";
import { decodePng, share } from "./png.ts";
import { virtualDisplay } from "./virtual-display.ts";

/**
 * Runs the desktop runtime twice with a required consent form: in a window on a virtual display,
 * where a mouse press answers it, and headless, where the scenario's choice ends it. start
 * collects the printed lines in order and adRequests reads both networks' records, so the tests
 * can check that requests are absent before an answer and where page start falls in the log. The
 * temporary directory made before the tests holds the screenshot and is removed afterwards.
 */
const fixtureAssets = fileURLToPath(new URL("./fixtures/game/", import.meta.url));
const lookup = findChromium({ env: process.env });
const chromium = lookup.found ? lookup.path : "";
let dir = "";

before(async () => {
  // A missing browser fails here, with the lookup's message, before a launch is tried.
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  dir = await mkdtemp(join(tmpdir(), "kaltor-consent-e2e-"));
});
after(() => rm(dir, { recursive: true, force: true }));

async function start(consent: unknown, headless: boolean) {
  const printed: string[] = [];
  const handle = await startDesktop({
    headless,
    assets: fixtureAssets,
    chromium,
    settings: { localAssetPort: 0 },
    scenario: scenarioFrom({ consent }),
    drawAds: true,
    print: (line) => printed.push(line),
    note: () => {},
  });
  return { handle, printed };
}

/** Every request of an ad the page made, of either network. */
function adRequests(handle: DesktopHandle): string[] {
  // A Unity init counts as a request, while AdMob counts loads alone. The AdMob entries come first
  // whatever the timing, so the list proves presence or absence, not order.
  return [
    ...handle.admob.records.flatMap((r) => (r.event === "load" ? [`admob ${r.ad}`] : [])),
    ...handle.unity.records.flatMap((r) =>
      r.event === "init" || r.event === "load" ? [`unity ${r.event}`] : [],
    ),
  ];
}

const label = "Test consent form · Google UMP (simulated)";

describe("the consent form drawn by the desktop runtime", { timeout: 120_000 }, () => {
  test("pressed in a window: drawn over the game and the banner strip, no ad before the press, all of them after", async (t) => {
    const display = await virtualDisplay();
    if (!display) {
      t.skip("no Xvfb on PATH (apt-get install xvfb)");
      return;
    }
    const saved = process.env.DISPLAY;
    // Set before the start because the browser window opens on the display named in the
    // environment.
    process.env.DISPLAY = display.name;
    // The scripted choice is dismiss, so the answer consent checked further down can come only
    // from the press.
    const { handle, printed } = await start({ required: true, choice: "dismiss" }, false).finally(
      () => {
        process.env.DISPLAY = saved;
      },
    );
    try {
      await until(async () => (await handle.consentFormsOnScreen()).length > 0, "the form");
      await handle.gameLoaded;
      const [form] = await handle.consentFormsOnScreen();
      assert.equal(form?.label, label);
      // Headed, the form waits for the user, whatever the scenario's choice.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal((await handle.consentFormsOnScreen()).length, 1);
      assert.deepEqual(adRequests(handle), [], "no ad is requested while the form is open");

      const path = join(dir, "form.png");
      await handle.screenshot(path);
      // The area compared below is 360 by 200, or 72,000 pixels, so more than 64,800 must have the
      // backdrop's colour.
      const picture = decodePng(await readFile(path));
      // The backdrop over the game's upper half, where the form's sheet is not.
      assert.ok(
        share(picture, { x: 0, y: 40, width: 360, height: 200 }, consentFill.rgb) > 0.9,
        "the form's backdrop covers the game",
      );

      const button = form?.buttons.consent;
      assert.ok(button);
      // Clicks the middle of the button's rectangle: with x 20 and width 100 that is x 70. A mouse
      // event goes to whatever lies on top, so a covered button would fail the test.
      await handle.page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
      await until(() => adRequests(handle).includes("admob interstitial#1"), "the ads' start");
      assert.deepEqual(await handle.consentFormsOnScreen(), []);
      assert.equal(handle.consent.answer, "consent");
      const gatheredAt = printed.indexOf(
        debug(
          "Consent gathered: ConsentInfo(status: obtained, canRequestAds: true, privacyOptions: required)",
        ),
      );
      // Checked first, because a missing line gives -1 and any position found in the log would
      // then count as later.
      assert.ok(gatheredAt >= 0, printed.join("\n"));
      // A missing line gives -1 here too, which is not above gatheredAt, so absence fails as well.
      assert.ok(
        printed.indexOf(debug("Tried to show ad before available.")) > gatheredAt,
        "page start's ads come after the answer",
      );
      assert.ok(
        printed.indexOf(debug("Consent: no ad is requested until consent is gathered")) <
          gatheredAt,
      );
    } finally {
      // The browser closes first, while its display still exists.
      await handle.close();
      display.stop();
    }
  });

  test("headless, the scripted refusal to answer: the form ends by itself and no ad is ever requested", async () => {
    const { handle, printed } = await start(
      { required: true, choice: "dismiss", onScreenMs: 300 },
      true,
    );
    try {
      await handle.gameLoaded;
      // The record and the drawn form are awaited apart, since the record alone does not show that
      // the form has left the page.
      await until(
        () => handle.consent.records.some((r) => r.event === "formClosed"),
        "the form's end",
      );
      await until(async () => (await handle.consentFormsOnScreen()).length === 0, "the form gone");
      // Long enough for every ad of page start to have answered, had one been asked for.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(adRequests(handle), []);
      // Dismissing gives no answer, so the status stays required and canRequestAds is false;
      // gathering still ends and prints its result.
      assert.ok(
        printed.includes(
          debug(
            "Consent gathered: ConsentInfo(status: required, canRequestAds: false, privacyOptions: required)",
          ),
        ),
        printed.join("\n"),
      );
    } finally {
      await handle.close();
    }
  });
});
