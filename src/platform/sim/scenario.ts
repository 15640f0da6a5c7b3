/**
 * What the simulated ad networks do: for every format the outcome of each
 * successive load and show (the last one repeating), the reward and the latencies;
 * and what the user does to the app meanwhile (to the background and back, the back
 * button), in time from the game's page finished. Read from JSON, checked with messages
 * that name the faulty field.
 */
import { readJson } from "../../app/json-text.ts";
import { bare, quoted } from "../../app/shown-text.ts";
import type { RewardItem } from "../admob.ts";
import { type UnityErrorFamily, unityErrorCodes } from "../unity-ads.ts";

export type LoadOutcome = { kind: "fill" } | { kind: "nofill" } | { kind: "error"; code: number };
export type ShowOutcome = { kind: "dismiss" } | { kind: "fail"; code: number };
export type RewardedShowOutcome = ShowOutcome | { kind: "earn" };

/** `code` is the SDK's error code, as `unityErrorCodes` lists them for the family. */
export type UnityOutcome = { kind: "complete" } | { kind: "fail"; code: string };
export type UnityShowOutcome =
  { kind: "complete" } | { kind: "skip" } | { kind: "click" } | { kind: "fail"; code: string };

export interface FormatScenario<S> {
  readonly loads: readonly LoadOutcome[];
  readonly shows: readonly S[];
}

export interface AdMobScenario {
  readonly loadLatencyMs: number;
  /** How long a full-screen ad stays on screen before it ends by itself. */
  readonly onScreenMs: number;
  readonly reward: RewardItem;
  readonly banner: { readonly loads: readonly LoadOutcome[] };
  readonly interstitial: FormatScenario<ShowOutcome>;
  readonly rewarded: FormatScenario<RewardedShowOutcome>;
  readonly appOpen: FormatScenario<ShowOutcome>;
}

export interface UnityPlacementScenario {
  readonly loads: readonly UnityOutcome[];
  readonly shows: readonly UnityShowOutcome[];
}

export interface UnityScenario {
  /** Time the start-up and each placement load take. */
  readonly loadLatencyMs: number;
  /** How long a video plays before it ends by itself. */
  readonly onScreenMs: number;
  readonly start: readonly UnityOutcome[];
  readonly interstitial: UnityPlacementScenario;
  readonly rewarded: UnityPlacementScenario;
}

/** What the user does with a consent form: agree, refuse, or close it without an answer. */
export type ConsentChoice = "consent" | "decline" | "dismiss";

/** What an earlier start left on the device: nothing, a status that needs no form, or an answer. */
export type EarlierConsent = "none" | "notRequired" | "consent" | "decline";

export interface ConsentScenario {
  /** Whether the user is where the law asks for a consent form (the EEA, the UK, Switzerland). */
  readonly required: boolean;
  /** What the user does with the form; "error": the consent information cannot be had. */
  readonly choice: ConsentChoice | "error";
  readonly earlier: EarlierConsent;
  /** How long the platform takes to answer. */
  readonly latencyMs: number;
  /** How long a form stays on screen before the scripted choice, where no one is there to choose. */
  readonly onScreenMs: number;
}
/** One thing the user does to the app, `atMs` after the game's page first finished loading. */
export type LifecycleStep =
  | { readonly atMs: number; readonly to: "background" | "foreground" }
  | { readonly atMs: number; readonly press: "back" };

export interface Scenario {
  readonly admob: AdMobScenario;
  readonly unity: UnityScenario;
  readonly consent: ConsentScenario;
  /** In the order they happen; each one possible where it stands (the app starts in front). */
  readonly lifecycle: readonly LifecycleStep[];
}

/** Everything fills, every show completes, every rewarded ad is earned. */
export const defaultScenario: Scenario = {
  admob: {
    loadLatencyMs: 100,
    onScreenMs: 3000,
    reward: { amount: 10, type: "coins" },
    banner: { loads: [{ kind: "fill" }] },
    interstitial: { loads: [{ kind: "fill" }], shows: [{ kind: "dismiss" }] },
    rewarded: { loads: [{ kind: "fill" }], shows: [{ kind: "earn" }] },
    appOpen: { loads: [{ kind: "fill" }], shows: [{ kind: "dismiss" }] },
  },
  unity: {
    loadLatencyMs: 50,
    onScreenMs: 3000,
    start: [{ kind: "complete" }],
    interstitial: { loads: [{ kind: "complete" }], shows: [{ kind: "complete" }] },
    rewarded: { loads: [{ kind: "complete" }], shows: [{ kind: "complete" }] },
  },
  // Where no form is required and the device knows it from an earlier start, ads start at once.
  consent: {
    required: false,
    choice: "consent",
    earlier: "notRequired",
    latencyMs: 100,
    onScreenMs: 3000,
  },
  lifecycle: [],
};

