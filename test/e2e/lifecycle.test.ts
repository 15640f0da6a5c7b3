// The game's life on the phone in real headless Chromium: its sound held under a full-screen ad
// and while the app is away, the events and the page visibility it sees, the phone's keys, the
// scenario's lifecycle entries, and a back press that ends the run.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { homeFill } from "../../src/platform/desktop/home-screen-document.ts";
import { appClosesNote } from "../../src/platform/desktop/lifecycle.ts";
import { withTimeout } from "../../src/platform/desktop/waiting.ts";
import { scenarioFrom } from "../../src/platform/sim/scenario.ts";
import { until } from "../helpers/until.ts";
import { type GameRun, runGame } from "./game-run.ts";
import { decodePng, share } from "./png.ts";
import { virtualDisplay, windowManager } from "./virtual-display.ts";

/**
 * Handed over by started() in place of runGame's bridge fixture, so the runs of these tests load
 * the lifecycle game.
 */
const assets = fileURLToPath(new URL("./fixtures/lifecycle/", import.meta.url));

/**
 * One entry of the fixture's window.heard. Which optional fields are set depends on the entry: an
 * "answer" carries no visibility, and only the kaltor:back entries are expected to carry `took`.
 */
interface Heard {
  readonly type: string;
  readonly visibility?: string;
  readonly hidden?: boolean;
  readonly sound?: Record<string, string>;
  /**
   * On the page's performance.now() clock, as the tests compare it with times taken there. A
   * reload starts that clock anew, so only times of one document may be compared.
   */
  readonly at: number;
  readonly took?: boolean;
  readonly cancelable?: boolean;
  readonly answer?: unknown;
}

/** The value of an expression in the game's main document (the fixture's game.js). */
async function inGame<T>(run: GameRun, expression: string): Promise<T> {
  // The expression runs in whatever document the frame holds now, so this goes on working after a
  // reload. A promise it yields is awaited before the value comes back. The cast checks nothing: T
  // is the caller's word for the shape.
  return (await run.game().evaluate(expression)) as T;
}
/**
 * Each call fetches a copy as the list stands at that moment, so a waiting condition has to call
 * it again instead of looking twice at one result.
 */
const heard = (run: GameRun) => inGame<Heard[]>(run, "window.heard");
const soundOf = (run: GameRun) => inGame<Record<string, string>>(run, "window.sound()");

/** Every sound of the fixture as it plays: all but the one the game paused itself. */
const playing = {
  context: "running",
  ownContext: "running",
  inPage: "playing",
  detached: "playing",
  pausedUnder: "playing",
  own: "paused",
  autoplayInPage: "playing",
  autoplayDetached: "playing",
  autoplayAttribute: "playing",
};
/**
 * The same sounds while held. The keys stand in the same order as in `playing`, because soundIs
 * compares serialised text. `own` is paused in both: a hold that resumed everything at its end
 * would show up there.
 */
const held = {
  context: "suspended",
  ownContext: "suspended",
  inPage: "paused",
  detached: "paused",
  pausedUnder: "paused",
  own: "paused",
  autoplayInPage: "paused",
  autoplayDetached: "paused",
  autoplayAttribute: "paused",
};

/**
 * Short ads, and no app-open ad at start, which would take the first back presses; `admob` and
 * `unity` add to these, `lifecycle` is the scenario's.
 */
function scenario(notation: { admob?: object; unity?: object; lifecycle?: object[] } = {}) {
  // The overrides merge one level deep. { admob: { onScreenMs: 1200 } } keeps the 40 ms latency
  // and the app-open no-fill, but an `appOpen` given here would replace the default one whole.
  return scenarioFrom({
    admob: { loadLatencyMs: 40, onScreenMs: 2500, appOpen: { loads: "nofill" }, ...notation.admob },
    unity: { loadLatencyMs: 40, onScreenMs: 2500, ...notation.unity },
    ...(notation.lifecycle ? { lifecycle: notation.lifecycle } : {}),
  });
}

/**
 * Options are spread last and replace whole values: a test that passes `settings` has to repeat
 * localAssetPort: 0, and one that passes `scenario` should build it with scenario() to keep the
 * short ads.
 */
function started(options: Parameters<typeof runGame>[0] = {}): Promise<GameRun> {
  return runGame({ assets, scenario: scenario(), ...options });
}

/**
 * The media of a sound state, and its contexts as "running" or not: a context's resume() takes
 * effect a moment after the call, so an event just after it may still find it suspended.
 */
