// The app's life on the simulated platform: the app sent to the background and back with and
// without a full-screen ad on screen, the back button with a game that takes it and one that
// does not, and the app-open ad on a return. The test plays the page's part on the simulated web
// view: it reads what the host sends and answers back presses as the page script would.
import assert from "node:assert/strict";
import { type AddressInfo, createServer } from "node:net";
import { describe, test } from "node:test";
import { appOpenAwayMs, backAnswerMs } from "../../src/app/app-lifecycle.ts";
import type { Settings } from "../../src/app/settings.ts";
import type { SimWebView } from "../../src/platform/sim/web-view.ts";
import { type AdSimOptions, debug, startPage } from "../ads/ad-sim.ts";
import { until } from "../helpers/sim-platform.ts";

/** The page once its start-up ads have all answered, with the game's web view. */
async function ready(options: AdSimOptions = {}) {
  const page = await startPage(options);
  await until(() => page.webViews.created.length > 0);
  await page.settle();
  page.take();
  const view = page.webViews.created[0] as SimWebView;
  view.timeline.length = 0;
  return {
    ...page,
    view,
    /** Runs the loop `ms` further on. */
    after: (ms: number) => page.at(page.loop.now + ms),
  };
}

type Page = Awaited<ReturnType<typeof ready>>;

/** A loopback port held by another server, so that the page's server cannot bind it yet. */
async function heldPort(): Promise<{ port: number; free(): Promise<void> }> {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  return {
    port: (taken.address() as AddressInfo).port,
    free: () => new Promise<void>((resolve) => taken.close(() => resolve())),
  };
}

const pause = { post: { event: "kaltor:pause", detail: null, pause: true } };
const pauseHeld = { post: { event: "kaltor:pause", detail: null } };
const resume = { post: { event: "kaltor:resume", detail: null, pause: false } };
const hidden = { paused: true };
const shown = { paused: false };
const adStart = (pause?: boolean) => ({
  post: {
    event: "kaltor:adstart",
    detail: { format: "interstitial", network: "admob" },
    ...(pause === undefined ? {} : { pause }),
  },
});
const adEnd = (pause?: boolean) => ({
  post: {
    event: "kaltor:adend",
    detail: { format: "interstitial", shown: true, network: "admob" },
    ...(pause === undefined ? {} : { pause }),
  },
});
const answer = { post: { result: 1, doc: "doc-1", value: { shown: true, network: "admob" } } };

/** What the user does, at a time after the previous step. */
type Action =
  | "background"
  | "foreground"
  | "interstitial"
  | { readonly back: "taken" | "not taken" | "no answer" };

interface AwayCase {
  readonly name: string;
  readonly settings?: Partial<Settings>;
  readonly steps: readonly (readonly [afterMs: number, action: Action])[];
  /** What the host asked of the page and of its web view, in order. */
  readonly timeline: readonly object[];
}

function act(page: Page, action: Action): void {
  if (action === "background") page.lifecycle.toBackground();
  else if (action === "foreground") page.lifecycle.toForeground();
  else if (action === "interstitial") page.view.call("showInterstitial", 1);
  else page.lifecycle.pressBack();
}

/** The game's answer to the newest back press, as the page script sends it. */
function answerBack(view: SimWebView, taken: boolean): void {
  const press = view
    .messages()
    .map((m) => (m as { back?: number }).back)
    .filter((n) => n !== undefined)
    .at(-1);
  view.post(JSON.stringify({ call: "back", doc: "doc-1", press, taken }));
}

