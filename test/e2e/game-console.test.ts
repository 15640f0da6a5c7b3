// --console in headless Chromium: what the game writes to its console reaches stderr, each
// message once, with its level and where it was written; nothing of the screen around it does.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { runGame } from "./game-run.ts";

const consoleAssets = fileURLToPath(new URL("./fixtures/console/", import.meta.url));

test("--console echoes the game's console, its documents' and its workers', escaped, with level and place", async () => {
  const run = await runGame({ assets: consoleAssets, echoConsole: true });
  try {
    const echoed = () => run.notes.filter((note) => note.startsWith("game console."));
    // The game's last message comes after its worker's; bounded, as the game may have failed.
    const deadline = Date.now() + 20_000;
    while (!echoed().some((note) => note.startsWith("game console.log: done "))) {
      assert.ok(
        Date.now() < deadline,
        `the game's last message never came:\n${run.notes.join("\n")}`,
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Something the phone screen's own page writes is not the game's.
    await run.handle.page.evaluate(() => console.log("the screen's own"));
    const page = `${run.origin}/qelto/index.html`;
    const main = `${run.origin}/qelto/main.js`;
    const worker = `${run.origin}/qelto/worker.js`;
    assert.deepEqual(echoed(), [
      `game console.log: inline 1 {a: 2} (${page}:9:15)`,
      `game console.info: info (${main}:2:9)`,
      `game console.warn: a warning with \\u001b[31mcolour\\u001b[0m and\\ntwo lines (${main}:3:9)`,
      `game console.error: an error (${main}:4:9)`,
      `game console.debug: debug (${main}:5:9)`,
      `game console.group: a group (${main}:6:9)`,
      `game console.log: from the worker (${worker}:1:9)`,
      `game console.log: done (${main}:9:34)`,
    ]);
    assert.ok(!run.notes.some((note) => note.includes("the screen's own")));
  } finally {
    await run.close();
  }
});

test("without --console the game's console stays in the web view; its errors are noted as faults", async () => {
  const run = await runGame({ assets: consoleAssets });
  try {
    const deadline = Date.now() + 20_000;
    while (!run.notes.some((note) => note.startsWith("the game logged an error: an error"))) {
      assert.ok(Date.now() < deadline, `no fault noted:\n${run.notes.join("\n")}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(
      run.notes.filter((note) => note.startsWith("game console.")),
      [],
    );
  } finally {
    await run.close();
  }
});
