/*
 * Checks how much of a view's rectangle lies inside a window, as a share of the view's own area,
 * and that a reporter fed with repeated measurements passes on only the changes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type LayoutRect,
  VisibilityReports,
  visibleFraction,
} from "../../../src/platform/android/visible-fraction.ts";

const window: LayoutRect = { x: 0, y: 0, width: 400, height: 800 };
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

test("the fraction of a view's area that lies inside the window", () => {
  // Views without a usable area must give 0: dividing by a zero or NaN area would otherwise yield
  // NaN.
  const cases = [
    ["the banner strip, wholly on screen", rect(40, 750, 320, 50), 1],
    ["half below the bottom edge", rect(40, 775, 320, 50), 0.5],
    ["exactly 1 % on screen", rect(0, 799, 100, 100), 0.01],
    ["a quarter past a corner", rect(-50, -50, 100, 100), 0.25],
    ["wholly below the window", rect(0, 800, 320, 50), 0],
    ["wholly left of it", rect(-320, 0, 320, 50), 0],
    ["larger than the window", rect(-400, 0, 1200, 800), 400 / 1200],
    ["no height (a banner not loaded yet)", rect(40, 750, 320, 0), 0],
    ["no width", rect(40, 750, 0, 50), 0],
    ["a negative size", rect(40, 750, -320, 50), 0],
    ["an unmeasured view", rect(Number.NaN, Number.NaN, Number.NaN, Number.NaN), 0],
  ] as const;
  for (const [name, view, fraction] of cases)
    assert.equal(visibleFraction(view, window), fraction, name);
  // A window away from the origin: the view spans 10 to 60, the window starts at 20, so 40 by 40
  // of 50 by 50 is inside, or 0.64.
  assert.equal(visibleFraction(rect(10, 10, 50, 50), rect(20, 20, 100, 100)), (40 * 40) / 2500);
});

test("the first fraction is reported, then only changes", () => {
  const reported: number[] = [];
  const reports = new VisibilityReports((f) => reported.push(f));
  // The first 0 is reported although nothing is visible yet; each repeated position adds nothing.
  for (const y of [900, 900, 775, 775, 750, 750, 900])
    reports.measured(rect(0, y, 400, 50), window);
  assert.deepEqual(reported, [0, 0.5, 1, 0]);
});
