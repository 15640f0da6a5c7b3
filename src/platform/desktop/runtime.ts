/** Starts the desktop runtime: Chromium as the phone, the platform on it, and `main` running there. */
import type { Page } from "playwright-core";
import type { KaltorState } from "../../app/kaltor.ts";
import type { RunningApp } from "../../app/main.ts";
import { settings as defaultSettings, type Settings } from "../../app/settings.ts";
import type { SimAdMob, SimAdMobOptions } from "../sim/admob.ts";
import type { SimConsent } from "../sim/consent.ts";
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
import type { ConsentFormOnScreen } from "./consent-form-document.ts";
import type { DesktopPlatform } from "./desktop-platform.ts";
import type { PhoneDevice } from "./device.ts";
import { echoGameConsole } from "./game-console.ts";
import { gameChanges, reloadNote, watchGame } from "./game-watch.ts";
import { type DesktopLifecycle, playLifecycle, watchWindow } from "./lifecycle.ts";
import { isRunning } from "./profile.ts";
import type { PhoneScreen } from "./screen.ts";
import type { GameFault } from "./screen-faults.ts";
import { recoveryLimit } from "./screen-recovery.ts";
import { TimerScheduler } from "./timer-scheduler.ts";
import { phoneScreenSize } from "./toolkit.ts";
import { displayedBannerSettled, FullScreenWatch, withTimeout } from "./waiting.ts";
import { fitWindow } from "./window.ts";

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
  /**
   * Serves the game from the app's native loopback server, the JVM engine started as a child
   * process with `java` and the engine's compiled `classes`, instead of node:net.
   */
  readonly nativeServer?: { readonly java: string; readonly classes: string };
  /** Echoes the game's console on `note`, each message with its level and place. */
  readonly echoConsole?: boolean;
}

/**
 * How a run ended without being closed: the user closed the window, the app closed itself (a
 * back press the game did not take), or the browser is gone.
 */
export type DesktopEnd =
  | { readonly kind: "closed" }
  | { readonly kind: "appClosed" }
  | { readonly kind: "lost"; readonly message: string };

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
  /** The simulated consent platform, which the ads wait for. */
  readonly consent: SimConsent;
  /** The app's lifecycle as the keys, the window and the scenario drive it; tests drive it too. */
  readonly lifecycle: DesktopLifecycle;
  /** The game page's state object, once the page has started; tests change it as they need. */
  readonly state: KaltorState | undefined;
  /** Settles with the game frame's URL after its first finished load. */
  readonly gameLoaded: Promise<string>;
  /**
   * Settles when the window was closed by the user (headed), the app closed itself, the browser
   * went away, or the screen gave up on a renderer that kept crashing; not when the handle is
   * closed.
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
  /** The consent forms as the screen draws them, read back from the page. */
  consentFormsOnScreen(): Promise<readonly ConsentFormOnScreen[]>;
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
  const launching = launchChromium({
    executablePath: options.chromium,
    headless: options.headless,
    screenSize,
    isRoot: runningAsRoot(),
    device,
    profile: options.profile,
  });
  // Chromium starts in processes of its own, which takes a while: the rest of the runtime
  // loads meanwhile instead of before.
  const [browser, { main, desktopPlatform, PhoneScreen }] = await launchedWith(
    launching,
    partsAfterLaunch(),
  );
  let stopWatching: (() => void) | undefined;
  let stopLifecycle: (() => void) | undefined;
  try {
    const page = browser.page;
    options.onPage?.(page);
    // Set up before the screen exists, so that nothing the game logs at its start is missed.
    let screenOrigin: () => string | undefined = () => undefined;
    const echo = (shown: Page) => {
      if (options.echoConsole) echoGameConsole(shown, () => screenOrigin(), note);
    };
    echo(page);
    const browserPid = browserProcessId(browser.browser);
    const origin = `http://localhost:${appSettings.localAssetPort || defaultSettings.localAssetPort}`;
    const { screen, opened } = await PhoneScreen.start(page, origin, note, {
      emulation: device && {
        device,
        headless: options.headless,
        chromiumVersion: browser.browser.version(),
      },
      crossOriginIsolated: options.crossOriginIsolated ?? appSettings.crossOriginIsolated,
    });
    screenOrigin = () => screen.viewOrigin;
    // Its failure is heard below, once the app has started.
    opened.catch(() => {});
    // Headless the page area is the launch's viewport; a window's is what the window gives.
    if (!options.headless) {
      await opened;
      await fitWindow(page, screenSize);
    }
    const lines: string[] = [];
    const desktop = desktopPlatform({
      screen,
      // The app starts while the shell opens: its first frames wait for the shell.
      screenSize: options.headless ? screenSize : await screen.size(),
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
      ...(options.nativeServer ? { nativeServer: options.nativeServer } : {}),
      ...(options.admob ? { admob: options.admob } : {}),
      ...(options.unity ? { unity: options.unity } : {}),
    });
    const gameBlocked = portWatch(desktop, note);
    const loads = gameLoads(desktop, screen);
    screen.recovery.onNewPage(async (fresh) => {
      options.onPage?.(fresh);
      echo(fresh);
      // A new page in a window is an ordinary browser window, which Chromium keeps at least
      // 500 pixels wide: its page area is made the phone's as far as it can be.
      if (!options.headless) await fitWindow(fresh, screenSize);
    });
    const closing = { value: false };
    const appClosed = new Promise<DesktopEnd>((resolve) =>
      desktop.lifecycle.onClosed(() => resolve({ kind: "appClosed" })),
    );
    const ended = Promise.race([
      browserEnded(browser, screen, { headless: options.headless, browserPid }, closing),
      appClosed,
    ]);
    ended.then(() => scheduler.cancelAll());
    if (options.watch) {
      const gameFolder = appSettings.initialUrl.split("/")[0] ?? "";
      stopWatching = watchForEdits(desktop, screen, loads, note, gameFolder);
    }
    stopLifecycle = driveLifecycle(desktop, screen, loads, scheduler, options);
    ended.then(() => stopLifecycle?.());
    const app = await main(desktop.platform, appSettings);
    try {
      await opened;
    } catch (error) {
      await app.shutdown();
      throw error;
    }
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
      stopLifecycle,
    });
  } catch (error) {
    stopWatching?.();
    stopLifecycle?.();
    scheduler.cancelAll();
    await browser.close();
    throw error;
  }
}