/** A scenario that cannot be used; the message names the field and what is wrong with it. */
export class ScenarioError extends Error {
  override readonly name = "ScenarioError";
}

/**
 * Reads a scenario from JSON text; every field is optional and defaults to `defaultScenario`.
 * A leading byte-order mark, which some editors write into UTF-8 files, is not part of the JSON.
 */
export function parseScenario(text: string): Scenario {
  const read = readJson(text.startsWith("\uFEFF") ? text.slice(1) : text, { maxDepth: 16 });
  if (read.kind === "fault") {
    const where = `line ${read.line}, column ${read.column}`;
    if (read.reason === "syntax")
      throw new ScenarioError(`scenario: not valid JSON at ${where}: ${read.message}`);
    const at = read.path.reduce<string>(
      (path, part) => (typeof part === "number" ? `${path}[${part}]` : join(path, bare(part))),
      "",
    );
    throw fault(at, `${read.message} (${where})`);
  }
  return scenarioFrom(read.value);
}

/** Checks a scenario given as plain data, in the notation of the JSON file. */
export function scenarioFrom(value: unknown): Scenario {
  const root = object(value, "", ["admob", "unity", "consent", "lifecycle"]);
  const d = defaultScenario;
  return {
    admob: root.admob === undefined ? d.admob : admobFrom(root.admob, "admob"),
    unity: root.unity === undefined ? d.unity : unityFrom(root.unity, "unity"),
    consent: root.consent === undefined ? d.consent : consentFrom(root.consent, "consent"),
    lifecycle: root.lifecycle === undefined ? d.lifecycle : lifecycleFrom(root.lifecycle),
  };
}

const choices = ["consent", "decline", "dismiss", "error"] as const;
const earlierAnswers = ["none", "notRequired", "consent", "decline"] as const;

function consentFrom(value: unknown, at: string): ConsentScenario {
  const d = defaultScenario.consent;
  const o = object(value, at, Object.keys(d));
  if (o.required !== undefined && typeof o.required !== "boolean")
    throw fault(`${at}.required`, `expected true or false, got ${describe(o.required)}`);
  const required = o.required ?? d.required;
  return {
    required,
    choice: oneOf(o.choice, `${at}.choice`, choices, d.choice),
    // A first start unless told otherwise; where no form is required, the device knows it.
    earlier: oneOf(o.earlier, `${at}.earlier`, earlierAnswers, required ? "none" : d.earlier),
    latencyMs: millis(o.latencyMs, `${at}.latencyMs`, d.latencyMs),
    onScreenMs: millis(o.onScreenMs, `${at}.onScreenMs`, d.onScreenMs),
  };
}

function oneOf<T extends string>(
  value: unknown,
  at: string,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined) return fallback;
  if (typeof value === "string" && (allowed as readonly string[]).includes(value))
    return value as T;
  throw fault(at, `expected one of ${allowed.join(", ")}, got ${describe(value)}`);
}

/** The entries in order, each one possible for the app as the entries before it left it. */
function lifecycleFrom(value: unknown): readonly LifecycleStep[] {
  const at = "lifecycle";
  if (!Array.isArray(value)) {
    throw fault(at, `expected a list of entries, got ${describe(value)}`);
  }
  let inFront = true;
  let since = "";
  let last = 0;
  return value.map((item: unknown, i): LifecycleStep => {
    const path = `${at}[${i}]`;
    const o = object(item, path, ["atMs", "to", "press"]);
    const atMs = millis(o.atMs, `${path}.atMs`, undefined);
    if (atMs < last) {
      throw fault(
        `${path}.atMs`,
        `${atMs} comes before the entry above it (${last}): list the entries in the order they happen`,
      );
    }
    last = atMs;
    if (o.to !== undefined && o.press !== undefined) {
      throw fault(path, `an entry either moves the app ("to") or presses back ("press"), not both`);
    }
    if (o.press !== undefined) {
      if (o.press !== "back") {
        throw fault(`${path}.press`, `unknown button ${describe(o.press)} (expected back)`);
      }
      if (!inFront) {
        throw fault(
          `${path}.press`,
          `a back press reaches only an app in front, and the app is in the background since ${since}`,
        );
      }
      return { atMs, press: "back" };
    }
    if (o.to !== "background" && o.to !== "foreground") {
      throw fault(
        o.to === undefined ? path : `${path}.to`,
        o.to === undefined
          ? `expected "to" (background or foreground) or "press" (back)`
          : `unknown place ${describe(o.to)} (expected background or foreground)`,
      );
    }
    const front = o.to === "foreground";
    if (front === inFront) {
      throw fault(
        `${path}.to`,
        front
          ? "the app is in front already"
          : `the app is in the background already, since ${since}`,
      );
    }
    inFront = front;
    since = path;
    return { atMs, to: o.to };
  });
}

