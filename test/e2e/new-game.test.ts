// The game `npm run new-game` writes, in the desktop runtime in headless Chromium: it loads
// without a fault and earns its extra life through the page API.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { readGameSettings } from "../../src/platform/desktop/game-settings.ts";
import { until } from "../helpers/until.ts";
import { runGame } from "./game-run.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
/**
 * A fresh directory for each run. The after hook removes it with force, so a directory that is
 * already gone does not fail the cleanup.
 */
const home = mkdtempSync(join(tmpdir(), "kaltor-new-game-e2e-"));
after(() => rmSync(home, { recursive: true, force: true }));

test("a new game runs in Kaltor as written: no fault, its settings read, a rewarded ad earns a life", async () => {
  // The script runs from the repository root, where its path and tsx resolve, while INIT_CWD names
  // the temporary directory; the game is then expected in its tapper folder. The 60 seconds bound
  // a script that hangs: its status is then null and the next assertion fails.
  const made = spawnSync(process.execPath, ["--import", "tsx", "scripts/new-game.ts", "tapper"], {
    cwd: root,
    env: { ...process.env, INIT_CWD: home },
    encoding: "utf8",
    timeout: 60_000,
  });
  assert.equal(made.status, 0, made.stderr);
  const assets = join(home, "tapper");
  const settings = await readGameSettings(assets, undefined);
  assert.equal(settings.kind, "settings", settings.kind === "error" ? settings.message : "");
  // Port 0 is spread last and replaces the port in the game's own settings, so the system picks a
  // free one and the test can run beside others.
  const run = await runGame({
    assets,
    ...(settings.kind === "settings"
      ? { settings: { ...settings.settings, localAssetPort: 0 } }
      : {}),
  });
  try {
    await run.handle.ready();
    assert.equal(run.handle.settings.appName, "Tapper");
    const game = run.game();
    await game.click("#extra-life");
    await until(
      async () => (await game.textContent("#status")) === "Extra life earned",
      "the reward",
      30_000,
    );
    assert.equal(await game.textContent("#lives"), "4");
    assert.deepEqual(run.handle.faults, []);
    assert.ok(run.transcript.includes("» admob.show rewarded#1"), run.transcript.join("\n"));
  } finally {
    await run.close();
  }
});
