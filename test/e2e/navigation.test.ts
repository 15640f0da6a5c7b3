// The navigation policy in headless Chromium: the page's navigations of every kind are logged
// and then go where the page sent them, or are cancelled when a prefix sends them outside.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { pageScript } from "../../src/host/page-script.ts";
import { gameWebViewConfig } from "../../src/host/web-view-config.ts";
import {
  findChromium,
  launchChromium,
  type RunningChromium,
  runningAsRoot,
} from "../../src/platform/desktop/chromium.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { PhoneScreen } from "../../src/platform/desktop/screen.ts";
import { ChromiumWebViewFactory } from "../../src/platform/desktop/web-view.ts";
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewSettings,
} from "../../src/platform/web-view.ts";
import { until } from "../helpers/until.ts";
import { desktopAssetServer } from "../host/asset-server-on.ts";
import { adsStarted, bridgeAssets, type GameRun, runGame, wouldOpen } from "./game-run.ts";

/** Once these are in, the start-up's ads have all answered and nothing more logs by itself. */
const startedUp = [
  "【DEBUG】InterstitialAd loaded",
  "【DEBUG】RewardedAd loaded.",
  "【DEBUG】1111111,Load Complete Interstitial_Android",
  "【DEBUG】1111111，Load Complete Rewarded_Android",
  "【DEBUG】AppOpenAd loaded",
  "【DEBUG】33333 loaded",
];

/** What Chromium did with the page's requests, seen from outside the runtime. */
interface Seen {
  readonly requests: { url: string; method: string; postData: string | null }[];
  /**
   * `error` is empty when Playwright has no failure text for the request, which matches neither
   * the cancelled nor the net::ERR_ check.
   */
  readonly failed: { url: string; error: string }[];
  readonly downloads: string[];
}

/**
 * Handed to runGame as onPage, because runGame returns only after the game's first load and
 * listeners added then would have missed its requests. Page events cover the sub-frames too.
 */
function watch(page: Page, seen: Seen): void {
  page.on("request", (r) =>
    seen.requests.push({ url: r.url(), method: r.method(), postData: r.postData() }),
  );
  page.on("requestfailed", (r) =>
    seen.failed.push({ url: r.url(), error: r.failure()?.errorText ?? "" }),
  );
  page.on("download", (d) => seen.downloads.push(d.url()));
}

/**
 * What Chromium reports for a request that was aborted. It tells a navigation stopped by the
 * policy from one that was let go and failed on the network.
 */
const cancelled = "net::ERR_ABORTED";

/**
 * One row of the table below. The loop adds the prefixes, marks the transcript, runs `start`,
 * waits in `outcome`, and only then compares the transcript with `expect`; so `outcome` must not
 * settle before the last expected line is in.
 */
interface Navigation {
  readonly name: string;
  /** Pushed onto the page's `_externalUrlPrefixes` before the navigation. */
  readonly prefixes?: (origin: string) => string[];
  /** The URL the page navigates to. */
  readonly url: (origin: string) => string;
  /**
   * A start that clicks a link or submits the form leaves `url` unused: the fixture holds the
   * target itself, and the row's `url` has to agree with it.
   */
  readonly start: (run: GameRun, url: string) => Promise<void>;
  /** Settles once the navigation went where it went, and checks that it is where it should be. */
  readonly outcome: (run: GameRun, url: string, seen: Seen) => Promise<void>;
  /** The transcript the navigation leaves. */
  readonly expect: (url: string) => string[];
}

/**
 * The two lines differ in their colon: full-width in this one, ASCII in the next. They are
 * compared exactly, so neither may be tidied to match the other.
 */
const asked = (url: string) => `【DEBUG】将要请求：${url}`;
const finished = (url: string) => `【DEBUG】加载完成:${url}`;

/** The game frame's page is the one it had: same document, still running. */
async function gameKept(run: GameRun, origin: string): Promise<void> {
  assert.equal(run.game().url(), `${origin}/qelto/index.html`);
  // The token is a plain property of the window, set before the navigation. A new document would
  // not have it, so this also catches a reload of the same address, which the URL check cannot
  // see.
  assert.equal(await run.game().evaluate("window.token"), "kept");
}

async function gameAt(run: GameRun, url: string): Promise<void> {
  // The finished line is the last one such a navigation prints, so waiting for it also makes the
  // transcript complete for the comparison that follows.
  await until(() => run.lines.includes(finished(url)), `the game frame to finish ${url}`);
  assert.equal(run.game().url(), url);
}