/**
 * The app's lifecycle in the preview: the phone's keys, the window minimised (headed) and the
 * scenario's entries from the game's first finished load. Returns what stops watching the window.
 */
function driveLifecycle(
  desktop: DesktopPlatform,
  screen: PhoneScreen,
  loads: GameLoads,
  scheduler: TimerScheduler,
  options: DesktopOptions,
): () => void {
  screen.lifecycle.onKey((key) => desktop.lifecycle.key(key));
  const steps = options.scenario?.lifecycle ?? [];
  if (steps.length > 0)
    void loads.first.then(() =>
      playLifecycle(steps, desktop.lifecycle, (ms, task) => scheduler.later(ms, task)),
    );
  if (options.headless) return () => {};
  return watchWindow(() => screen.lifecycle.windowMinimised(), desktop.lifecycle);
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
  screen.recovery.onRebuild(() => {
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
  run: { readonly headless: boolean; readonly browserPid: Promise<number | undefined> },
  closing: { readonly value: boolean },
): Promise<DesktopEnd> {
  let pid: number | undefined;
  void run.browserPid.then((known) => {
    pid = known;
  });
  return new Promise<DesktopEnd>((resolve) => {
    let closedByUser = false;
    screen.onPageClosed(() => {
      closedByUser = !run.headless && (pid === undefined || isRunning(pid));
    });
    screen.recovery.onFailure((message) => resolve({ kind: "lost", message }));
    browser.context.on("close", () => {
      if (closing.value || closedByUser) resolve({ kind: "closed" });
      else resolve({ kind: "lost", message: browserLostNote });
    });
  });
}

/** The parts of the runtime that run only once Chromium is there. */
async function partsAfterLaunch() {
  const [app, platform, screen] = await Promise.all([
    import("../../app/main.ts"),
    import("./desktop-platform.ts"),
    import("./screen.ts"),
  ]);
  return {
    main: app.main,
    desktopPlatform: platform.desktopPlatform,
    PhoneScreen: screen.PhoneScreen,
  };
}

/** The browser and the parts, once both are there; a browser whose parts failed is closed. */
async function launchedWith<T>(
  launching: Promise<RunningChromium>,
  loading: Promise<T>,
): Promise<[RunningChromium, T]> {
  const [browser, parts] = await Promise.allSettled([launching, loading]);
  if (browser.status === "rejected") throw browser.reason;
  if (parts.status === "rejected") {
    await browser.value.close();
    throw parts.reason;
  }
  return [browser.value, parts.value];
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
  readonly stopLifecycle: () => void;
}

/** How long one picture may take, a crashed renderer's rebuild and the game's new load included. */
const screenshotTimeoutMs = 30_000;

function desktopHandle(run: Running): DesktopHandle {
  const { browser, screen, scheduler, desktop, app, loads } = run;
  const watch = new FullScreenWatch(desktop.admob, desktop.unity, desktop.placements);
  // Whatever waits on the browser stops waiting once it is gone.
  const lost = run.ended.then((end) => {
    throw new Error(
      end.kind === "lost"
        ? end.message
        : end.kind === "appClosed"
          ? "the app closed"
          : "the window was closed",
    );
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
    consent: desktop.consent,
    lifecycle: desktop.lifecycle,
    get state() {
      return app.state;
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
    consentFormsOnScreen: () => unlessLost(screen.consentForms.onScreen()),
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
        run.stopLifecycle();
        screen.close();
        scheduler.cancelAll();
        await Promise.all([browser.close(), app.shutdown()]);
        desktop.release();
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
    const crashes = screen.recovery.crashes;
    try {
      await screen.screenshot(path);
      if (screen.recovery.crashes === crashes || attempt >= recoveryLimit.count) return;
    } catch (error) {
      // A crash fails what was under way before the screen hears of it.
      await crashHeard(screen, crashes, 1000);
      if (screen.recovery.crashes === crashes || attempt >= recoveryLimit.count) throw error;
    }
  }
}

async function crashHeard(screen: PhoneScreen, crashes: number, withinMs: number): Promise<void> {
  const deadline = performance.now() + withinMs;
  while (screen.recovery.crashes === crashes && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
