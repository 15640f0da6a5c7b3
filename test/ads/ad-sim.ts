/**
 * The page on a simulated platform with both ad networks run from a scenario. Its
 * transcript interleaves the console lines with the calls the page makes to the
 * ad clients ("» ..."), so a test sees the order of requests and log lines alike.
 */
import assert from "node:assert/strict";
import type { KaltorState } from "../../src/app/kaltor.ts";
import { main } from "../../src/app/main.ts";
import type { Settings } from "../../src/app/settings.ts";
import type { WallClockTime } from "../../src/platform/clock.ts";
import type { SimAdMobRecord } from "../../src/platform/sim/admob.ts";
import { SimClock } from "../../src/platform/sim/clock.ts";
import type { ConsentFormPresenter, SimConsentRecord } from "../../src/platform/sim/consent.ts";
import { flushMicrotasks } from "../../src/platform/sim/event-loop.ts";
import type { FullScreenPresenter } from "../../src/platform/sim/presenter.ts";
import { scenarioFrom } from "../../src/platform/sim/scenario.ts";
import type { SimUnityRecord } from "../../src/platform/sim/unity-ads.ts";
import { simPlatform } from "../helpers/sim-platform.ts";

export interface AdSimOptions {
  /** In the notation of a scenario file. */
  readonly scenario?: unknown;
  /** The device's wall clock at virtual time 0; default 1 May 2026, noon, in Berlin. */
  readonly localTime?: Partial<WallClockTime>;
  /** The clock's instant at virtual time 0, in place of `localTime`. */
  readonly instant?: Date;
  readonly timeZone?: string;
  readonly presenter?: FullScreenPresenter;
  /** Where consent forms are drawn; default: each ends with the scenario's choice. */
  readonly consentForms?: ConsentFormPresenter;
  /** Also writes the calls made to the consent platform and its answers ("» consent…"). */
  readonly consentCalls?: boolean;
  /** Settings of the game in place of the defaults. */
  readonly settings?: Partial<Settings>;
}

const noon: WallClockTime = {
  year: 2026,
  month: 5,
  day: 1,
  hour: 12,
  minute: 0,
  second: 0,
  millisecond: 0,
};

export function adSim(options: AdSimOptions = {}) {
  const scenario = scenarioFrom(options.scenario ?? {});
  const presenter = options.presenter;
  const zone = options.timeZone ?? "Europe/Berlin";
  const sim = simPlatform({
    admob: { scenario: scenario.admob, presenter },
    unity: { scenario: scenario.unity, presenter },
    consent: {
      scenario: scenario.consent,
      ...(options.consentForms ? { presenter: options.consentForms } : {}),
    },
    ...(options.settings ? { settings: options.settings } : {}),
    clock: (loop) => {
      const elapsed = () => loop.now;
      return options.instant
        ? new SimClock(options.instant, zone, elapsed)
        : SimClock.atLocal({ ...noon, ...options.localTime }, zone, elapsed);
    },
  });
  // The console's lines with the calls made to the ad clients between them, in order.
  const transcript = sim.console.lines;
  sim.admob.onRecord((r) => {
    const line = admobCall(r);
    if (line) transcript.push(line);
  });
  sim.unity.onRecord((r) => {
    const line = unityCall(r);
    if (line) transcript.push(line);
  });
  if (options.consentCalls) sim.consent.onRecord((r) => transcript.push(consentCall(r)));
  return { ...sim, transcript };
}

/**
 * Runs `main` until the page has started (at virtual time 10, once the
 * orientation lock is in place), then the loop up to `untilMs` (default: until
 * nothing is left).
 */
export async function startPage(options: AdSimOptions = {}, untilMs?: number) {
  const sim = adSim(options);
  const started = main(sim.platform, sim.settings);
  const { toolkit } = sim;
  // main waits for the orientation lock; the page starts in the task that completes it.
  for (let i = 0; toolkit.state === undefined; i++) {
    if (i >= 100 || !sim.loop.step()) throw new Error("the page did not start");
    await flushMicrotasks();
  }
  const app = await started;
  const state = toolkit.state as KaltorState;
  await sim.loop.settle(untilMs === undefined ? {} : { untilMs });
  return {
    ...sim,
    state,
    /** Runs the loop up to virtual time `ms`. */
    at: (ms: number) => sim.loop.settle({ untilMs: ms }),
    /** Runs the loop until nothing is left. */
    settle: () => sim.loop.settle(),
    /** The transcript since the previous call. */
    take: () => sim.transcript.splice(0),
    stop: () => app.shutdown(),
  };
}

export type Page = Awaited<ReturnType<typeof startPage>>;