function admobFrom(value: unknown, at: string): AdMobScenario {
  const d = defaultScenario.admob;
  const o = object(value, at, Object.keys(d));
  const loadsOnly = (v: unknown, path: string) => {
    const f = object(v, path, ["loads"]);
    return { loads: list(f.loads, `${path}.loads`, d.banner.loads, admobLoad) };
  };
  const format = <S>(v: unknown, path: string, fallback: FormatScenario<S>, show: Grammar<S>) => {
    const f = object(v, path, ["loads", "shows"]);
    return {
      loads: list(f.loads, `${path}.loads`, fallback.loads, admobLoad),
      shows: list(f.shows, `${path}.shows`, fallback.shows, show),
    };
  };
  return {
    loadLatencyMs: millis(o.loadLatencyMs, `${at}.loadLatencyMs`, d.loadLatencyMs),
    onScreenMs: millis(o.onScreenMs, `${at}.onScreenMs`, d.onScreenMs),
    reward: o.reward === undefined ? d.reward : reward(o.reward, `${at}.reward`),
    banner: o.banner === undefined ? d.banner : loadsOnly(o.banner, `${at}.banner`),
    interstitial: ifGiven(o.interstitial, d.interstitial, (v) =>
      format(v, `${at}.interstitial`, d.interstitial, admobShow),
    ),
    rewarded: ifGiven(o.rewarded, d.rewarded, (v) =>
      format(v, `${at}.rewarded`, d.rewarded, rewardedShow),
    ),
    appOpen: ifGiven(o.appOpen, d.appOpen, (v) => format(v, `${at}.appOpen`, d.appOpen, admobShow)),
  };
}

function unityFrom(value: unknown, at: string): UnityScenario {
  const d = defaultScenario.unity;
  const o = object(value, at, Object.keys(d));
  const placement = (v: unknown, path: string, fallback: UnityPlacementScenario) => {
    const p = object(v, path, ["loads", "shows"]);
    return {
      loads: list(p.loads, `${path}.loads`, fallback.loads, unityOutcome("UnityAdsLoadError")),
      shows: list(p.shows, `${path}.shows`, fallback.shows, unityShow),
    };
  };
  return {
    loadLatencyMs: millis(o.loadLatencyMs, `${at}.loadLatencyMs`, d.loadLatencyMs),
    onScreenMs: millis(o.onScreenMs, `${at}.onScreenMs`, d.onScreenMs),
    start: list(o.start, `${at}.start`, d.start, unityOutcome("UnityAdsInitializationError")),
    interstitial: ifGiven(o.interstitial, d.interstitial, (v) =>
      placement(v, `${at}.interstitial`, d.interstitial),
    ),
    rewarded: ifGiven(o.rewarded, d.rewarded, (v) => placement(v, `${at}.rewarded`, d.rewarded)),
  };
}

// Outcome notations.

/** Reads one outcome word; throws a message that says what was expected. */
type Grammar<T> = (text: string, at: string) => T;

const admobLoad: Grammar<LoadOutcome> = (text, at) => {
  if (text === "fill" || text === "nofill") return { kind: text };
  if (text.startsWith("error:")) return { kind: "error", code: wholeCode(text, "error:", at) };
  throw fault(at, `unknown outcome ${q(text)} (expected fill, nofill or error:<code>)`);
};

const admobShow: Grammar<ShowOutcome> = (text, at) => {
  if (text === "dismiss") return { kind: "dismiss" };
  if (text === "fail") return { kind: "fail", code: 0 };
  if (text.startsWith("fail:")) return { kind: "fail", code: wholeCode(text, "fail:", at) };
  throw fault(at, `unknown outcome ${q(text)} (expected dismiss, fail or fail:<code>)`);
};