const navigations: Navigation[] = [
  {
    name: "a same-origin link",
    url: (origin) => `${origin}/qelto/page2.html`,
    start: (run) => run.game().click("#same"),
    outcome: (run, url) => gameAt(run, url),
    expect: (url) => [asked(url), finished(url)],
  },
  {
    name: "an outside link: let go, it fails on the closed network, not by the policy",
    url: () => "https://example.com/help",
    start: (run) => run.game().click("#outside"),
    outcome: async (run, url, seen) => {
      // Chromium's resolver may take seconds to give up on the closed network's name server.
      await until(() => run.lines.includes(finished(url)), "the error page", 60_000);
      // Two things are told apart here: a failure must exist, so the request was really sent, and
      // it must not be the aborted kind, which is what a cancel by the policy would leave.
      const failure = seen.failed.find((f) => f.url === url);
      assert.ok(failure, "the request went out");
      assert.match(failure.error, /^net::ERR_/);
      assert.notEqual(failure.error, cancelled);
    },
    // The error page reports the address it could not reach, as the phone's web view does.
    expect: (url) => [asked(url), finished(url)],
  },
  {
    name: "a script's location change",
    url: (origin) => `${origin}/qelto/page2.html?by=script`,
    start: (run, url) =>
      run.game().evaluate((target) => {
        // This function runs in the page and cannot see the test's variables, so the address is
        // passed as evaluate's argument.
        location.assign(target);
      }, url),
    outcome: (run, url) => gameAt(run, url),
    expect: (url) => [asked(url), finished(url)],
  },
  {
    name: "a form post, which keeps its method and body",
    url: (origin) => `${origin}/qelto/page2.html?by=form`,
    start: (run) =>
      run.game().evaluate(() => (document.getElementById("form") as HTMLFormElement).submit()),
    outcome: async (run, url, seen) => {
      await gameAt(run, url);
      // Exactly one request, still a POST with its body. If the policy held the form post and then
      // loaded the address anew, it would arrive as a GET without the score.
      assert.deepEqual(
        seen.requests.filter((r) => r.url === url),
        [{ url, method: "POST", postData: "score=42" }],
      );
    },
    expect: (url) => [asked(url), finished(url)],
  },
  {
    name: "a sub-frame's link: the sub-frame moves, the game runs on in the main frame",
    url: (origin) => `${origin}/qelto/sub2.html`,
    start: (run) => {
      const sub = run.game().childFrames()[0];
      assert.ok(sub);
      return sub.click("#next");
    },
    outcome: async (run, url, seen) => {
      // A sub-frame's load prints no finished line, so the frame's address and the request are
      // waited for instead, and `expect` holds the asked line alone.
      await until(() => run.game().childFrames()[0]?.url() === url, "the sub-frame to move");
      await until(() => seen.requests.some((r) => r.url === url), "its request");
      await gameKept(run, new URL(url).origin);
    },
    expect: (url) => [asked(url)],
  },
  {
    name: "a download, which stays a download of the frame that asked for it",
    url: (origin) => `${origin}/qelto/notes.txt`,
    start: (run) => run.game().click("#download"),
    outcome: async (run, url, seen) => {
      // A download replaces no document, so again nothing is printed at its end and the event is
      // the only sign. The game must still be running in its frame.
      await until(() => seen.downloads.includes(url), "the download");
      await gameKept(run, new URL(url).origin);
    },
    expect: (url) => [asked(url)],
  },
  {
    name: "an outside link with a matching prefix: opened outside, the navigation cancelled",
    prefixes: () => ["https://example.com/"],
    url: () => "https://example.com/help",
    start: (run) => run.game().click("#outside"),
    outcome: async (run, url, seen) => {
      await until(() => seen.failed.some((f) => f.url === url), "the cancelled request");
      // The same link as in the row without a prefix, but now the one failure has to be the
      // aborted kind, and the game keeps its document.
      assert.deepEqual(
        seen.failed.filter((f) => f.url === url),
        [{ url, error: cancelled }],
      );
      await gameKept(run, run.origin);
    },
    expect: (url) => [asked(url), wouldOpen(url)],
  },
  {
    name: "a sub-frame's link with a matching prefix: the sub-frame stays",
    // A prefix matches from the start of the address: this one covers sub2.html but not sub.html,
    // the page the sub-frame already shows.
    prefixes: (origin) => [`${origin}/qelto/sub2`],
    url: (origin) => `${origin}/qelto/sub2.html`,
    start: (run) => {
      const sub = run.game().childFrames()[0];
      assert.ok(sub);
      return sub.click("#next");
    },
    outcome: async (run, url, seen) => {
      await until(() => seen.failed.some((f) => f.url === url), "the cancelled request");
      assert.equal(run.game().childFrames()[0]?.url(), `${run.origin}/qelto/sub.html`);
      await gameKept(run, run.origin);
    },
    expect: (url) => [asked(url), wouldOpen(url)],
  },
];

