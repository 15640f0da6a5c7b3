/*
 * Runs the app's entry function against a simulated platform and checks what has happened by which
 * moment. The simulated loop keeps its own clock, so the platform tests start `main` without
 * awaiting it, move the loop forward and then read the recorded calls. The last test looks at the
 * exported device list alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { KaltorState } from "../../src/app/kaltor.ts";
import { main } from "../../src/app/main.ts";
import type { AppRoot } from "../../src/platform/toolkit.ts";
import { simPlatform } from "../helpers/sim-platform.ts";

test("main starts AdMob, locks portrait and shows the root only once the lock is in place", async () => {
  const sim = simPlatform({ toolkit: { orientationLatencyMs: 50 } });
  // Not awaited here: `main` waits for the orientation lock, which completes only as the loop
  // below is moved on.
  const started = main(sim.platform, sim.settings);

  // One millisecond short of the lock's 50 ms, so the root must still be missing.
  await sim.loop.settle({ untilMs: 49 });
  assert.equal(sim.toolkit.initialized, true);
  assert.deepEqual(sim.admob.records, [
    { event: "initialize" },
    { event: "requestConfiguration", configuration: { testDeviceIds: sim.settings.testDeviceIds } },
  ]);
  assert.ok(sim.toolkit.root === undefined, "root shown before the orientation lock completed");

  await sim.loop.settle({ untilMs: 50 });
  const app = await started;
  assert.deepEqual(sim.toolkit.preferredOrientations, ["portraitUp", "portraitDown"]);
  const root = sim.toolkit.root as AppRoot | undefined;
  assert.ok(root);
  assert.equal(root.title, "");
  assert.equal(root.debugShowCheckedModeBanner, false);
  assert.deepEqual(root.routes, {});
  assert.deepEqual(root.supportedLocales, ["en-US"]);
  // The AdMob initialisation is not waited for: the page starts whatever it reports.
  const state = sim.toolkit.state as KaltorState;
  assert.ok(state, "page state created");
  await app.shutdown();
});

test("a refused orientation lock ends main before the root is shown", async () => {
  const sim = simPlatform({ toolkit: { refuseOrientations: true } });
  const started = main(sim.platform, sim.settings);
  // Both handlers are attached before the loop runs: the rejection comes during `settle`, and
  // without a handler Node would report it as unhandled.
  const outcome = started.then(
    () => "resolved",
    (error: Error) => error.message,
  );
  await sim.loop.settle();
  assert.equal(await outcome, "the platform refused the orientation lock");
  assert.equal(sim.toolkit.root, undefined);
  assert.deepEqual(sim.console.lines, []);
});

test("the test device list is one AdMob test-device id of 32 upper-case hex digits", async () => {
  const { testDeviceIds } = await import("../../src/app/main.ts");
  assert.equal(testDeviceIds.length, 1);
  assert.match(testDeviceIds[0] ?? "", /^[0-9A-F]{32}$/);
});