function mediaOf(sound: Record<string, string> | undefined): Record<string, string> {
  // Both `context` and `ownContext` are dropped, the second thanks to the i flag, so the nine
  // entries of `playing` become seven. A missing sound state gives an empty object, which equals
  // none of the expected states.
  return Object.fromEntries(Object.entries(sound ?? {}).filter(([name]) => !/context/i.test(name)));
}

async function soundIs(run: GameRun, expected: object, what: string): Promise<void> {
  // Polled, because contexts and media change state a little after the call that changes them. The
  // comparison is of JSON text, so key order counts: an expected object must list its keys as
  // window.sound() does.
  await until(async () => JSON.stringify(await soundOf(run)) === JSON.stringify(expected), what);
}

let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "kaltor-lifecycle-"));
});
after(() => rm(dir, { recursive: true, force: true }));

// Up to three tests run at once. They can overlap because each starts a browser and an asset
// server of its own, on whatever port is free.
describe("the game held in Chromium", { timeout: 120_000, concurrency: 3 }, () => {
  test("under an ad every sound is held, autoplaying ones too; what the game stops under it stays stopped, what it starts goes on after", async () => {
    const run = await started();
    try {
      // startSound() gives a promise, and its result is compared as the baseline: unless
      // everything plays now, a later "paused" would prove nothing about the hold.
      assert.deepEqual(await inGame(run, "window.startSound()"), playing);
      // `void` drops the promise of the ask. Without it evaluate would wait for the answer, which
      // comes after the ad's end, and the hold could not be looked at in between.
      await inGame(run, 'void window.ask("showInterstitial")');
      await soundIs(run, held, "the hold under the ad");
      // This has to reach the page while the ad is still up, within its 2500 ms on screen. What it
      // does to the sounds shows in `afterAd`.
      await inGame(run, "window.actUnderHold()");
      await until(
        async () => (await heard(run)).some((h) => h.type === "kaltor:adend"),
        "the ad's end",
      );
      // The overridden keys keep their places from `playing` and `late` is appended at the end,
      // which is the order soundIs needs. The game's own context and one media element stay
      // stopped, since the game stopped them itself during the hold.
      const afterAd = {
        ...playing,
        ownContext: "suspended",
        pausedUnder: "paused",
        late: "playing",
      };
      await soundIs(run, afterAd, "the sound after the ad");
      const events = await heard(run);
      const end = events.find((h) => h.type === "kaltor:adend");
      // This is the state recorded inside the event, not the one polled above. `late` is part of
      // it, so the sound first started under the ad must already be playing when kaltor:adend
      // arrives.
      assert.deepEqual(
        mediaOf(end?.sound),
        mediaOf(afterAd),
        "the media go on just before the game hears the end",
      );
      // The new sound waited for the hold to end: its play() settled only then.
      const late = await inGame<string | number>(run, "window.latePlay");
      // A number is the time at which play() settled. Anything else fails here and is printed as
      // the message, so the reason can be read from the test's output.
      assert.equal(typeof late, "number", String(late));
      const start = events.find((h) => h.type === "kaltor:adstart");
      assert.ok(start !== undefined && end !== undefined && (late as number) >= start.at);
      assert.deepEqual(
        events.map((h) => h.type),
        ["kaltor:adstart", "kaltor:adend", "answer"],
      );
      assert.deepEqual(run.notes, []);
    } finally {
      await run.close();
    }
  });

  test("two game documents each waiting: each promise settles with its own answer", async () => {
    // AdMob's ad ends first; the second request went to Unity, whose video ends later.
    const run = await started({
      scenario: scenario({ admob: { onScreenMs: 1200 } }),
    });
    try {
      // The fixture's child frame has a window of its own, with its own ask() and its own list of
      // answers.
      const sub = run.game().childFrames()[0];
      assert.ok(sub, "the game's second document");
      await inGame(run, 'void window.ask("showInterstitial")');
      // The second request must wait until the first ad is up. Sent earlier it could be decided
      // before AdMob is busy, and nothing would then make it go to Unity.
      await until(
        async () => (await heard(run)).some((h) => h.type === "kaltor:adstart"),
        "the first ad on screen",
      );
      await sub.evaluate('void window.ask("showInterstitial")');
      await until(
        async () =>
          (await heard(run)).some((h) => h.type === "answer") &&
          ((await sub.evaluate("window.answers.length")) as number) > 0,
        "both answers",
      );
      const answers = await heard(run);
      // Exactly one answer per document, each with its own network: an answer delivered to the
      // wrong document, or to both, fails one of the two comparisons.
      assert.deepEqual(
        answers.filter((h) => h.type === "answer").map((h) => h.answer),
        [{ shown: true, network: "admob" }],
      );
      assert.deepEqual(await sub.evaluate("window.answers"), [{ shown: true, network: "unity" }]);
    } finally {
      await run.close();
    }
  });
});

