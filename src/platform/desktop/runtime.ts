/** Starts the desktop runtime: Chromium as the phone, the platform on it, and `main` running there. */
import type { Page } from "playwright-core";
import { KaltorState } from "../../app/kaltor.ts";
import { main, type RunningApp } from "../../app/main.ts";
import { settings as defaultSettings, type Settings } from "../../app/settings.ts";
import type { SimAdMob, SimAdMobOptions } from "../sim/admob.ts";
import { trimHistory } from "../sim/history.ts";
import { defaultScenario, type Scenario } from "../sim/scenario.ts";
import type { SimUnityAds, SimUnityAdsOptions } from "../sim/unity-ads.ts";
import type { ScreenMetrics } from "../toolkit.ts";
import type { AdsOnScreen } from "./ad-overlay-document.ts";
import {
  browserProcessId,
  launchChromium,
  type RunningChromium,
  runningAsRoot,
} from "./chromium.ts";
import { type DesktopPlatform, desktopPlatform } from "./desktop-platform.ts";
import type { PhoneDevice } from "./device.ts";
import { echoGameConsole } from "./game-console.ts";
import { gameChanges, reloadNote, watchGame } from "./game-watch.ts";
import { isRunning } from "./profile.ts";
import { PhoneScreen, recoveryLimit } from "./screen.ts";
import type { GameFault } from "./screen-faults.ts";
import { TimerScheduler } from "./timer-scheduler.ts";
import { phoneScreenSize } from "./toolkit.ts";
import { displayedBannerSettled, FullScreenWatch, withTimeout } from "./waiting.ts";
import { fitWindow } from "./window.ts";
import { keepWorkerPagesFramable } from "./worker-framing.ts";

export interface DesktopOptions {
  readonly headless: boolean;
  /** A folder holding the game under `qelto/`. */
  readonly assets: string;
  readonly chromium: string;
  /** Replaces some settings, such as `localAssetPort` (0 picks a free port). */
  readonly settings?: Partial<Settings>;
  /** Receives each of the program's log lines; default: stdout. */
  readonly print?: (line: string) => void;
  /** Receives the runtime's own notes; default: stderr. */
  readonly note?: (line: string) => void;
  /**
   * Sees the Chromium page before the game starts loading, to watch what it does, and each new
   * page the phone screen moves to after a crash of its renderer.
   */
  readonly onPage?: (page: Page) => void;
  /** What the simulated ad networks do; default: everything fills and every show completes. */
  readonly scenario?: Scenario;
  /**
   * Draws each full-screen ad over the phone screen, labelled as a test ad: headed, the user
   * closes it (or skips a video); headless, it ends by itself after the scenario's time.
   * `npm start` always draws them; by default they end unseen after that time.
   */
  readonly drawAds?: boolean;
  /**
   * Hands the URLs the page opens in another application (the store page, web pages) to this
   * computer's browser; default: a note on stderr names each.
   */
  readonly openLinks?: boolean;
  /** Replace the scenario's parts one by one, for tests. */
  readonly admob?: SimAdMobOptions;
  readonly unity?: SimUnityAdsOptions;
  /**
   * The phone to be: its screen, pixel ratio, touch and web view's user agent. Undefined: a
   * plain 360×780 screen at ratio 1 with a mouse and Chromium's own user agent, which tests of
   * the drawing measure in CSS pixels. `npm start` always names a phone.
   */
  readonly device?: PhoneDevice;
  /**
   * The Chromium profile that holds what the game stores, kept from run to run; undefined runs
   * on a fresh temporary profile that is removed at the end.
   */
  readonly profile?: string;
  /** Loads the game again, as the host's own load, when one of its files changes. */
  readonly watch?: boolean;
  /**
   * The game's server sends COOP and COEP, so that the game is cross-origin isolated: the
   * phone screen's shell sends them too and lets the game frame be isolated. Default: what
   * the settings say.
   */
  readonly crossOriginIsolated?: boolean;
  /** Echoes the game's console on `note`, each message with its level and place. */
  readonly echoConsole?: boolean;
}

/** How a run ended without being closed: the user closed the window, or the browser is gone. */
export type DesktopEnd =
  { readonly kind: "closed" } | { readonly kind: "lost"; readonly message: string };

/** The note for a browser that went away under the runtime. */
export const browserLostNote =
  "Chromium went away (its process was killed or crashed), and the game with it";

/** How many of the program's log lines the handle keeps, at least: the newest. */
export const linesKept = 10_000;

