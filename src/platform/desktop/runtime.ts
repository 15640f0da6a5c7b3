/** Wires the desktop platform together, runs `main` on it and takes it down again. */
import type { Page } from "playwright-core";
import { KaltorState } from "../../app/kaltor.ts";
import { main } from "../../app/main.ts";
import { settings as defaultSettings, type Settings } from "../../app/settings.ts";
import type { Platform } from "../platform.ts";
import { SimAdMob, type SimAdMobOptions } from "../sim/admob.ts";
import { defaultScenario, type Scenario } from "../sim/scenario.ts";
import { defaultPlacements, SimUnityAds, type SimUnityAdsOptions } from "../sim/unity-ads.ts";
import { AdOverlays } from "./ad-overlay.ts";
import type { AdsOnScreen } from "./ad-overlay-document.ts";
import { launchChromium, runningAsRoot } from "./chromium.ts";
import { SystemClock } from "./clock.ts";
import { StdoutConsole } from "./console.ts";
import { FileAssets } from "./file-assets.ts";
import { DesktopLauncher } from "./launcher.ts";
import { PhoneScreen } from "./screen.ts";
import { TimerScheduler } from "./timer-scheduler.ts";
import { DesktopToolkit, desktopMetrics, phoneScreenSize } from "./toolkit.ts";
import { ChromiumWebViewFactory } from "./web-view.ts";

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
  const appSettings: Settings = { ...defaultSettings, ...options.settings };
  const lines: string[] = [];
  const scheduler = new TimerScheduler();
  let portTaken: ((error: Error) => void) | undefined;
  let portNoted = false;
  const gameBlocked = new Promise<never>((_, reject) => {
    portTaken = reject;
  });
  gameBlocked.catch(() => {});
  const console = new StdoutConsole(
    options.print ?? ((line) => process.stdout.write(`${line}\n`)),
    (line) => {
      lines.push(line);
      const taken = serverPortTaken(line, appSettings.localAssetPort);
      // Every rebuild tries the port again; one note says all there is to say.
      if (taken && !portNoted) {
        portNoted = true;
        note(taken);
        portTaken?.(
          new Error(`the game cannot load while port ${appSettings.localAssetPort} is taken`),
        );
      }
    },
  );

  const browser = await launchChromium({
    executablePath: options.chromium,
    headless: options.headless,
    screenSize: phoneScreenSize,
    isRoot: runningAsRoot(),
  });
  let closing = false;
  try {
    const page = browser.page;
    page.on("crash", () => note("the phone screen's page crashed in Chromium; restart Kaltor"));
    options.onPage?.(page);
    const origin = `http://localhost:${appSettings.localAssetPort || defaultSettings.localAssetPort}`;
    const screen = await PhoneScreen.open(page, origin, note);
    if (!options.headless) await fitWindow(page, phoneScreenSize);
    const size = await screen.size();
    const toolkit = new DesktopToolkit(scheduler, screen, desktopMetrics(size));
    const scenario = options.scenario ?? defaultScenario;
    const overlays = options.drawAds
      ? new AdOverlays(screen, scheduler, { endsByItself: options.headless })
      : undefined;
    const presenter = overlays ? { presenter: overlays } : {};
    const admob = new SimAdMob(scheduler, {
      scenario: scenario.admob,
      ...presenter,
      ...options.admob,
    });
    admob.onChange(() => toolkit.redraw());
    const unity = new SimUnityAds(scheduler, {
      scenario: scenario.unity,
      ...presenter,
      ...options.unity,
    });
    const webViews = new ChromiumWebViewFactory(screen);
    let gameLoadedAt: number | undefined;
    const gameLoaded = new Promise<string>((resolve) => {
      webViews.onPageFinished((_view, url) => {
        gameLoadedAt ??= performance.now();
        resolve(url);
      });
    });

    const platform: Platform = {
      toolkit,
      console,
      assets: new FileAssets(options.assets, { note }),
      webViews,
      admob,
      unity,
      clock: new SystemClock(),
      launcher: new DesktopLauncher({ allow: options.openLinks ?? false, note }),
    };

    const ended = new Promise<void>((resolve) => {
      page.on("close", () => resolve());
      browser.context.on("close", () => resolve());
    });
    ended.then(() => {
      if (!closing) scheduler.cancelAll();
    });

    const placements = Object.keys(options.unity?.placements ?? defaultPlacements);
    // Both networks mark an ad as showing inside the show call, before it is drawn.
    const showing = () =>
      admob.fullScreenAds.some((ad) => ad.state === "showing") ||
      placements.some((id) => unity.placementState(id) === "showing");
    const noneShowing = () =>
      new Promise<void>((resolve) => {
        const stops: (() => void)[] = [];
        const check = () => {
          if (showing()) return;
          for (const stop of stops) stop();
          resolve();
        };
        stops.push(admob.onRecord(check), unity.onRecord(check));
        check();
      });

    await main(platform, appSettings);

    const close = async () => {
      if (closing) return;
      closing = true;
      screen.close();
      scheduler.cancelAll();
      const state = toolkit.engine.state;
      await Promise.all([
        browser.close(),
        state instanceof KaltorState ? state.assetServer.close() : undefined,
      ]);
    };

    return {
      lines,
      page,
      settings: appSettings,
      admob,
      unity,
      get state() {
        const state = toolkit.engine.state;
        return state instanceof KaltorState ? state : undefined;
      },
      gameLoaded,
      ended,
      ready: (timeoutMs = 30_000) =>
        withTimeout(
          Promise.race([
            gameLoaded.then(() => displayedBannerSettled(admob, bannerGraceMs)),
            gameBlocked,
          ]),
          timeoutMs,
          `the game did not finish loading within ${Math.round(timeoutMs / 1000)} s`,
        ),
      afterLoad: async (ms) => {
        await gameLoaded;
        const wait = (gameLoadedAt ?? 0) + ms - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      },
      get fullScreenAdShowing() {
        return showing();
      },
      adsCleared: (timeoutMs = 60_000) =>
        withTimeout(
          noneShowing(),
          timeoutMs,
          `a full-screen ad was still on screen after ${Math.round(timeoutMs / 1000)} s`,
        ),
      adsOnScreen: () => screen.adsOnScreen(),
      screenshot: (path) => screen.screenshot(path),
      close,
    };
  } catch (error) {
    scheduler.cancelAll();
    await browser.close();
    throw error;
  }
}

/** The note for a "Server Error: " line that says the port is held by someone else. */
export function serverPortTaken(line: string, port: number): string | undefined {
  if (!line.startsWith("Server Error: ") || !line.includes("EADDRINUSE")) return undefined;
  return `port ${port} is taken, most likely by another Kaltor or another program, so the game cannot load; find it with: ss -ltnp 'sport = :${port}'`;
}

/** Settles once the banner the strip displays has loaded or failed, or after `graceMs`. */
function displayedBannerSettled(admob: SimAdMob, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const shown = new Set(admob.adsWith("viewCreated"));
      const settled = admob.banners.some(
        (ad) => shown.has(ad.id) && (ad.state === "loaded" || ad.state === "failed"),
      );
      if (settled) finish();
    };
    const timer = setTimeout(() => finish(), graceMs);
    const stop = admob.onChange(check);
    const finish = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    check();
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Sizes a headed window so that its page area, not the whole window, is the phone's screen. */
async function fitWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const outer = await page.evaluate(() => ({
      dw: window.outerWidth - window.innerWidth,
      dh: window.outerHeight - window.innerHeight,
    }));
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: size.width + outer.dw, height: size.height + outer.dh },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}
