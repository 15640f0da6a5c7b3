/**
 * A desktop runtime in headless Chromium on an ephemeral port, as the bridge, navigation and
 * game-ad tests run it: one transcript of the program's lines, the runtime's notes and the
 * simulated networks' shows, in the order they happened, and the game's frame.
 */
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { findChromium } from "../../src/platform/desktop/chromium.ts";
import {
  type DesktopHandle,
  type DesktopOptions,
  startDesktop,
} from "../../src/platform/desktop/runtime.ts";
import { withTimeout } from "../../src/platform/desktop/waiting.ts";
import { until } from "../helpers/until.ts";

export const bridgeAssets = fileURLToPath(new URL("./fixtures/bridge/", import.meta.url));

export const storeListing = "https://play.google.com/store/apps/details?id=app.kaltor.qelto";

/** The launcher's note when links are not opened (no --open-links), as the transcript has it. */
export function wouldOpen(url: string): string {
  return `kaltor: would open ${url} outside (start with --open-links to open it)`;
}

export interface GameRun {
  readonly handle: DesktopHandle;
  /** Program lines as printed, notes as "kaltor: …", shows as "» admob.show <ad>" or "» unity.show <placement>". */
  readonly transcript: string[];
  readonly lines: string[];
  readonly notes: string[];
  /** The origin the game is served from: http://localhost:<port>. */
  readonly origin: string;
  /** The web view's frame, whatever document it holds now. */
  game(): Frame;
  /** The transcript from `mark` on. */
  since(mark: number): string[];
  close(): Promise<void>;
}

export async function runGame(options: Partial<DesktopOptions> = {}): Promise<GameRun> {
  const lookup = findChromium({ env: process.env });
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  const transcript: string[] = [];
  const lines: string[] = [];
  const notes: string[] = [];
  const handle = await startDesktop({
    headless: true,
    assets: bridgeAssets,
    chromium: lookup.path,
    settings: { localAssetPort: 0 },
    print: (line) => {
      lines.push(line);
      transcript.push(line);
    },
    note: (line) => {
      notes.push(line);
      transcript.push(`kaltor: ${line}`);
    },
    ...options,
  });
  handle.admob.onRecord((r) => {
    if (r.event === "show") transcript.push(`» admob.show ${r.ad}`);
  });
  handle.unity.onRecord((r) => {
    if (r.event === "show") transcript.push(`» unity.show ${r.placement}`);
  });
  const url = await withTimeout(
    handle.gameLoaded,
    30_000,
    "timed out waiting for the game's first load",
  ).catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  return {
    handle,
    transcript,
    lines,
    notes,
    origin: new URL(url).origin,
    game: () => {
      const shell = handle.page.mainFrame();
      const frame = handle.page.frames().find((f) => f.parentFrame() === shell);
      assert.ok(frame, "the web view has a frame");
      return frame;
    },
    since: (mark) => transcript.slice(mark),
    close: () => handle.close(),
  };
}

/** Waits until the start-up's ad loads have all been answered, so that they log nothing later. */
export async function adsStarted(run: GameRun, expected: readonly string[]): Promise<void> {
  await until(
    () => expected.every((line) => run.lines.includes(line)),
    `the start-up lines ${expected.join(", ")}`,
  );
}