export interface DesktopHandle {
  /** The log lines the program printed so far, in order; on a long run, the newest `linesKept`. */
  readonly lines: readonly string[];
  /** The phone screen's page; a new one after a crash of the old one's renderer. */
  readonly page: Page;
  /** The game's faults noted so far (uncaught errors, logged errors, failed requests). */
  readonly faults: readonly GameFault[];
  /** The screen metrics the page reads: the phone's screen in CSS pixels, and its ratio. */
  readonly screenMetrics: ScreenMetrics;
  readonly settings: Settings;
  readonly admob: SimAdMob;
  readonly unity: SimUnityAds;
  /** The game page's state object, once the page has started; tests change it as they need. */
  readonly state: KaltorState | undefined;
  /** Settles with the game frame's URL after its first finished load. */
  readonly gameLoaded: Promise<string>;
  /**
   * Settles when the window was closed by the user (headed), the browser went away, or the
   * screen gave up on a renderer that kept crashing; not when the handle is closed.
   */
  readonly ended: Promise<DesktopEnd>;
  /**
   * Settles once the game has finished loading and the displayed banner's load has ended;
   * rejects when the game cannot load (its port is taken) or after `timeoutMs`.
   */
  ready(timeoutMs?: number): Promise<void>;
  /** Settles `ms` after the game's first finished load (at once if that is past). */
  afterLoad(ms: number): Promise<void>;
  /**
   * Whether a full-screen ad is showing: its show has started and its network has not yet
   * heard of its end. Such an ad may not be drawn yet; it comes on screen a moment later.
   */
  readonly fullScreenAdShowing: boolean;
  /**
   * Settles once no full-screen ad is showing; rejects after `timeoutMs` if one still is
   * (headed, the user may not have closed it; the game may keep asking for ads).
   */
  adsCleared(timeoutMs?: number): Promise<void>;
  /** The full-screen ads as the screen draws them, read back from the page. */
  adsOnScreen(): Promise<AdsOnScreen>;
  /**
   * Writes a PNG of the phone screen at the phone's pixel ratio. After a crash of the screen's
   * renderer it waits for the game's new load; it rejects rather than waits for ever.
   */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/** How long a screenshot waits for the displayed banner after the game has loaded. */
const bannerGraceMs = 3000;

export async function startDesktop(options: DesktopOptions): Promise<DesktopHandle> {
  const note = options.note ?? ((line: string) => process.stderr.write(`kaltor: ${line}\n`));
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const appSettings: Settings = { ...defaultSettings, ...options.settings };
  const scheduler = new TimerScheduler();
  const device = options.device;
  const screenSize = device?.viewport ?? phoneScreenSize;
  const browser = await launchChromium({
    executablePath: options.chromium,
    headless: options.headless,
    screenSize,
    isRoot: runningAsRoot(),
    device,
    profile: options.profile,
  });
  let stopWatching: (() => void) | undefined;
  try {
    const page = browser.page;
    options.onPage?.(page);
    // Set up before the screen exists, so that nothing the game logs at its start is missed.
    let screenOrigin: () => string | undefined = () => undefined;
    const echo = (shown: Page) => {
      if (options.echoConsole) echoGameConsole(shown, () => screenOrigin(), note);
    };
    echo(page);
    await keepWorkerPagesFramable(browser.context);
    const browserPid = await browserProcessId(browser.browser);
    const origin = `http://localhost:${appSettings.localAssetPort || defaultSettings.localAssetPort}`;
    const screen = await PhoneScreen.open(page, origin, note, {
      emulation: device && {
        device,
        headless: options.headless,
        chromiumVersion: browser.browser.version(),
      },
      crossOriginIsolated: options.crossOriginIsolated ?? appSettings.crossOriginIsolated,
    });
    screenOrigin = () => screen.viewOrigin;
    if (!options.headless) await fitWindow(page, screenSize);
    const lines: string[] = [];
    const desktop = desktopPlatform({
      screen,
      screenSize: await screen.size(),
      devicePixelRatio: device?.deviceScaleFactor ?? 1,
      scheduler,
      assets: options.assets,
      scenario: options.scenario ?? defaultScenario,
      settings: appSettings,
      headless: options.headless,
      drawAds: options.drawAds ?? false,
      openLinks: options.openLinks ?? false,
      print: (line) => {
        print(line);
        lines.push(line);
        trimHistory(lines, linesKept);
      },
      note,
      ...(options.admob ? { admob: options.admob } : {}),
      ...(options.unity ? { unity: options.unity } : {}),
    });
    const gameBlocked = portWatch(desktop, note);
    const loads = gameLoads(desktop, screen);
    screen.onNewPage(async (fresh) => {
      options.onPage?.(fresh);
      echo(fresh);
      // A new page in a window is an ordinary browser window, which Chromium keeps at least
      // 500 pixels wide: its page area is made the phone's as far as it can be.
      if (!options.headless) await fitWindow(fresh, screenSize);
    });
    const closing = { value: false };
    const ended = browserEnded(
      browser,
      screen,
      { headless: options.headless, pid: browserPid },
      closing,
    );
    ended.then(() => scheduler.cancelAll());
    if (options.watch) {
      const gameFolder = appSettings.initialUrl.split("/")[0] ?? "";
      stopWatching = watchForEdits(desktop, screen, loads, note, gameFolder);
    }
    const app = await main(desktop.platform, appSettings);
    return desktopHandle({
      browser,
      screen,
      scheduler,
      desktop,
      app,
      lines,
      appSettings,
      loads,
      ended,
      closing,
      gameBlocked,
      stopWatching,
    });
  } catch (error) {
    stopWatching?.();
    scheduler.cancelAll();
    await browser.close();
    throw error;
  }
}

/** `--watch`: each burst of edits loads the game again, with one note that names the file. */
function watchForEdits(
  desktop: DesktopPlatform,
  screen: PhoneScreen,
  loads: GameLoads,
  note: (line: string) => void,
  /** The folder the game's entry page is in: "qelto". */
  gameFolder: string,
): (() => void) | undefined {
  const stop = watchGame(desktop.platform.assets, (keys) => {
    // Before the game's first load there is nothing to load again: that load reads the files.
    if (loads.at() === undefined) return;
    const game = gameChanges(keys, gameFolder);
    if (game.length === 0) return;
    note(reloadNote(game));
    screen.reloadViews();
  });
  if (stop === undefined) {
    note("cannot watch the game's files (no file notifications left?): --watch does nothing");
  }
  return stop;
}

/** Rejects once the game cannot load because its port is taken; one note says why. */
function portWatch(desktop: DesktopPlatform, note: (line: string) => void): Promise<never> {
  const blocked = new Promise<never>((_, reject) => {
    const stop = desktop.sockets.onListenFailed((error, port) => {
      if (error.code !== "EADDRINUSE") return;
      // Every rebuild tries the port again; one note says all there is to say.
      stop();
      note(portTakenNote(port));
      reject(new Error(`the game cannot load while port ${port} is taken`));
    });
  });
  blocked.catch(() => {});
  return blocked;
}

export function portTakenNote(port: number): string {
  return `port ${port} is taken, most likely by another Kaltor or another program, so the game cannot load; find it with: ss -ltnp 'sport = :${port}'`;
}

interface GameLoads {
  /** Settles with the game frame's URL after its first finished load. */
  readonly first: Promise<string>;
  /** When that was, on the performance clock. */
  readonly at: () => number | undefined;
  /**
   * Settles at once, or, while a rebuilt screen loads the game again after a crash, once that
   * load has finished.
   */
  readonly afterRebuild: () => Promise<void>;
}

function gameLoads(desktop: DesktopPlatform, screen: PhoneScreen): GameLoads {
  let at: number | undefined;
  let reloaded: Promise<void> = Promise.resolve();
  let markLoaded = () => {};
  const first = new Promise<string>((resolve) => {
    desktop.webViews.onPageFinished((_view, url) => {
      at ??= performance.now();
      markLoaded();
      resolve(url);
    });
  });
  screen.onRebuild(() => {
    reloaded = new Promise<void>((resolve) => {
      markLoaded = resolve;
    });
  });
  return { first, at: () => at, afterRebuild: () => reloaded };
}

/**
 * How the run ends by itself. A closed window first closes its page while the browser still
 * runs, and the browser then quits; a killed or crashed browser is gone before its page is.
 */
function browserEnded(
  browser: RunningChromium,
  screen: PhoneScreen,
  /** Headless there is no window a user could close; the browser's process, where known. */
  run: { readonly headless: boolean; readonly pid: number | undefined },
  closing: { readonly value: boolean },
): Promise<DesktopEnd> {
  return new Promise<DesktopEnd>((resolve) => {
    let closedByUser = false;
    screen.onPageClosed(() => {
      const { headless, pid } = run;
      closedByUser = !headless && (pid === undefined || isRunning(pid));
    });
    screen.onFailure((message) => resolve({ kind: "lost", message }));
    browser.context.on("close", () => {
      if (closing.value || closedByUser) resolve({ kind: "closed" });
      else resolve({ kind: "lost", message: browserLostNote });
    });
  });
}

interface Running {
  readonly browser: RunningChromium;
  readonly screen: PhoneScreen;
  readonly scheduler: TimerScheduler;
  readonly desktop: DesktopPlatform;
  readonly app: RunningApp;
  readonly lines: readonly string[];
  readonly appSettings: Settings;
  readonly loads: GameLoads;
  readonly ended: Promise<DesktopEnd>;
  readonly closing: { value: boolean };
  readonly gameBlocked: Promise<never>;
  readonly stopWatching: (() => void) | undefined;
}

/** How long one picture may take, a crashed renderer's rebuild and the game's new load included. */
const screenshotTimeoutMs = 30_000;

function desktopHandle(run: Running): DesktopHandle {
  const { browser, screen, scheduler, desktop, app, loads } = run;
  const watch = new FullScreenWatch(desktop.admob, desktop.unity, desktop.placements);
  // Whatever waits on the browser stops waiting once it is gone.
  const lost = run.ended.then((end) => {
    throw new Error(end.kind === "lost" ? end.message : "the window was closed");
  });
  lost.catch(() => {});
  const unlessLost = <T>(promise: Promise<T>) => Promise.race([promise, lost]);
  let closing: Promise<void> | undefined;
  return {
    lines: run.lines,
    get page() {
      return screen.page;
    },
    get faults() {
      return screen.faults.all;
    },
    get screenMetrics() {
      return desktop.toolkit.engine.metrics;
    },
    settings: run.appSettings,
    admob: desktop.admob,
    unity: desktop.unity,
    get state() {
      const state = desktop.toolkit.engine.state;
      return state instanceof KaltorState ? state : undefined;
    },
    gameLoaded: loads.first,
    ended: run.ended,
    ready: (timeoutMs = 30_000) =>
      withTimeout(
        unlessLost(
          Promise.race([
            loads.first.then(() => displayedBannerSettled(desktop.admob, bannerGraceMs)),
            run.gameBlocked,
          ]),
        ),
        timeoutMs,
        `the game did not finish loading within ${Math.round(timeoutMs / 1000)} s`,
      ),
    afterLoad: async (ms) => {
      await unlessLost(loads.first);
      const wait = (loads.at() ?? 0) + ms - performance.now();
      if (wait > 0) await unlessLost(new Promise((resolve) => setTimeout(resolve, wait)));
    },
    get fullScreenAdShowing() {
      return watch.showing;
    },
    adsCleared: (timeoutMs = 60_000) =>
      withTimeout(
        unlessLost(watch.cleared()),
        timeoutMs,
        `a full-screen ad was still on screen after ${Math.round(timeoutMs / 1000)} s`,
      ),
    adsOnScreen: () => unlessLost(screen.ads.onScreen()),
    screenshot: (path) =>
      withTimeout(
        unlessLost(pictureOf(screen, loads, path)),
        screenshotTimeoutMs,
        `no picture of the phone screen within ${screenshotTimeoutMs / 1000} s`,
      ),
    close: () => {
      closing ??= (async () => {
        run.closing.value = true;
        run.stopWatching?.();
        screen.close();
        scheduler.cancelAll();
        await Promise.all([browser.close(), app.shutdown()]);
      })();
      return closing;
    },
  };
}

/**
 * A picture of the screen as it is, or, when the renderer crashes meanwhile, of the rebuilt
 * screen once the game has loaded in it again.
 */
async function pictureOf(screen: PhoneScreen, loads: GameLoads, path: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await loads.afterRebuild();
    const crashes = screen.crashes;
    try {
      await screen.screenshot(path);
      if (screen.crashes === crashes || attempt >= recoveryLimit.count) return;
    } catch (error) {
      // A crash fails what was under way before the screen hears of it.
      await crashHeard(screen, crashes, 1000);
      if (screen.crashes === crashes || attempt >= recoveryLimit.count) throw error;
    }
  }
}

async function crashHeard(screen: PhoneScreen, crashes: number, withinMs: number): Promise<void> {
  const deadline = performance.now() + withinMs;
  while (screen.crashes === crashes && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