const rewardedShow: Grammar<RewardedShowOutcome> = (text, at) => {
  if (text === "earn") return { kind: "earn" };
  if (text === "dismiss" || text === "fail" || text.startsWith("fail:")) return admobShow(text, at);
  throw fault(at, `unknown outcome ${q(text)} (expected earn, dismiss, fail or fail:<code>)`);
};

function unityOutcome(family: UnityErrorFamily): Grammar<UnityOutcome> {
  return (text, at) => {
    if (text === "complete") return { kind: "complete" };
    if (text.startsWith("fail:")) return { kind: "fail", code: unityCode(text, family, at) };
    throw fault(at, `unknown outcome ${q(text)} (expected complete or fail:<kind>)`);
  };
}

const unityShow: Grammar<UnityShowOutcome> = (text, at) => {
  if (text === "complete" || text === "skip" || text === "click") return { kind: text };
  if (text.startsWith("fail:"))
    return { kind: "fail", code: unityCode(text, "UnityAdsShowError", at) };
  throw fault(at, `unknown outcome ${q(text)} (expected complete, skip, click or fail:<kind>)`);
};

function wholeCode(text: string, prefix: string, at: string): number {
  const code = text.slice(prefix.length);
  if (!/^\d+$/.test(code)) throw fault(at, `${q(text)}: the code must be a whole number`);
  return Number(code);
}

/** "fail:noFill" or "fail:UnityAdsLoadError.noFill" gives the code "noFill". */
function unityCode(text: string, family: UnityErrorFamily, at: string): string {
  const given = text.slice("fail:".length);
  const code = given.startsWith(`${family}.`) ? given.slice(family.length + 1) : given;
  const codes: readonly string[] = unityErrorCodes[family];
  if (codes.includes(code)) return code;
  throw fault(at, `unknown ${family} kind ${q(given)} (expected one of ${codes.join(", ")})`);
}

// Shapes.

function object(value: unknown, at: string, keys: readonly string[]): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw fault(at, `expected an object, got ${describe(value)}`);
  }
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) {
      throw fault(join(at, bare(key)), `unknown field (expected ${keys.join(", ")})`);
    }
  }
  return value as Record<string, unknown>;
}

/** One outcome, or a non-empty list of them; the last one repeats. */
function list<T>(
  value: unknown,
  at: string,
  fallback: readonly T[],
  grammar: Grammar<T>,
): readonly T[] {
  if (value === undefined) return fallback;
  const items = typeof value === "string" ? [value] : value;
  if (!Array.isArray(items) || items.length === 0) {
    throw fault(at, `expected an outcome or a non-empty list of outcomes, got ${describe(value)}`);
  }
  return items.map((item: unknown, i) => {
    const path = typeof value === "string" ? at : `${at}[${i}]`;
    if (typeof item !== "string")
      throw fault(path, `expected an outcome text, got ${describe(item)}`);
    return grammar(item, path);
  });
}

/** The longest delay a timer takes; a longer one would fire after 1 ms. */
const maxTimerMs = 2 ** 31 - 1;

/** Without a fallback, the field must be there. */
function millis(value: unknown, at: string, fallback: number | undefined): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw fault(at, `expected milliseconds (a number of 0 or more), got ${describe(value)}`);
  }
  if (value > maxTimerMs) {
    throw fault(at, `expected at most ${maxTimerMs} milliseconds (about 24.8 days), got ${value}`);
  }
  return value;
}

function reward(value: unknown, at: string): RewardItem {
  const o = object(value, at, ["amount", "type"]);
  if (typeof o.amount !== "number" || !Number.isFinite(o.amount)) {
    throw fault(`${at}.amount`, `expected a number, got ${describe(o.amount)}`);
  }
  if (typeof o.type !== "string") {
    throw fault(`${at}.type`, `expected a text, got ${describe(o.type)}`);
  }
  return { amount: o.amount, type: o.type };
}

function ifGiven<T>(value: unknown, fallback: T, read: (value: unknown) => T): T {
  return value === undefined ? fallback : read(value);
}

function fault(at: string, message: string): ScenarioError {
  return new ScenarioError(at === "" ? `scenario: ${message}` : `scenario: ${at}: ${message}`);
}

function join(at: string, key: string): string {
  return at === "" ? key : `${at}.${key}`;
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return value.length === 0 ? "an empty list" : "a list";
  if (value === null) return "null";
  if (typeof value === "string") return quoted(value);
  return typeof value === "object" ? "an object" : JSON.stringify(value);
}

function q(text: string): string {
  return quoted(text);
}