describe("the app away from the screen in Chromium", { timeout: 120_000, concurrency: 3 }, () => {
  test("Ctrl+H: the game hears kaltor:pause, then sees its page hidden, its sound held and the home screen drawn; again: the reverse", async () => {
    const run = await started();
    try {
      assert.deepEqual(await inGame(run, "window.startSound()"), playing);
      // The focus in the game's own document: the key is the app's all the same.
      await run.game().locator("body").click();
      await run.handle.page.keyboard.press("Control+KeyH");
      // The first visibilitychange is the one to hidden. kaltor:pause precedes it, so both have
      // been heard once this wait is over.
      await until(
        async () => (await heard(run)).some((h) => h.type === "visibilitychange"),
        "the page hidden",
      );
      await soundIs(run, held, "the hold while away");
      // Takes the runtime's screenshot through a file, since that is how it hands one over. The
      // two calls use different names in the shared folder.
      const pixels = async (name: string) => {
        const path = join(dir, name);
        await run.handle.screenshot(path);
        return decodePng(await readFile(path));
      };
      // Above the home screen's lines of text, which sit in its middle.
      const middle = { x: 20, y: 60, width: 320, height: 200 };
      // A share of 1 asks for the home fill on all of the 320 by 200 rectangle, and the 0 after
      // the return asks for none of it, so a half-drawn or left-over home screen fails either way.
      assert.equal(share(await pixels("away.png"), middle, homeFill.rgb), 1);
      await run.handle.page.keyboard.press("Control+KeyH");
      await until(
        async () => (await heard(run)).some((h) => h.type === "kaltor:resume"),
        "the return",
      );
      await soundIs(run, playing, "the sound after the return");
      assert.equal(share(await pixels("back.png"), middle, homeFill.rgb), 0);
      // Times are left out as they differ from run to run, and contexts because a resumed one may
      // still read "suspended" inside kaltor:resume.
      const events = (await heard(run)).map(({ type, visibility, hidden, sound }) => ({
        type,
        visibility,
        hidden,
        sound: mediaOf(sound),
      }));
      // The order is mirrored. Going away, the game hears the pause while still visible and
      // sounding, and only then is hidden and held. Coming back, it is visible while still held,
      // and hears the resume with its media playing again.
      assert.deepEqual(events, [
        { type: "kaltor:pause", visibility: "visible", hidden: false, sound: mediaOf(playing) },
        { type: "visibilitychange", visibility: "hidden", hidden: true, sound: mediaOf(held) },
        { type: "visibilitychange", visibility: "visible", hidden: false, sound: mediaOf(held) },
        { type: "kaltor:resume", visibility: "visible", hidden: false, sound: mediaOf(playing) },
      ]);
      // The contexts were suspended before the page was hidden.
      assert.deepEqual(
        (await heard(run)).slice(1, 3).map((h) => [h.sound?.context, h.sound?.ownContext]),
        [
          ["suspended", "suspended"],
          ["suspended", "suspended"],
        ],
      );
      assert.deepEqual(await inGame(run, "window.keys"), [], "the game heard none of the keys");
      // Two key presses, two notes: a key handled twice, once by the game's document and once by
      // the shell, would leave more.
      assert.deepEqual(run.notes, [
        "the app went to the background (Ctrl+H; Ctrl+H again brings it back)",
        "the app is back on the screen (Ctrl+H)",
      ]);
    } finally {
      await run.close();
    }
  });

  test("an ad that ends while the app is away resumes nothing; the return does", async () => {
    const run = await started({ scenario: scenario({ admob: { onScreenMs: 1500 } }) });
    try {
      assert.deepEqual(await inGame(run, "window.startSound()"), playing);
      await inGame(run, 'void window.ask("showInterstitial")');
      await soundIs(run, held, "the hold under the ad");
      // send(false) takes the app away and send(true) brings it back, with no key pressed in the
      // page. It has to happen within the ad's 1500 ms, so that the ad ends during the absence.
      run.handle.lifecycle.send(false, { kind: "key" });
      await until(
        async () => (await heard(run)).some((h) => h.type === "answer"),
        "the ad's end while away",
      );
      run.handle.lifecycle.send(true, { kind: "key" });
      await soundIs(run, playing, "the sound after the return");
      const events = await heard(run);
      // Two holds overlap here, the ad's and the absence's. The ad's end and its answer reach the
      // hidden page, but the sound waits until the second hold is gone too.
      assert.deepEqual(
        events.map((h) => [h.type, h.visibility]),
        [
          ["kaltor:adstart", "visible"],
          ["kaltor:pause", "visible"],
          ["visibilitychange", "hidden"],
          ["kaltor:adend", "hidden"],
          ["answer", undefined],
          ["visibilitychange", "visible"],
          ["kaltor:resume", "visible"],
        ],
      );
      const end = events.find((h) => h.type === "kaltor:adend");
      assert.deepEqual(mediaOf(end?.sound), mediaOf(held), "still held as the ad ended");
    } finally {
      await run.close();
    }
  });

  test("a document loaded while away starts hidden and held: its sound waits for the return", async () => {
    const run = await started();
    try {
      run.handle.lifecycle.send(false, { kind: "key" });
      await until(
        async () => (await heard(run)).some((h) => h.type === "visibilitychange"),
        "the page hidden",
      );
      // The start-up already printed one such line before runGame returned, so the reload is
      // finished at two. Waiting for any such line would be satisfied at once.
      const loads = () => run.lines.filter((line) => line.includes("加载完成")).length;
      await run.game().evaluate("location.reload()");
      await until(() => loads() === 2, "the reload");
      assert.equal(await inGame(run, "window.bornVisibility"), "hidden");
      // Its sound starts under the hold: the game's resume() of its context waits, and the
      // context that would start by itself is kept from it.
      await inGame(
        run,
        "void window.startSound().then(() => { window.soundStarted = performance.now(); })",
      );
      // Bringing the app back before the new document has a context would leave nothing for the
      // hold to prove. An entry in contextStates shows that there is one.
      await until(
        async () => (await inGame<object[]>(run, "window.contextStates")).length > 0,
        "the new context held",
      );
      run.handle.lifecycle.send(true, { kind: "key" });
      await soundIs(run, playing, "the sound after the return");
      const events = await heard(run);
      // The reload gave the page a new window and an empty list, so there is no kaltor:pause here:
      // this document was loaded after it.
      assert.deepEqual(
        events.map((h) => [h.type, h.visibility]),
        [
          ["visibilitychange", "visible"],
          ["kaltor:resume", "visible"],
        ],
      );
      // If the return was never heard, the bound is infinity: any "running" state then counts as
      // too early and soundStarted cannot reach it, so the checks fail instead of passing on a
      // missing event.
      const back = events[0]?.at ?? Number.POSITIVE_INFINITY;
      const states = await inGame<{ state: string; at: number }[]>(run, "window.contextStates");
      assert.deepEqual(
        states.filter((s) => s.state === "running" && s.at < back),
        [],
        "no context ran while the app was away",
      );
      // startSound() was called while away, yet its promise settled no earlier than the page's
      // return to visible. Both times come from the same document's clock.
      assert.ok((await inGame<number>(run, "window.soundStarted")) >= back);
    } finally {
      await run.close();
    }
  });

  test("Ctrl+Backspace while an ad is on screen is the ad's; the game hears nothing of it", async () => {
    const run = await started();
    try {
      await inGame(run, 'void window.ask("showInterstitial")');
      await until(
        async () => (await heard(run)).some((h) => h.type === "kaltor:adstart"),
        "the ad on screen",
      );
      await run.handle.page.keyboard.press("Control+Backspace");
      await until(() => run.notes.length > 0, "the note");
      // Only the beginning of the note is matched, so the rest of its wording may change without
      // touching this test.
      assert.match(run.notes[0] ?? "", /^back \(Ctrl\+Backspace\) went to the full-screen ad/);
      await until(async () => (await heard(run)).some((h) => h.type === "answer"), "the ad's end");
      assert.deepEqual(
        (await heard(run)).map((h) => h.type),
        ["kaltor:adstart", "kaltor:adend", "answer"],
      );
      // A look at `ended` without waiting for it: a promise that has already settled wins the race
      // as the first entry, while a pending one loses to the plain string.
      assert.equal(await Promise.race([run.handle.ended, "running"]), "running");
    } finally {
      await run.close();
    }
  });
});

