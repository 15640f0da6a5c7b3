/** Starts the desktop runtime: Chromium as the phone, the platform on it, and `main` running there. */
import type { Page } from "playwright-core";
import { KaltorState } from "../../app/kaltor.ts";
import { main, type RunningApp } from "../../app/main.ts";
import { settings as defaultSettings, type Settings } from "../../app/settings.ts";
import type { SimAdMob, SimAdMobOptions } from "../sim/admob.ts";
import { defaultScenario, type Scenario } from "../sim/scenario.ts";
import type { SimUnityAds, SimUnityAdsOptions } from "../sim/unity-ads.ts";
import type { AdsOnScreen } from "./ad-overlay-document.ts";
import { launchChromium, type RunningChromium, runningAsRoot } from "./chromium.ts";
import { type DesktopPlatform, desktopPlatform } from "./desktop-platform.ts";
import { PhoneScreen } from "./screen.ts";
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
  /** Sees the Chromium page before the game starts loading, to watch what it does. */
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
}

export interface DesktopHandle {
  /** Every log line the program printed so far, in order. */
  readonly lines: readonly string[];
  readonly page: Page;
  readonly settings: Settings;
  readonly admob: SimAdMob;
  readonly unity: SimUnityAds;
  /** The game page's state object, once the page has started; tests change it as they need. */
  readonly state: KaltorState | undefined;
  /** Settles with the game frame's URL after its first finished load. */
  readonly gameLoaded: Promise<string>;
  /** Settles when the window was closed by the user (headed) or the browser went away. */
  readonly ended: Promise<void>;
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
  const browser = await launchChromium({
    executablePath: options.chromium,
    headless: options.headless,
    screenSize: phoneScreenSize,
    isRoot: runningAsRoot(),
  });
  try {
    const page = browser.page;
    page.on("crash", () => note("the phone screen's page crashed in Chromium; restart Kaltor"));
    options.onPage?.(page);
    const origin = `http://localhost:${appSettings.localAssetPort || defaultSettings.localAssetPort}`;
    const screen = await PhoneScreen.open(page, origin, note);
    if (!options.headless) await fitWindow(page, phoneScreenSize);
    const lines: string[] = [];
    const desktop = desktopPlatform({
      screen,
      screenSize: await screen.size(),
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
      },
      note,
      ...(options.admob ? { admob: options.admob } : {}),
      ...(options.unity ? { unity: options.unity } : {}),
    });
    const gameBlocked = portWatch(desktop, note);
    const loads = gameLoads(desktop);
    const ended = browserEnded(browser);
    ended.then(() => scheduler.cancelAll());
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
      gameBlocked,
    });
  } catch (error) {
    scheduler.cancelAll();
    await browser.close();
    throw error;
  }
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
}

function gameLoads(desktop: DesktopPlatform): GameLoads {
  let at: number | undefined;
  const first = new Promise<string>((resolve) => {
    desktop.webViews.onPageFinished((_view, url) => {
      at ??= performance.now();
      resolve(url);
    });
  });
  return { first, at: () => at };
}

function browserEnded(browser: RunningChromium): Promise<void> {
  return new Promise<void>((resolve) => {
    browser.page.on("close", () => resolve());
    browser.context.on("close", () => resolve());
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
  readonly ended: Promise<void>;
  readonly gameBlocked: Promise<never>;
}

function desktopHandle(run: Running): DesktopHandle {
  const { browser, screen, scheduler, desktop, app, loads } = run;
  const watch = new FullScreenWatch(desktop.admob, desktop.unity, desktop.placements);
  let closing: Promise<void> | undefined;
  return {
    lines: run.lines,
    page: browser.page,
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
        Promise.race([
          loads.first.then(() => displayedBannerSettled(desktop.admob, bannerGraceMs)),
          run.gameBlocked,
        ]),
        timeoutMs,
        `the game did not finish loading within ${Math.round(timeoutMs / 1000)} s`,
      ),
    afterLoad: async (ms) => {
      await loads.first;
      const wait = (loads.at() ?? 0) + ms - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    },
    get fullScreenAdShowing() {
      return watch.showing;
    },
    adsCleared: (timeoutMs = 60_000) =>
      withTimeout(
        watch.cleared(),
        timeoutMs,
        `a full-screen ad was still on screen after ${Math.round(timeoutMs / 1000)} s`,
      ),
    adsOnScreen: () => screen.ads.onScreen(),
    screenshot: (path) => screen.screenshot(path),
    close: () => {
      closing ??= (async () => {
        screen.close();
        scheduler.cancelAll();
        await Promise.all([browser.close(), app.shutdown()]);
      })();
      return closing;
    },
  };
}