describe("the page's navigations, end to end", { timeout: 300_000 }, () => {
  test("the initial load and the host's own are not asked about; the game's sub-frame is", async () => {
    const run = await runGame();
    try {
      await adsStarted(run, startedUp);
      const index = `${run.origin}/qelto/index.html`;
      // The sub-frame is asked about before the index page finishes, as a page's load waits for
      // its frames. There is no asked line for the index itself, because the host loaded it.
      assert.deepEqual(
        run.lines.filter((line) => /将要请求|加载完成/.test(line)),
        [asked(`${run.origin}/qelto/sub.html`), finished(index)],
      );
    } finally {
      await run.close();
    }
  });

  for (const navigation of navigations) {
    test(navigation.name, async () => {
      const seen: Seen = { requests: [], failed: [], downloads: [] };
      const run = await runGame({ onPage: (page) => watch(page, seen) });
      try {
        // Must come before the mark: an ad load answered later would print its line into the part
        // of the transcript that is compared.
        await adsStarted(run, startedUp);
        const state = run.handle.state;
        assert.ok(state, "the page has started");
        // Added to the list in place on the running game's state, after the start, so the first
        // load is not touched by it. A row without prefixes adds nothing.
        state._externalUrlPrefixes.push(...(navigation.prefixes?.(run.origin) ?? []));
        await run.game().evaluate(() => {
          (window as unknown as { token: string }).token = "kept";
        });
        const url = navigation.url(run.origin);
        // The transcript's length now: with 12 entries so far, since(12) gives only what the
        // navigation adds.
        const mark = run.transcript.length;
        await navigation.start(run, url);
        await navigation.outcome(run, url, seen);
        assert.deepEqual(run.since(mark), navigation.expect(url));
      } finally {
        await run.close();
      }
    });
  }
});

/**
 * One web view on its own screen, with a delegate of the test's making. Nothing draws the
 * screen, so the view's frame stays hidden: clicks in it are dispatched, not pointed at.
 */
async function webView(delegate: (request: NavigationRequest) => NavigationDecision) {
  const lookup = findChromium({ env: process.env });
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  const server = desktopAssetServer(
    new FileAssets(bridgeAssets),
    { print: () => {}, warn: () => {} },
    0,
  );
  const port = await new Promise<number>((resolve) => server.listen(resolve));
  const origin = `http://localhost:${port}`;
  // Declared outside the try so that the catch can close a browser that had started before a later
  // step failed; it is still undefined if the launch itself failed.
  let chromium: RunningChromium | undefined;
  try {
    chromium = await launchChromium({
      executablePath: lookup.path,
      headless: true,
      screenSize: { width: 360, height: 780 },
      isRoot: runningAsRoot(),
    });
    const notes: string[] = [];
    const screen = await PhoneScreen.open(chromium.page, origin, (line) => notes.push(line));
    const finished: string[] = [];
    // The game's real web view settings, minus the two fields that create() is not given. The
    // underscore names exist only to keep them out of `settings`.
    const {
      initialUrl: _url,
      javascriptChannels: _channels,
      ...settings
    } = gameWebViewConfig({
      initialUrl: "qelto/index.html",
      javascriptChannels: [],
      // A stand-by that is never asked: `settings` carries it into create(), where the test's own
      // delegate comes later in the object and replaces it.
      navigationDelegate: () => "navigate",
      onPageFinished: (url) => finished.push(url),
    });
    const view = new ChromiumWebViewFactory(screen).create({
      ...settings,
      pageBridge: { script: pageScript([], undefined), onMessage: () => {} },
      navigationDelegate: delegate,
    } satisfies WebViewSettings);
    const page = chromium.page;
    // A constant for the closures below: inside them TypeScript would again treat the `let` as
    // possibly undefined.
    const running = chromium;
    return {
      origin,
      view,
      page,
      notes,
      finished,
      game: () => {
        const frame = page.mainFrame().childFrames()[0];
        assert.ok(frame);
        return frame;
      },
      close: async () => {
        // The browser goes first, so no page is left asking a server that has gone.
        await running.close();
        await server.close();
      },
    };
  } catch (error) {
    await chromium?.close();
    await server.close();
    throw error;
  }
}