const awayCases: AwayCase[] = [
  {
    name: "no ad: the game hears the pause, is held and its view paused; then the reverse",
    steps: [
      [0, "background"],
      [5000, "foreground"],
    ],
    timeline: [pause, hidden, shown, resume],
  },
  {
    name: "an ad on screen as the app leaves, ending while it is away: its end resumes nothing",
    steps: [
      [0, "interstitial"],
      [1000, "background"],
      [5000, "foreground"],
    ],
    timeline: [adStart(true), pauseHeld, hidden, adEnd(), answer, shown, resume],
  },
  {
    name: "back while the ad is still on screen: nothing goes on until it closes",
    steps: [
      [0, "interstitial"],
      [500, "background"],
      [500, "foreground"],
    ],
    timeline: [adStart(true), pauseHeld, hidden, shown, resume, adEnd(), answer],
  },
  {
    name: "the ad starts while the app is away: the game is held already",
    steps: [
      [0, "background"],
      [100, "interstitial"],
      [5000, "foreground"],
    ],
    timeline: [pause, hidden, adStart(), adEnd(), answer, shown, resume],
  },
  {
    name: "pauseGameDuringAds off: ads hold nothing, the trip away does, and ends at the return",
    settings: { pauseGameDuringAds: false },
    steps: [
      [0, "interstitial"],
      [500, "background"],
      [500, "foreground"],
    ],
    timeline: [adStart(), pause, hidden, shown, resume, adEnd(), answer],
  },
  {
    name: "away twice while one ad stays on screen: one pause, one resume",
    steps: [
      [0, "interstitial"],
      [200, "background"],
      [200, "foreground"],
      [200, "background"],
      [200, "foreground"],
    ],
    timeline: [adStart(true), pauseHeld, hidden, shown, hidden, shown, resume, adEnd(), answer],
  },
];

describe("the app away from the screen", () => {
  for (const c of awayCases) {
    test(c.name, async () => {
      const steps = async (page: Page, withLifecycle: boolean) => {
        for (const [afterMs, action] of c.steps) {
          await page.after(afterMs);
          if (withLifecycle || (action !== "background" && action !== "foreground"))
            act(page, action);
        }
        await page.settle();
      };
      const options = c.settings === undefined ? {} : { settings: c.settings };
      const page = await ready(options);
      const plain = await ready(options);
      try {
        await Promise.all([steps(page, true), steps(plain, false)]);
        assert.deepEqual(page.view.timeline, c.timeline);
        // The trip away writes no line and changes no ad's course.
        assert.deepEqual(page.take(), plain.take());
        assert.equal(page.lifecycle.closed, 0);
        assert.equal(page.view.paused, false);
      } finally {
        await Promise.all([page.stop(), plain.stop()]);
      }
    });
  }

  test("the app leaves before its web view is made: the view is paused before it loads anything", async () => {
    // The view waits for the server, which cannot bind until the port is free.
    const held = await heldPort();
    const page = await startPage({ settings: { localAssetPort: held.port } }, 0);
    try {
      // Not settled: a taken port is tried again every 2 s, for as long as the app is in front.
      // Long enough for the app-open ad of the start to have come and gone.
      await page.at(page.loop.now + 10_000);
      await until(() => page.console.lines.some((line) => line.startsWith("Server Error: ")));
      page.lifecycle.toBackground();
      await page.settle();
      assert.equal(page.webViews.created.length, 0);
      await held.free();
      // The next build binds again (the keyboard opening rebuilds the page).
      page.toolkit.setKeyboardHeight(300);
      await page.settle();
      await until(() => page.webViews.created.length > 0);
      const view = page.webViews.created[0] as SimWebView;
      assert.deepEqual(view.timeline, [hidden]);
      assert.equal(view.loads.length, 1);
      page.lifecycle.toForeground();
      await page.settle();
      assert.deepEqual(view.timeline, [hidden, shown, resume]);
    } finally {
      await page.stop();
      await held.free().catch(() => {});
    }
  });

  test("a game document that starts while the game is held is held too; one that starts in front is not", async () => {
    const page = await ready();
    try {
      page.view.call("ready", undefined, "doc-2");
      page.lifecycle.toBackground();
      await page.settle();
      page.view.call("ready", undefined, "doc-3");
      page.lifecycle.toForeground();
      await page.settle();
      page.view.call("ready", undefined, "doc-4");
      assert.deepEqual(page.view.timeline, [
        pause,
        hidden,
        { post: { hold: true, doc: "doc-3" } },
        shown,
        resume,
      ]);
    } finally {
      await page.stop();
    }
  });
});