describe("the scenario's lifecycle entries in Chromium", {
  timeout: 120_000,
  concurrency: 2,
}, () => {
  test("away and back and two back presses, at their times from the page finished: the game takes the first; the second ends the run", async () => {
    // `settings` replaces runGame's own, hence the repeated port 0. With takeBack=1 in its address
    // the fixture takes one back press and lets the next one through.
    const run = await started({
      settings: { localAssetPort: 0, initialUrl: "qelto/index.html?takeBack=1" },
      scenario: scenario({
        lifecycle: [
          { atMs: 300, to: "background" },
          { atMs: 900, to: "foreground" },
          { atMs: 1500, press: "back" },
          { atMs: 2100, press: "back" },
        ],
      }),
    });
    try {
      const end = await withTimeout(run.handle.ended, 30_000, "the run did not end");
      assert.deepEqual(end, { kind: "appClosed" });
      // The events are read after the run has ended, which works because the page stays open until
      // close().
      const events = await heard(run);
      const loadedAt = await inGame<number>(run, "window.loadedAt");
      assert.deepEqual(
        events.map((h) => [h.type, h.took]),
        [
          ["kaltor:pause", undefined],
          ["visibilitychange", undefined],
          ["visibilitychange", undefined],
          ["kaltor:resume", undefined],
          ["kaltor:back", true],
          ["kaltor:back", false],
        ],
      );
      // No entry comes before its time; the game's load event is the page finished, or earlier.
      const times = [300, 300, 900, 900, 1500, 2100];
      // Background and foreground each cause two events, so their times stand twice. With 50 ms of
      // slack a resume due at 900 passes at 860 and fails at 840. There is no upper limit, since a
      // busy machine may only be late.
      events.forEach((h, i) => {
        assert.ok(h.at - loadedAt >= (times[i] as number) - 50, `${h.type} at ${h.at - loadedAt}`);
      });
      assert.equal(events[4]?.cancelable, true);
      // The press the game took leaves no note; the closing one comes from the second press.
      assert.deepEqual(run.notes, [
        "the app went to the background (the scenario's lifecycle[0])",
        "the app is back on the screen (the scenario's lifecycle[1])",
        appClosesNote,
      ]);
    } finally {
      await run.close();
    }
  });

  test("a back press the game does not take: the run ends at once, with the one note", async () => {
    const run = await started({
      scenario: scenario({ lifecycle: [{ atMs: 200, press: "back" }] }),
    });
    try {
      assert.deepEqual(await withTimeout(run.handle.ended, 30_000, "the run did not end"), {
        kind: "appClosed",
      });
      // The event is cancelable here as well, so the game could have taken the press. That it did
      // not is what ends the run.
      assert.deepEqual(
        (await heard(run)).map((h) => [h.type, h.took, h.cancelable]),
        [["kaltor:back", false, true]],
      );
      assert.deepEqual(run.notes, [appClosesNote]);
    } finally {
      await run.close();
    }
  });
});

