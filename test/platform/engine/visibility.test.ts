// Visibility as the page engine reports it, on every runtime that draws its frames: the share
// of a node's area on screen, the first one and then each change.
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Rect, visibleFraction } from "../../../src/platform/engine/frame-layout.ts";
import { PageEngine, phoneMetrics } from "../../../src/platform/engine/page-engine.ts";
import type { Node } from "../../../src/platform/layout.ts";
import type { Scheduler } from "../../../src/platform/scheduler.ts";

/**
 * Reaches from 0 to 400 across and from 0 to 800 down, so in the cases below a rectangle starting
 * at y 800 only touches the bottom edge and counts as 0.
 */
const window: Rect = { x: 0, y: 0, width: 400, height: 800 };
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

test("the fraction of a rectangle's area that lies on the screen", () => {
  // Fractions are compared exactly, without a tolerance. The strip at y 775 shows 25 of its 50
  // rows, hence 0.5; the square at -50, -50 shows 50 by 50 of 100 by 100, hence 0.25. Empty,
  // negative and NaN sizes must give 0, not NaN.
  const cases = [
    ["the banner strip, wholly on screen", rect(40, 750, 320, 50), 1],
    ["half below the bottom edge", rect(40, 775, 320, 50), 0.5],
    ["exactly 1 % on screen", rect(0, 799, 100, 100), 0.01],
    ["a quarter past a corner", rect(-50, -50, 100, 100), 0.25],
    ["wholly below the screen", rect(0, 800, 320, 50), 0],
    ["wholly left of it", rect(-320, 0, 320, 50), 0],
    ["larger than the screen", rect(-400, 0, 1200, 800), 400 / 1200],
    ["no height (a banner not loaded yet)", rect(40, 750, 320, 0), 0],
    ["no width", rect(40, 750, 0, 50), 0],
    ["a negative size", rect(40, 750, -320, 50), 0],
    ["not measured", rect(Number.NaN, Number.NaN, Number.NaN, Number.NaN), 0],
  ] as const;
  for (const [name, laid, fraction] of cases)
    assert.equal(visibleFraction(laid, window), fraction, name);
  // Here the screen does not start at the origin. The overlap runs from 20 to 60 both ways, so 40
  // by 40 of 2500.
  assert.equal(visibleFraction(rect(10, 10, 50, 50), rect(20, 20, 100, 100)), (40 * 40) / 2500);
});

test("the first fraction is reported, then only changes", () => {
  const tasks: (() => void)[] = [];
  // Drops the delay and queues the task, so the test decides when work runs and no real time
  // passes.
  const scheduler: Scheduler = { later: (_ms, task) => void tasks.push(task) };
  const run = () => {
    // Tasks may queue further tasks while this runs; the cap of 100 stops a task that keeps
    // rescheduling itself from hanging the test.
    for (let i = 0; i < 100 && tasks.length > 0; i++) tasks.shift()?.();
  };
  const reported: number[] = [];
  const strip: Node = {
    kind: "box",
    height: 50,
    child: {
      kind: "visibility",
      onVisibilityChanged: (f) => reported.push(f),
      child: { kind: "box" },
    },
  };
  const engine = new PageEngine(scheduler, { ...phoneMetrics, width: 400, height: 800 });
  engine.ensureInitialized();
  engine.runApp({
    title: "",
    debugShowCheckedModeBanner: false,
    routes: {},
    theme: "light",
    supportedLocales: ["en-US"],
    home: {
      // The expanded box takes the 750 left over by the 50 high strip, which puts the strip at 750
      // to 800.
      createState: () => ({
        initState: () => {},
        build: (context) => {
          context.screenMetrics();
          return {
            kind: "column",
            children: [{ kind: "expanded", child: { kind: "box" } }, strip],
          };
        },
      }),
    },
  });
  run();
  // The strip lies at 750..800; the part of the screen on show moves.
  for (const height of [800, 775, 775, 700, 800]) {
    // The visible part is set before the metrics, so it is in place for the work that setMetrics
    // brings about. The text scale grows each time to make every set of metrics different, even
    // where the height repeats.
    engine.visibleRect = rect(0, 0, 400, height);
    engine.setMetrics({ ...engine.metrics, textScale: engine.metrics.textScale + 0.1 });
    run();
  }
  // Heights 800, 775, 775, 700 and 800 give 1, 0.5, 0.5, 0 and 1. The first 800 repeats the
  // fraction of the start and the second 775 repeats 0.5, so neither adds a report.
  assert.deepEqual(reported, [1, 0.5, 0, 1]);
});