interface BackCase {
  readonly name: string;
  readonly before?: readonly Action[];
  /** The game's answer to the press, `answerAfterMs` after it, or none. */
  readonly answer: "taken" | "not taken" | "none";
  readonly answerAfterMs?: number;
  /** What happens between the press and the answer. */
  readonly meanwhile?: Action;
  /** Whether the press reaches the page at all. */
  readonly asked: boolean;
  readonly closesAtMs: number | undefined;
}

const backCases: BackCase[] = [
  {
    name: "a game that takes it keeps the app open",
    answer: "taken",
    asked: true,
    closesAtMs: undefined,
  },
  {
    name: "a game that does not take it: the app closes as the page answers",
    answer: "not taken",
    answerAfterMs: 30,
    asked: true,
    closesAtMs: 30,
  },
  {
    name: "a page that does not answer: the app closes when the time is up, not before",
    answer: "none",
    asked: true,
    closesAtMs: backAnswerMs,
  },
  {
    name: "a game that answers too late: the app has closed already, and closes once",
    answer: "taken",
    answerAfterMs: backAnswerMs + 500,
    asked: true,
    closesAtMs: backAnswerMs,
  },
  {
    name: "an answer that comes after the app left closes nothing",
    answer: "not taken",
    answerAfterMs: 50,
    meanwhile: "background",
    asked: true,
    closesAtMs: undefined,
  },
  {
    name: "with a full-screen ad on screen the press is the ad's: the page hears nothing",
    before: ["interstitial"],
    answer: "none",
    asked: false,
    closesAtMs: undefined,
  },
  {
    name: "in the background nothing hears it",
    before: ["background"],
    answer: "none",
    asked: false,
    closesAtMs: undefined,
  },
];

describe("the back button", () => {
  for (const c of backCases) {
    test(c.name, async () => {
      const page = await ready();
      try {
        for (const action of c.before ?? []) act(page, action);
        await page.after(100);
        const pressedAt = page.loop.now;
        page.lifecycle.pressBack();
        await page.after(0);
        const asked = page.view.messages().filter((m) => "back" in (m as object));
        assert.deepEqual(asked, c.asked ? [{ back: 1 }] : []);
        if (c.meanwhile !== undefined) act(page, c.meanwhile);
        let closedAt: number | undefined;
        // Virtual time in steps of 10 ms, and at `untilMs` itself.
        const watch = async (untilMs: number) => {
          for (let t = page.loop.now; ; t = Math.min(t + 10, untilMs)) {
            await page.at(t);
            if (closedAt === undefined && page.lifecycle.closed > 0) closedAt = t - pressedAt;
            if (t >= untilMs) return;
          }
        };
        if (c.answer !== "none") {
          await watch(pressedAt + (c.answerAfterMs ?? 10));
          answerBack(page.view, c.answer === "taken");
          if (closedAt === undefined && page.lifecycle.closed > 0)
            closedAt = page.loop.now - pressedAt;
        }
        await watch(pressedAt + backAnswerMs + 1000);
        assert.equal(closedAt, c.closesAtMs);
        assert.equal(page.lifecycle.closed, c.closesAtMs === undefined ? 0 : 1);
      } finally {
        await page.stop();
      }
    });
  }

  test("each press is asked and answered on its own: the second, not taken, closes the app", async () => {
    const page = await ready();
    try {
      page.lifecycle.pressBack();
      page.lifecycle.pressBack();
      await page.after(0);
      assert.deepEqual(
        page.view.messages().filter((m) => "back" in (m as object)),
        [{ back: 1 }, { back: 2 }],
      );
      page.view.post(JSON.stringify({ call: "back", doc: "doc-1", press: 1, taken: true }));
      assert.equal(page.lifecycle.closed, 0);
      page.view.post(JSON.stringify({ call: "back", doc: "doc-1", press: 2, taken: false }));
      assert.equal(page.lifecycle.closed, 1);
      await page.after(backAnswerMs * 2);
      assert.equal(page.lifecycle.closed, 1);
    } finally {
      await page.stop();
    }
  });

  test("with no game page to ask (its port is taken) the press closes the app at once", async () => {
    const held = await heldPort();
    const page = await startPage({ settings: { localAssetPort: held.port } }, 0);
    try {
      // Not settled: a taken port is tried again every 2 s, for as long as the app is in front.
      // Long enough for the app-open ad of the start to have come and gone.
      await page.at(page.loop.now + 10_000);
      await until(() => page.console.lines.some((line) => line.startsWith("Server Error: ")));
      page.lifecycle.pressBack();
      await page.at(page.loop.now);
      assert.equal(page.webViews.created.length, 0);
      assert.equal(page.lifecycle.closed, 1);
    } finally {
      await page.stop();
      await held.free();
    }
  });
});