/** A log line as the page writes it. */
export function debug(message: string): string {
  return `【DEBUG】${message}`;
}

/** Calls the page makes to AdMob's full-screen formats; banners belong to the page's tests. */
function admobCall(r: SimAdMobRecord): string | undefined {
  switch (r.event) {
    case "load":
      return r.format === "banner" ? undefined : `» admob.load ${r.ad}`;
    case "immersive":
      return `» admob.immersive ${r.ad} ${r.immersive}`;
    case "show":
      return `» admob.show ${r.ad}`;
    case "dispose":
      return r.ad.startsWith("banner#") ? undefined : `» admob.dispose ${r.ad}`;
    default:
      return undefined;
  }
}

function consentCall(r: SimConsentRecord): string {
  switch (r.event) {
    case "requestInfoUpdate":
      return `» consent.requestInfoUpdate ${r.testDeviceIds.join(",")}`;
    case "updated":
    case "formClosed":
    case "privacyOptionsClosed":
      return `» consent.${r.event} ${r.info.status} canRequestAds=${r.info.canRequestAds} privacyOptions=${r.info.privacyOptions}`;
    case "chose":
      return `» consent.chose ${r.choice}`;
    case "failed":
      return `» consent.failed ${r.code}`;
    default:
      return `» consent.${r.event}`;
  }
}

function unityCall(r: SimUnityRecord): string | undefined {
  switch (r.event) {
    case "init":
      return `» unity.init ${r.gameId} testMode=${r.testMode} testLab=${r.firebaseTestLabMode}`;
    case "consent":
      return `» unity.consent ${r.type} ${r.value}`;
    case "load":
      return `» unity.load ${r.placement}`;
    case "show":
      return `» unity.show ${r.placement}`;
    default:
      return undefined;
  }
}

/**
 * One step of a case: run the loop to `at`, do `run`, run the loop to `until`
 * (default: until nothing is left), and compare everything written since the
 * previous step with `expect`, whole. Lines of `expect` that do not start with
 * "» " are log lines, written without their "【DEBUG】" prefix.
 */
export interface Step {
  readonly at?: number;
  readonly run?: (state: KaltorState) => void;
  readonly until?: number;
  readonly expect: readonly string[];
  readonly check?: (page: Page) => void;
}

export interface Case extends AdSimOptions {
  readonly name: string;
  readonly steps: readonly Step[];
}

/** Starts the page for the case and plays its steps; the page's server is closed afterwards. */
export async function play(c: Case): Promise<void> {
  const page = await startPage(c, 0);
  try {
    for (const [i, step] of c.steps.entries()) {
      if (step.at !== undefined) await page.at(step.at);
      step.run?.(page.state);
      await (step.until === undefined ? page.settle() : page.at(step.until));
      const expected = step.expect.map((line) => (line.startsWith("» ") ? line : debug(line)));
      assert.deepEqual(page.take(), expected, `step ${i + 1} of "${c.name}"`);
      step.check?.(page);
    }
  } finally {
    await page.stop();
  }
}

/** What page start writes at once: Unity start, the consents, the three AdMob requests, the first build. */
export const pageStart = [
  "» unity.init 5274391 testMode=false testLab=disableAds",
  "» unity.consent ageGate true",
  "» unity.consent gdpr false",
  "» unity.consent pipl true",
  "Tried to show ad before available.",
  "» admob.load appOpen#1",
  "» admob.load interstitial#1",
  "_createRewardedAd111111",
  "» admob.load rewarded#1",
  "刷新界面 >>>>>>",
] as const;

/** Unity's start-up completing (50 ms later) and both placements being loaded. */
export const unityStarted = [
  "1111111，Initialization Complete",
  "» unity.load Interstitial_Android",
  "» unity.load Rewarded_Android",
] as const;

/** The default scenario's answers 100 ms after page start, Unity's placement loads last. */
export const allLoaded = [
  "AppOpenAd loaded",
  "» admob.show appOpen#1",
  "InterstitialAd loaded",
  "» admob.immersive interstitial#1 true",
  "RewardedAd loaded.",
  "33333 loaded",
  "1111111,Load Complete Interstitial_Android",
  "1111111，Load Complete Rewarded_Android",
] as const;

/** The default scenario's page start, whole. */
export const defaultStart = [...pageStart, ...unityStarted, ...allLoaded] as const;

/** The text form of a no-fill load error, as the simulated client reports it for `ad`. */
export function noFill(ad: string): string {
  return `LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill., responseInfo: ResponseInfo(responseId: sim-${ad}, mediationAdapterClassName: null))`;
}
