/*
 * Checks how single file changes are gathered into bursts, which of them count as the game's, and
 * the note shown for them. The fixture hands watchGame a store and a clock that the test drives,
 * so nothing waits for real time. A test reports keys with change, moves time with advance, and
 * looks at the bursts collected.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AssetStore } from "../../../src/platform/assets.ts";
import {
  gameChanges,
  longestBurstMs,
  quietMs,
  reloadNote,
  type Timers,
  watchGame,
} from "../../../src/platform/desktop/game-watch.ts";

/** A store whose changes the test makes, on a clock the test moves. */
function fixture() {
  let onChange: ((key: string) => void) | undefined;
  let now = 0;
  // Pending timers by handle. The handle is also the map's key, so clearing one is a plain delete.
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const store: AssetStore = {
    read: () => Promise.reject(new Error("not read here")),
    // Ending the watch forgets the listener; watching() reads that as the sign that the store was
    // really released.
    watch: (listener) => {
      onChange = listener;
      return () => {
        onChange = undefined;
      };
    },
  };
  const clock: Timers = {
    setTimeout: (run, ms) => {
      timers.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
    now: () => now,
  };
  const bursts: string[][] = [];
  // Copies the keys, so a list that is reused afterwards cannot alter a burst already recorded.
  const stop = watchGame(store, (keys) => bursts.push([...keys]), clock);
  return {
    bursts,
    stop,
    change: (key: string) => onChange?.(key),
    /** Moves the clock, running every timer that falls due, in order. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Searches the map afresh on each pass, because a timer that runs may set or clear others,
        // and a new one may fall due within the same advance.
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own time while it runs, so whatever it schedules is
        // counted from there and not from the end of the advance.
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
    watching: () => onChange !== undefined,
  };
}

test("a burst of changes within the quiet time counts as one, each file once, in order", () => {
  const f = fixture();
  f.change("qelto/game.js");
  // Has to stay below quietMs, or the first change would be reported alone. The last change is at
  // 40, so the burst is due at 40 + quietMs: nothing one millisecond before, everything at that
  // moment. The repeated game.js keeps its first place.
  f.advance(40);
  f.change("qelto/.game.js.swp");
  f.change("qelto/game.js");
  f.advance(quietMs - 1);
  assert.deepEqual(f.bursts, []);
  f.advance(1);
  assert.deepEqual(f.bursts, [["qelto/game.js", "qelto/.game.js.swp"]]);
});

test("changes apart by more than the quiet time are two", () => {
  const f = fixture();
  f.change("qelto/a.js");
  f.advance(quietMs + 50);
  f.change("qelto/b.js");
  f.advance(quietMs);
  assert.deepEqual(f.bursts, [["qelto/a.js"], ["qelto/b.js"]]);
});

test("a burst that never goes quiet still counts once it is long", () => {
  const f = fixture();
  // A change every 20 ms never leaves a quiet gap as long as quietMs is above 20, so only the
  // limit on a burst's length can end it.
  for (let t = 0; t < longestBurstMs + quietMs; t += 20) {
    f.change(`qelto/frame-${t}.png`);
    f.advance(20);
  }
  assert.ok(f.bursts.length >= 1, "reported while the writes went on");
  assert.equal(f.bursts[0]?.[0], "qelto/frame-0.png");
});

test("stopping ends the watch and drops a burst not yet reported", () => {
  const f = fixture();
  f.change("qelto/a.js");
  f.stop?.();
  // Long enough for the dropped burst to have been reported had its timer survived the stop.
  f.advance(quietMs * 3);
  assert.deepEqual(f.bursts, []);
  assert.equal(f.watching(), false);
});

test("a store that cannot watch: nothing to stop", () => {
  const store: AssetStore = { read: () => Promise.reject(new Error("no")), watch: () => undefined };
  assert.equal(
    watchGame(store, () => {}),
    undefined,
  );
  // The second way of not watching: the store has no watch method at all, where the first has one
  // that returns undefined.
  assert.equal(
    watchGame({ read: store.read }, () => {}),
    undefined,
  );
});

test("the note names the file that changed, and how many more did", () => {
  assert.equal(reloadNote(["qelto/game.js"]), "qelto/game.js changed: the game is loaded again");
  // Three keys give the first by name and "2 more", the count without the one named.
  assert.equal(
    reloadNote(["qelto/game.js", "qelto/a.png", "qelto/b.png"]),
    "qelto/game.js (and 2 more) changed: the game is loaded again",
  );
  // The assets folder made anew: everything changed.
  assert.equal(reloadNote([""]), "the assets folder changed: the game is loaded again");
});

test("only the game's folder is the game: kaltor.json and the rest of the assets folder load nothing again", () => {
  const cases: [readonly string[], readonly string[]][] = [
    [["qelto/main.js"], ["qelto/main.js"]],
    [["kaltor.json"], []],
    [["kaltor.json", "qelto/main.js"], ["qelto/main.js"]],
    [["notes.txt", "build/out.js"], []],
    // Everything, the game's folder itself, and a name that only starts like it.
    [[""], [""]],
    [["qelto"], ["qelto"]],
    [["qelto-old/main.js", "qeltox"], []],
  ];
  // The empty key stands for the whole assets folder and so passes the filter as it is.
  // "qelto-old/main.js" and "qeltox" do not, since a key must be the folder's name or continue it
  // with a slash.
  for (const [keys, game] of cases) assert.deepEqual(gameChanges(keys, "qelto"), game, keys.join());
});