const appOpenLines = [
  debug("Tried to show ad before available."),
  "» admob.load appOpen#2",
  debug("AppOpenAd loaded"),
  "» admob.show appOpen#2",
];

interface ReturnCase {
  readonly name: string;
  readonly options?: AdSimOptions;
  readonly awayMs: number;
  /** An interstitial on screen as the app comes back. */
  readonly adOnScreen?: boolean;
  readonly expect: readonly string[];
}

const onForeground: Partial<Settings> = { appOpenOnForeground: true };
const returnCases: ReturnCase[] = [
  {
    name: "appOpenOnForeground off (the default): no ad, however long away",
    awayMs: 10 * 60_000,
    expect: [],
  },
  {
    name: "on, back within 30 s: no ad",
    options: { settings: onForeground },
    awayMs: appOpenAwayMs - 1,
    expect: [],
  },
  {
    name: "on, back after 30 s: the start's request, its lines and its show, once more",
    options: { settings: onForeground },
    awayMs: appOpenAwayMs,
    expect: appOpenLines,
  },
  {
    name: "on, but the date gate is still shut: the first line and no request",
    options: {
      settings: onForeground,
      localTime: { year: 2023, month: 4, day: 19, hour: 9, minute: 0 },
    },
    awayMs: 60_000,
    expect: [debug("Tried to show ad before available.")],
  },
  {
    name: "on, and the gate opened while the app was away: the return's request is made",
    options: {
      settings: onForeground,
      localTime: { year: 2023, month: 4, day: 20, hour: 17, minute: 12, second: 0 },
    },
    awayMs: 60_000,
    expect: [
      debug("Tried to show ad before available."),
      "» admob.load appOpen#1",
      debug("AppOpenAd loaded"),
      "» admob.show appOpen#1",
    ],
  },
  {
    name: "on, but a full-screen ad is on screen at the return: no ad over it",
    options: { settings: onForeground, scenario: { admob: { onScreenMs: 10 * 60_000 } } },
    awayMs: 60_000,
    adOnScreen: true,
    expect: [],
  },
  {
    name: "on, but the app-open load of the start is still under way: no second request",
    options: { settings: onForeground, scenario: { admob: { loadLatencyMs: 10 * 60_000 } } },
    awayMs: 60_000,
    expect: [],
  },
];

describe("the app-open ad on a return", () => {
  for (const c of returnCases) {
    test(c.name, async () => {
      // A long load keeps everything of the start under way: only the lines after it count.
      const page = c.options?.scenario ? await startPage(c.options, 500) : await ready(c.options);
      try {
        if (c.adOnScreen) {
          await until(() => page.webViews.created.length > 0);
          (page.webViews.created[0] as SimWebView).call("showInterstitial", 1);
          await page.at(page.loop.now + 1000);
        }
        page.take();
        page.lifecycle.toBackground();
        await page.at(page.loop.now + c.awayMs);
        page.lifecycle.toForeground();
        await page.at(page.loop.now + 1000);
        assert.deepEqual(page.take(), c.expect);
      } finally {
        await page.stop();
      }
    });
  }
});

describe("the screen kept on", () => {
  const cases = [
    ["app.keepScreenOn false (the default)", {}, false],
    ["app.keepScreenOn true", { keepScreenOn: true }, true],
  ] as const;
  for (const [name, settings, on] of cases) {
    test(`${name}: the page asks ${on ? "" : "nothing "}at start`, async () => {
      const page = await startPage({ settings }, 0);
      try {
        assert.equal(page.lifecycle.screenKeptOn, on);
      } finally {
        await page.stop();
      }
    });
  }
});