describe("the Chromium web view's navigation delegate", { timeout: 120_000 }, () => {
  test("hears each navigation of the page with its frame, and none of the host's loads", async () => {
    const requests: NavigationRequest[] = [];
    const w = await webView((request) => {
      requests.push(request);
      return "navigate";
    });
    try {
      w.view.loadUrl(`${w.origin}/qelto/index.html`);
      // Finished loads are told apart by their count, so each step waits for its own number before
      // the next begins; a new load started too early could cut off the one before.
      await until(() => w.finished.length === 1, "the first load");
      await w.game().dispatchEvent("#same", "click");
      await until(() => w.finished.length === 2, "the page's navigation");
      w.view.loadUrl(`${w.origin}/qelto/index.html?again#top`);
      await until(() => w.finished.length === 3, "the host's second load");
      // The index page is loaded twice by the host and is not in the list, while its sub-frame is,
      // once for each load. Only the click's navigation is marked as the main frame's.
      assert.deepEqual(requests, [
        { url: `${w.origin}/qelto/sub.html`, isForMainFrame: false },
        { url: `${w.origin}/qelto/page2.html`, isForMainFrame: true },
        { url: `${w.origin}/qelto/sub.html`, isForMainFrame: false },
      ]);
      assert.deepEqual(w.finished, [
        `${w.origin}/qelto/index.html`,
        `${w.origin}/qelto/page2.html`,
        `${w.origin}/qelto/index.html?again#top`,
      ]);
      assert.deepEqual(w.notes, []);
    } finally {
      await w.close();
    }
  });

  test("its answer decides: a navigation goes on, or is cancelled and the frame keeps its page", async () => {
    const asked: string[] = [];
    const w = await webView((request) => {
      // Sub-frame loads are let through unrecorded, so `asked` holds the main frame's navigations
      // alone and the index page still loads in full.
      if (!request.isForMainFrame) return "navigate";
      asked.push(request.url);
      return request.url.endsWith("?no") ? "prevent" : "navigate";
    });
    const failed: string[] = [];
    w.page.on("requestfailed", (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
    try {
      w.view.loadUrl(`${w.origin}/qelto/index.html`);
      await until(() => w.finished.length === 1, "the first load");
      const page2 = `${w.origin}/qelto/page2.html`;
      await w.game().dispatchEvent("#same", "click");
      await until(() => w.finished.length === 2, "the navigation to go on");
      assert.equal(w.game().url(), page2);

      // The relative address resolves against page2.html, where the frame is by now, and its
      // ending is what makes the delegate answer "prevent".
      await w.game().evaluate(() => location.assign("page2.html?no"));
      await until(() => failed.length === 1, "the cancelled request");
      assert.deepEqual(failed, [`${page2}?no net::ERR_ABORTED`]);
      assert.deepEqual(asked, [page2, `${page2}?no`]);
      assert.equal(w.game().url(), page2);
      // Still two: the cancelled navigation must not report a finished page.
      assert.deepEqual(w.finished.length, 2);
    } finally {
      await w.close();
    }
  });

  test("a delegate that throws cancels the navigation and leaves one note", async () => {
    const w = await webView((request) => {
      // Thrown for this one address only; the index page's sub-frame has to get its answer, or the
      // first load would leave a note of its own.
      if (request.url.endsWith("page2.html")) throw new Error("no answer");
      return "navigate";
    });
    try {
      w.view.loadUrl(`${w.origin}/qelto/index.html`);
      await until(() => w.finished.length === 1, "the first load");
      await w.game().dispatchEvent("#same", "click");
      // Nothing finishes when a navigation is cancelled, so the note is what the test can wait
      // for. The comparison below then fails on a second one.
      await until(() => w.notes.length > 0, "the note");
      assert.deepEqual(w.notes, [
        `the navigation policy for ${w.origin}/qelto/page2.html failed: no answer`,
      ]);
      assert.equal(w.game().url(), `${w.origin}/qelto/index.html`);
    } finally {
      await w.close();
    }
  });
});
