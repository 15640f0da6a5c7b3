// The game's faults over a long run. Stand-ins: Chromium's protocol session is an event emitter
// that the test fires, and the frame tree knows one game frame; the faults' own logic is real.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import type { CDPSession } from "playwright-core";
import type { FrameTree } from "../../../src/platform/desktop/frame-tree.ts";
import { faultsKept, GameFaults } from "../../../src/platform/desktop/screen-faults.ts";

const origin = "http://localhost:4681";

/**
 * The emitter and the session are one object, since Object.assign returns its first argument, so
 * an event emitted on `events` reaches the handlers set on `cdp`. Only context 7 and frame "game"
 * are known; other ids give undefined.
 */
function session() {
  const events = new EventEmitter();
  const cdp = Object.assign(events, { send: async () => ({}) }) as unknown as CDPSession;
  const tree = {
    context: (id: number) => (id === 7 ? { frameId: "game", origin, isDefault: true } : undefined),
    place: (frameId: string) => (frameId === "game" ? { view: 1 } : undefined),
    url: (frameId: string) => (frameId === "game" ? `${origin}/qelto/index.html` : undefined),
  } as unknown as FrameTree;
  return { events, cdp, tree };
}

/**
 * The event counts line and column from 0, while the notes show them from 1: 0 and 0 here become
 * ":1:1".
 */
function logged(events: EventEmitter, text: string): void {
  events.emit("Runtime.consoleAPICalled", {
    type: "error",
    executionContextId: 7,
    args: [{ type: "string", value: text }],
    stackTrace: {
      callFrames: [{ url: `${origin}/qelto/game.js`, lineNumber: 0, columnNumber: 0 }],
    },
  });
}

test("a game that logs a new error on every frame: 50 notes and one that says so, and a bounded record", async () => {
  const notes: string[] = [];
  const faults = new GameFaults(
    (line) => notes.push(line),
    () => origin,
  );
  const { events, cdp, tree } = session();
  await faults.start(cdp, tree);
  // Each text differs, so the rule that notes a repeat once cannot keep the count down; only the
  // limit per load can.
  for (let n = 0; n < 20_000; n++) logged(events, `frame ${n} failed`);
  assert.equal(notes.length, 50);
  assert.equal(notes[0], `the game logged an error: frame 0 failed (${origin}/qelto/game.js:1:1)`);
  // The closing note is itself the 50th, at index 49, so no more than 49 faults are worded before
  // it.
  assert.equal(notes[49], "the game keeps failing; its further faults in this load are not noted");
  // The record may grow past `faultsKept`, up to twice that, but its last entry must be the newest
  // fault.
  assert.ok(faults.all.length <= 2 * faultsKept, `${faults.all.length} faults kept`);
  assert.equal(faults.all.at(-1)?.text.includes("frame 19999 failed"), true);
  // A new load notes again, from the start.
  faults.newLoad();
  // This text was already noted in the first load, so note 51 shows that a new load forgets both
  // the limit and the texts.
  logged(events, "frame 0 failed");
  assert.equal(notes.length, 51);
});

test("the same fault again in one load is noted once", async () => {
  const notes: string[] = [];
  const faults = new GameFaults(
    (line) => notes.push(line),
    () => origin,
  );
  const { events, cdp, tree } = session();
  await faults.start(cdp, tree);
  for (let n = 0; n < 10; n++) logged(events, "the same");
  assert.deepEqual(notes, [`the game logged an error: the same (${origin}/qelto/game.js:1:1)`]);
  // The nine repeats leave the record alone too, not just the notes.
  assert.equal(faults.all.length, 1);
});
