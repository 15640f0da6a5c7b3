/*
 * Checks the local-time gate on the app-open ad request, at the state and through a whole page
 * start. The table pairs a simulated clock with the outcome expected of it; each row builds a
 * fresh state, calls showAdIfAvailable directly and settles the loop, so no other ad call enters
 * the transcript. The last test goes through `play` instead, to show that a closed gate leaves the
 * rest of page start unchanged.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Kaltor } from "../../src/app/kaltor.ts";
import {
  type AdSimOptions,
  adSim,
  allLoaded,
  debug,
  pageStart,
  play,
  unityStarted,
} from "./ad-sim.ts";

/**
 * Months count from 1 here. Rows override only the fields they name, and what neither they nor
 * this object sets comes from the noon default: the 17:13:00.001 row gets its second 0 that way.
 */
const day = { year: 2023, month: 4, day: 20 };
const tried = debug("Tried to show ad before available.");
const requested = [
  tried,
  "» admob.load appOpen#1",
  debug("AppOpenAd loaded"),
  "» admob.show appOpen#1",
];

/** Whether the app-open ad is requested at a given local time; 20 April 2023, 17:13:00.000 local is the first moment. */
const gate: [string, AdSimOptions, "requested" | "not requested"][] = [
  [
    "17:12:59.000 local",
    { localTime: { ...day, hour: 17, minute: 12, second: 59 } },
    "not requested",
  ],
  [
    "17:12:59.999 local",
    { localTime: { ...day, hour: 17, minute: 12, second: 59, millisecond: 999 } },
    "not requested",
  ],
  ["17:13:00.000 local", { localTime: { ...day, hour: 17, minute: 13, second: 0 } }, "requested"],
  [
    "17:13:00.001 local",
    { localTime: { ...day, hour: 17, minute: 13, millisecond: 1 } },
    "requested",
  ],
  [
    "the day before, at 23:59",
    { localTime: { ...day, day: 19, hour: 23, minute: 59 } },
    "not requested",
  ],
  [
    "the next year, at midnight",
    { localTime: { year: 2024, month: 1, day: 1, hour: 0, minute: 0 } },
    "requested",
  ],
  [
    "15:13Z in Berlin: 17:13 local",
    { instant: new Date("2023-04-20T15:13:00Z"), timeZone: "Europe/Berlin" },
    "requested",
  ],
  [
    "15:13Z in London: 16:13 local",
    { instant: new Date("2023-04-20T15:13:00Z"), timeZone: "Europe/London" },
    "not requested",
  ],
  [
    "09:00Z in Tokyo: 18:00 local",
    { instant: new Date("2023-04-20T09:00:00Z"), timeZone: "Asia/Tokyo" },
    "requested",
  ],
  [
    "09:00Z in Berlin: 11:00 local",
    { instant: new Date("2023-04-20T09:00:00Z"), timeZone: "Europe/Berlin" },
    "not requested",
  ],
];

describe("app-open ad", () => {
  for (const [name, options, outcome] of gate) {
    test(`the gate at ${name}: ${outcome}`, async () => {
      const sim = adSim(options);
      // The state is created without running main, so the transcript starts empty and holds only
      // what showAdIfAvailable causes.
      const state = new Kaltor(sim.platform, sim.settings).createState();
      state.showAdIfAvailable();
      await sim.loop.settle();
      // The "Tried to show" line comes in both outcomes, so only the lines after it tell whether
      // the gate was open.
      assert.deepEqual(sim.transcript, outcome === "requested" ? requested : [tried]);
      assert.equal(String(state._appOpenAd), outcome === "requested" ? "AppOpenAd" : "undefined");
    });
  }

  test("before the gate, page start requests no app-open ad and logs nothing more for it", () =>
    play({
      name: "page start at 17:12:59 local",
      localTime: { ...day, hour: 17, minute: 12, second: 59 },
      steps: [
        {
          expect: [
            ...pageStart.filter((line) => line !== "» admob.load appOpen#1"),
            ...unityStarted,
            ...allLoaded.slice(2),
          ],
        },
      ],
    }));
});