describe("the app away in a window", { timeout: 120_000 }, () => {
  test("minimising the window sends the app to the background; showing it again brings it back", async (t) => {
    const display = await virtualDisplay();
    if (!display) {
      t.skip("no Xvfb on PATH (apt-get install xvfb)");
      return;
    }
    const manager = windowManager(display.name);
    if (!manager) {
      // The try block below has not been entered yet, so its cleanup would not run: the display
      // must be stopped here before the skip.
      display.stop();
      t.skip("no window manager to minimise a window (apt-get install openbox)");
      return;
    }
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    // A headless browser has no window to minimise, so this overrides runGame's default.
    const run = await started({ headless: false }).finally(() => {
      process.env.DISPLAY = saved;
    });
    try {
      // Playwright has no call to minimise a window, so the test talks to Chromium over its
      // DevTools protocol.
      const cdp = await run.handle.page.context().newCDPSession(run.handle.page);
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const windowIs = async (windowState: "minimized" | "normal") => {
        // The window manager may take the window over a moment after it appeared.
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
        const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
        // The state is read back and not taken for granted. On false, until() calls this again and
        // the request is repeated until the window manager has carried it out.
        return bounds.windowState === windowState;
      };
      await until(() => windowIs("minimized"), "the window minimised");
      await until(
        async () => (await heard(run)).some((h) => h.type === "visibilitychange"),
        "the page hidden",
      );
      await until(() => windowIs("normal"), "the window shown again");
      await until(
        async () => (await heard(run)).some((h) => h.type === "kaltor:resume"),
        "the return",
      );
      assert.deepEqual(
        (await heard(run)).map((h) => [h.type, h.visibility]),
        [
          ["kaltor:pause", "visible"],
          ["visibilitychange", "hidden"],
          ["visibilitychange", "visible"],
          ["kaltor:resume", "visible"],
        ],
      );
      assert.deepEqual(run.notes, [
        "the app went to the background (the window was minimised)",
        "the app is back on the screen (the window was shown again)",
      ]);
    } finally {
      // From the inside out: the browser needs the display, and so does the window manager, so the
      // display goes last.
      await run.close();
      manager.stop();
      display.stop();
    }
  });
});
