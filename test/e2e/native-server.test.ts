// The desktop runtime with --native-server, in real headless Chromium: the demo game served by
// the app's native loopback server (the real JVM engine) must reach the web view as it does
// from the default server, every file with the same status, headers and bytes.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import type { Response } from "playwright-core";
import { bundledAssets } from "../../src/platform/desktop/assets-folder.ts";
import { findChromium } from "../../src/platform/desktop/chromium.ts";
import { type DesktopOptions, startDesktop } from "../../src/platform/desktop/runtime.ts";
import { engineOptions, engineSkip } from "../helpers/native-engine.ts";
import { until } from "../helpers/until.ts";

const skip = engineSkip();
const lookup = findChromium({ env: process.env });

interface Seen {
  readonly lines: string[];
  readonly notes: string[];
  /** Each answer of the game's server the page saw, by path: status, headers but Date, body's hash. */
  readonly answers: Map<string, string>;
}

async function run(options: Partial<DesktopOptions>): Promise<Seen> {
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  const lines: string[] = [];
  const notes: string[] = [];
  const seen: Promise<readonly [string, string] | undefined>[] = [];
  const handle = await startDesktop({
    headless: true,
    assets: bundledAssets,
    chromium: lookup.path,
    settings: { localAssetPort: 0 },
    print: (line) => lines.push(line),
    note: (line) => notes.push(line),
    // Each body is read as soon as it has arrived: Chromium keeps a page's bodies only for a
    // while, and the HTTP cache may answer a later look with none.
    onPage: (page) => page.on("response", (response) => seen.push(answerOf(response))),
    ...options,
  });
  const answers = new Map<string, string>();
  try {
    await handle.ready();
    // The page's load is not the game's: it fetches its data files after it, and says so when
    // they are in (or that it plays without them).
    await until(async () => {
      const shell = handle.page.mainFrame();
      const game = handle.page.frames().find((frame) => frame.parentFrame() === shell);
      const phase = await game
        ?.evaluate(() => document.documentElement.dataset.qelto)
        .catch(() => undefined);
      return phase !== undefined && phase !== "loading";
    }, "the game's data files");
    for (const answer of await Promise.all(seen)) if (answer) answers.set(...answer);
  } finally {
    await handle.close();
  }
  return { lines, notes, answers };
}

/** A response of the game's server as a line to compare: status, headers but Date, the body's hash. */
async function answerOf(response: Response): Promise<readonly [string, string] | undefined> {
  const url = new URL(response.url());
  if (url.hostname !== "localhost" || url.port === "") return undefined;
  const headers = Object.entries(response.headers())
    .filter(([name]) => name !== "date")
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, value]) => `${name}: ${value}`)
    .join("\n");
  const body = createHash("sha256")
    .update(await response.body())
    .digest("hex");
  return [url.pathname, `${response.status()}\n${headers}\n${body}`];
}

test("the demo game through --native-server reaches the web view as from the default server", {
  skip,
  timeout: 120_000,
}, async () => {
  const plain = await run({});
  const native = await run({ nativeServer: engineOptions() });
  assert.ok(plain.answers.size >= 5, `the page fetched ${[...plain.answers.keys()].join(", ")}`);
  assert.deepEqual([...native.answers.keys()].sort(), [...plain.answers.keys()].sort());
  for (const [path, answer] of plain.answers) assert.equal(native.answers.get(path), answer, path);
  assert.ok(native.lines.some((line) => line.startsWith("【DEBUG】加载完成:http://localhost:")));
  assert.deepEqual(native.notes, plain.notes);
});
