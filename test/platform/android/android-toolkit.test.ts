// The toolkit on Android, without React: the device's metrics, the orientations the manifest
// allows, and the system bars as React Native can reach them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { AndroidToolkit, deviceMetrics } from "../../../src/platform/android/android-toolkit.ts";
import type { Scheduler } from "../../../src/platform/scheduler.ts";

/**
 * The font scale differs from 1, so a metric that ignored it would be noticed.
 */
const window = { width: 392, height: 850, scale: 2.75, fontScale: 1.15 };
const none = { top: 0, right: 0, bottom: 0, left: 0 };

function toolkit() {
  const hidden: boolean[] = [];
  const notes: string[] = [];
  const tasks: (() => void)[] = [];
  // Drops the delay and queues the task, so nothing happens until a test calls run.
  const scheduler: Scheduler = { later: (_ms, task) => void tasks.push(task) };
  const kit = new AndroidToolkit(
    scheduler,
    window,
    { setStatusBarHidden: (h) => hidden.push(h) },
    (l) => notes.push(l),
  );
  const run = () => {
    // Tasks queued by other tasks run as well. The limit of 100 keeps a task that schedules itself
    // again from hanging the test.
    for (let i = 0; i < 100 && tasks.length > 0; i++) tasks.shift()?.();
  };
  return { kit, hidden, notes, run };
}

test("the metrics are the window's size, density and font scale, and the keyboard's height", () => {
  assert.deepEqual(deviceMetrics(window, 0), {
    width: 392,
    height: 850,
    devicePixelRatio: 2.75,
    textScale: 1.15,
    padding: none,
    viewInsets: none,
  });
  assert.deepEqual(deviceMetrics(window, 310).viewInsets, { ...none, bottom: 310 });
  // A negative keyboard height counts as no keyboard.
  assert.deepEqual(deviceMetrics(window, -5).viewInsets, none);
});

test("portrait up and down is what the manifest allows; anything else is refused", async () => {
  const { kit } = toolkit();
  await kit.setPreferredOrientations(["portraitUp", "portraitDown"]);
  // Order and repeats do not matter, only which orientations are named.
  await kit.setPreferredOrientations(["portraitDown", "portraitUp", "portraitUp"]);
  for (const asked of [
    ["portraitUp"],
    ["portraitUp", "portraitDown", "landscapeLeft"],
    [],
  ] as const)
    await assert.rejects(
      kit.setPreferredOrientations(asked),
      /allows only portraitUp and portraitDown/,
    );
});

test("the status bar follows the page's overlays; the navigation bar stays hidden, said once", () => {
  const { kit, hidden, notes } = toolkit();
  kit.setEnabledSystemUiMode("manual", []);
  kit.setEnabledSystemUiMode("manual", ["top"]);
  kit.setEnabledSystemUiMode("manual", ["top", "bottom"]);
  kit.setEnabledSystemUiMode("manual", ["bottom"]);
  // The status bar is hidden whenever "top" is missing from the list, and each call is passed on,
  // even one that changes nothing. The note about "bottom" appears once although two calls ask for
  // it.
  assert.deepEqual(hidden, [true, false, false, true]);
  assert.deepEqual(kit.engine.overlays, ["bottom"]);
  assert.deepEqual(notes, [
    "the navigation bar stays hidden: MainActivity hides it, and React Native has no call to show it",
  ]);
});

test("a window or keyboard change rebuilds a page that read the metrics; the same window again does not", () => {
  const { kit, run } = toolkit();
  let builds = 0;
  kit.ensureInitialized();
  kit.runApp({
    title: "",
    debugShowCheckedModeBanner: false,
    routes: {},
    theme: "light",
    supportedLocales: ["en-US"],
    home: {
      createState: () => ({
        initState: () => {},
        build: (context) => {
          builds++;
          // Reading the metrics here is what makes the page depend on them, so that a later change
          // builds it again.
          context.screenMetrics();
          return { kind: "box" };
        },
      }),
    },
  });
  run();
  const frames: number[] = [];
  kit.onFrame((frame) => frames.push(frame.metrics.viewInsets.bottom));
  assert.deepEqual(frames, [0], "the current frame at once");
  // A copy with equal values: the toolkit must compare the contents, since the object itself is
  // new.
  kit.windowChanged({ ...window });
  run();
  kit.keyboardChanged(280);
  run();
  kit.windowChanged({ ...window, height: 800 });
  run();
  // One build at the start, one for the keyboard and one for the new height. The last frame still
  // reports 280, because a window change leaves the keyboard's inset alone.
  assert.equal(builds, 3);
  assert.deepEqual(frames, [0, 280, 280]);
  assert.equal(kit.engine.metrics.height, 800);
});
