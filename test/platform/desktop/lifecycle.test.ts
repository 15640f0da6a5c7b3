// The preview's lifecycle on its own: what the keys, the window and the scenario's entries make
// of the app, what the home screen shows and what is noted. The screen is a recording here.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  appClosesNote,
  DesktopLifecycle,
  type LifecycleCause,
} from "../../../src/platform/desktop/lifecycle.ts";
import { SimEventLoop } from "../../../src/platform/sim/event-loop.ts";

/**
 * Wires a DesktopLifecycle to arrays: home takes each request to draw or hide the home screen,
 * heard takes what the app's own listeners receive, in order. Work the lifecycle puts off through
 * later goes to the simulated loop, so a test has to settle that loop before it reads heard.
 */
function lifecycle(adOnScreen = false) {
  const loop = new SimEventLoop();
  const home: boolean[] = [];
  const notes: string[] = [];
  const heard: string[] = [];
  // Held in an object that adOnScreen reads on each call, so a change to ad.onScreen after
  // construction is seen by the lifecycle.
  const ad = { onScreen: adOnScreen };
  const app = new DesktopLifecycle({
    adOnScreen: () => ad.onScreen,
    showHome: (on) => home.push(on),
    note: (line) => notes.push(line),
    later: (ms, task) => loop.later(ms, task),
  });
  app.onFrontChange((inFront) => heard.push(inFront ? "front" : "away"));
  app.onBackPress(() => heard.push("back"));
  return { app, loop, home, notes, heard, ad };
}

type Move = "home key" | "back key" | "minimise" | "restore" | "to background" | "to foreground";

/**
 * The entry text is what the notes quote back, as in "the scenario's lifecycle[0]".
 */
const entry: LifecycleCause = { kind: "scenario", entry: "lifecycle[0]" };

/**
 * Turns a move's name into the matching call on the lifecycle. The last branch takes both scenario
 * moves, whose names are passed on unchanged as the argument of send.
 */
function move(app: DesktopLifecycle, m: Move): void {
  if (m === "home key") app.key("home");
  else if (m === "back key") app.key("back");
  else if (m === "minimise") app.windowMinimised(true);
  else if (m === "restore") app.windowMinimised(false);
  else app.send(m === "to foreground", entry);
}

/**
 * The cases rest on two separate reasons for being away: the window is minimised, or the key or
 * the scenario sent the app off. The app is in front only when neither holds, and listeners and
 * notes follow that combined state, not each move. So "home key, minimise, restore, home key" is
 * heard as one "away" and one "front" with two notes, and a scenario entry that arrives while the
 * window is already minimised adds neither a note nor a second "away", but does keep the app away
 * after the restore.
 */
const cases: {
  name: string;
  moves: Move[];
  heard: string[];
  /** The home screen as drawn last; undefined when it was never asked for. */
  home: boolean | undefined;
  inFront: boolean;
  notes: string[];
}[] = [
  {
    name: "Ctrl+H sends the app away and draws the home screen; again, it comes back",
    moves: ["home key", "home key"],
    heard: ["away", "front"],
    home: false,
    inFront: true,
    notes: [
      "the app went to the background (Ctrl+H; Ctrl+H again brings it back)",
      "the app is back on the screen (Ctrl+H)",
    ],
  },
  {
    name: "a minimised window is the background, with nothing drawn; shown again, the app is back",
    moves: ["minimise", "restore"],
    heard: ["away", "front"],
    home: false,
    inFront: true,
    notes: [
      "the app went to the background (the window was minimised)",
      "the app is back on the screen (the window was shown again)",
    ],
  },
  {
    name: "away by the key, the window minimised and shown again: still away, until the key",
    moves: ["home key", "minimise", "restore", "home key"],
    heard: ["away", "front"],
    home: false,
    inFront: true,
    notes: [
      "the app went to the background (Ctrl+H; Ctrl+H again brings it back)",
      "the app is back on the screen (Ctrl+H)",
    ],
  },
  {
    name: "the scenario sends it away while the window is minimised: shown again, the home screen is there",
    moves: ["minimise", "to background", "restore"],
    heard: ["away"],
    home: true,
    inFront: false,
    notes: ["the app went to the background (the window was minimised)"],
  },
  {
    name: "the scenario's entries name themselves",
    moves: ["to background", "to foreground"],
    heard: ["away", "front"],
    home: false,
    inFront: true,
    notes: [
      "the app went to the background (the scenario's lifecycle[0])",
      "the app is back on the screen (the scenario's lifecycle[0])",
    ],
  },
  {
    name: "back in front reaches the app, with no note",
    moves: ["back key"],
    heard: ["back"],
    home: undefined,
    inFront: true,
    notes: [],
  },
  {
    name: "back while away reaches nothing",
    moves: ["home key", "back key"],
    heard: ["away"],
    home: true,
    inFront: false,
    notes: [
      "the app went to the background (Ctrl+H; Ctrl+H again brings it back)",
      "back (Ctrl+Backspace) reaches only an app in front; the app is in the background",
    ],
  },
];

describe("the preview's lifecycle", () => {
  for (const c of cases) {
    test(c.name, async () => {
      const { app, loop, home, notes, heard } = lifecycle();
      // The moves run back to back without the loop turning in between, so a case also shows that
      // quick changes still reach the listeners complete and in order.
      for (const m of c.moves) move(app, m);
      await loop.settle();
      assert.deepEqual(heard, c.heard);
      // Only the last request counts, not how many there were. A plain minimise and restore
      // expects false and not undefined, so the lifecycle must have asked for the home screen to
      // be hidden at least once, even though nothing was drawn.
      assert.equal(home.at(-1), c.home);
      assert.equal(app.inFront, c.inFront);
      assert.deepEqual(notes, c.notes);
    });
  }

  test("back while a full-screen ad is on screen is the ad's", async () => {
    const { app, loop, notes, heard } = lifecycle(true);
    app.key("back");
    await loop.settle();
    // The app is in front here, so the ad alone is what keeps "back" from its listener. Settling
    // first matters: a call still waiting in the loop would otherwise be missed and the test would
    // pass wrongly.
    assert.deepEqual(heard, []);
    assert.deepEqual(notes, [
      "back (Ctrl+Backspace) went to the full-screen ad on screen, as on a phone; the simulated ads do nothing with it (close them with ✕)",
    ]);
  });

  test("the app closing itself: one note and one end, however often it is asked", () => {
    const { app, notes } = lifecycle();
    let ends = 0;
    // The listener is registered before closeApp, and the loop is not settled afterwards, so both
    // the note and the end are expected by the time the calls return. The second call must add
    // nothing to either.
    app.onClosed(() => ends++);
    app.closeApp();
    app.closeApp();
    assert.deepEqual(notes, [appClosesNote]);
    assert.equal(ends, 1);
  });
});
