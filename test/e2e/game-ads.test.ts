// The whole system end to end: the demo game's own buttons post on the channels in headless
// Chromium, and the simulated ad networks answer from a scenario, drawn over the phone screen.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { describe, test } from "node:test";
import { bundledAssets } from "../../src/platform/desktop/assets-folder.ts";
import { scenarioFrom } from "../../src/platform/sim/scenario.ts";
import { until } from "../helpers/until.ts";
import { type GameRun, runGame, storeListing, wouldOpen } from "./game-run.ts";

/**
 * Far enough apart that a real event loop keeps their order: an AdMob ad is on screen for
 * 300 ms and the next one loads in 50 ms, a Unity video plays 800 ms and reloads in 150 ms.
 */
const timings = {
  admob: { loadLatencyMs: 50, onScreenMs: 300 },
  unity: { loadLatencyMs: 150, onScreenMs: 800 },
};

function withTimings(notation: { admob?: object; unity?: object }) {
  return scenarioFrom({
    admob: { ...notation.admob, ...timings.admob },
    unity: { ...notation.unity, ...timings.unity },
  });
}

const example = (name: string): { admob?: object; unity?: object } =>
  JSON.parse(readFileSync(new URL(`../../examples/scenarios/${name}`, import.meta.url), "utf8"));

const d = (message: string) => `【DEBUG】${message}`;
const shown = d("ad onAdShowedFullScreenContent.");

interface Step {
  /** The demo game's button, pressed this many times in one go. */
  readonly press: "bonus" | "extra-life" | "rate";
  readonly times?: number;
  /** The whole transcript from the press until everything it started has ended. */
  readonly expect: readonly string[];
  /**
   * A line whose place depends on the wall clock, compared apart: AdMob's "showed" callback
   * comes on a 0 ms timer, which may or may not run before the second message arrives.
   */
  readonly racing?: { readonly line: string; readonly after: string; readonly before: string };
  /** The label of a full-screen ad that is drawn once the line before it is in. */
  readonly drawn?: { readonly after: string; readonly label: string };
}

interface AdCase {
  readonly name: string;
  readonly scenario: ReturnType<typeof scenarioFrom>;
  /** The start-up is over once these lines are in: its ad loads log nothing after them. */
  readonly startedUp: (lines: readonly string[]) => boolean;
  readonly steps: readonly Step[];
}

const allFilled = (lines: readonly string[]) =>
  [
    d("InterstitialAd loaded"),
    d("RewardedAd loaded."),
    d("1111111,Load Complete Interstitial_Android"),
    d("1111111，Load Complete Rewarded_Android"),
    d("AppOpenAd loaded"),
    d("33333 loaded"),
  ].every((line) => lines.includes(line));

const cases: AdCase[] = [
  {
    name: '"showAd" with an AdMob interstitial held: shown, dismissed, one new load',
    scenario: withTimings({}),
    startedUp: allFilled,
    steps: [
      {
        press: "bonus",
        expect: [
          d("1111111111111"),
          "» admob.show interstitial#1",
          shown,
          d("InterstitialAd onAdDismissedFullScreenContent."),
          d("InterstitialAd loaded"),
        ],
        drawn: { after: shown, label: "Test ad · AdMob interstitial" },
      },
    ],
  },
  {
    name: '"showAd" twice in quick succession: the second goes to Unity',
    scenario: withTimings({}),
    startedUp: allFilled,
    steps: [
      {
        press: "bonus",
        times: 2,
        expect: [
          d("1111111111111"),
          "» admob.show interstitial#1",
          d("1111111111111"),
          d("1111111，Warning: attempt to show interstitial before loaded."),
          "» unity.show Interstitial_Android",
          d("1111111，Video Ad Interstitial_Android started"),
          d("InterstitialAd onAdDismissedFullScreenContent."),
          d("InterstitialAd loaded"),
          d("1111111，Video Ad Interstitial_Android completed"),
          d("1111111,Load Complete Interstitial_Android"),
        ],
        racing: {
          line: shown,
          after: "» admob.show interstitial#1",
          before: d("InterstitialAd onAdDismissedFullScreenContent."),
        },
      },
    ],
  },
  {
    name: '"showRewardAd": the rewarded ad is shown and its reward earned',
    scenario: withTimings({}),
    startedUp: allFilled,
    steps: [
      {
        press: "extra-life",
        expect: [
          d("2222222222222"),
          "» admob.show rewarded#1",
          shown,
          d("RewardedAd with reward RewardItem(10, coins)"),
          d("RewardedAd onAdDismissedFullScreenContent."),
          d("_createRewardedAd111111"),
          d("RewardedAd loaded."),
        ],
        drawn: { after: shown, label: "Test ad · AdMob rewarded" },
      },
    ],
  },
  {
    name: '"showRate": the store listing is opened outside',
    scenario: withTimings({}),
    startedUp: allFilled,
    steps: [{ press: "rate", expect: [d("2222222222222"), wouldOpen(storeListing)] }],
  },
  {
    name: "AdMob fills nothing (the no-fill example): the Unity videos are drawn and complete",
    scenario: withTimings(example("nofill.json")),
    startedUp: (lines) =>
      lines.filter((line) => /^【DEBUG】(Interstitial|Rewarded)Ad failed to load/.test(line))
        .length === 6 &&
      lines.includes(d("1111111,Load Complete Interstitial_Android")) &&
      lines.includes(d("1111111，Load Complete Rewarded_Android")),
    steps: [
      {
        press: "bonus",
        expect: [
          d("1111111111111"),
          d("1111111，Warning: attempt to show interstitial before loaded."),
          "» unity.show Interstitial_Android",
          d("1111111，Video Ad Interstitial_Android started"),
          d("1111111，Video Ad Interstitial_Android completed"),
          d("1111111,Load Complete Interstitial_Android"),
        ],
        drawn: {
          after: d("1111111，Video Ad Interstitial_Android started"),
          label: "Test ad · Unity Ads interstitial video (Interstitial_Android)",
        },
      },
      {
        press: "extra-life",
        expect: [
          d("2222222222222"),
          d("Warning: attempt to show rewarded before loaded."),
          "» unity.show Rewarded_Android",
          d("1111111，Video Ad Rewarded_Android started"),
          d("1111111，Video Ad Rewarded_Android completed"),
          d("1111111，Load Complete Rewarded_Android"),
        ],
        drawn: {
          after: d("1111111，Video Ad Rewarded_Android started"),
          label: "Test ad · Unity Ads rewarded video (Rewarded_Android)",
        },
      },
    ],
  },
];

/** Presses a button of the game the way its own click handler hears it. */
function press(run: GameRun, id: string, times: number): Promise<void> {
  return run.game().evaluate(
    ([button, count]) => {
      const el = document.getElementById(button);
      if (!el) throw new Error(`no #${button} in the game`);
      for (let i = 0; i < count; i++) el.click();
    },
    [id, times] as const,
  );
}

async function play(run: GameRun, step: Step): Promise<void> {
  await run.handle.adsCleared(10_000);
  const mark = run.transcript.length;
  await press(run, step.press, step.times ?? 1);
  const total = step.expect.length + (step.racing ? 1 : 0);
  if (step.drawn) {
    const { after, label } = step.drawn;
    await until(() => run.since(mark).includes(after), after);
    const onScreen = await run.handle.adsOnScreen();
    assert.deepEqual(
      onScreen.ads.map((ad) => ad.label),
      [label],
    );
  }
  await until(() => run.since(mark).length >= total, `${total} lines after the press`);
  // Anything that would still come: a line too many fails the comparison below.
  await new Promise((resolve) => setTimeout(resolve, 400));
  const actual = run.since(mark);
  if (step.racing) {
    const { line, after, before } = step.racing;
    const at = actual.indexOf(line);
    assert.ok(
      at > actual.indexOf(after) && at < actual.indexOf(before),
      `${line} comes between ${after} and ${before}: ${JSON.stringify(actual)}`,
    );
    actual.splice(at, 1);
  }
  assert.deepEqual(actual, step.expect);
}

describe("the demo game's buttons on the simulated networks", { timeout: 180_000 }, () => {
  for (const adCase of cases) {
    test(adCase.name, async () => {
      const run = await runGame({
        assets: bundledAssets,
        scenario: adCase.scenario,
        drawAds: true,
      });
      try {
        await until(() => adCase.startedUp(run.lines), "the start-up's ad loads");
        for (const step of adCase.steps) await play(run, step);
      } finally {
        await run.close();
      }
    });
  }
});

describe("the Rate button with --open-links", { timeout: 60_000 }, () => {
  test("hands the store listing to the system's opener", {
    skip: process.platform !== "linux" && "the stand-in opener is xdg-open",
  }, async () => {
    // A stand-in xdg-open first on PATH, so that no real browser opens.
    const dir = await mkdtemp(join(tmpdir(), "kaltor-opener-"));
    const out = join(dir, "opened.txt");
    await writeFile(
      join(dir, "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(out)}\n`,
    );
    await chmod(join(dir, "xdg-open"), 0o755);
    const saved = process.env.PATH;
    process.env.PATH = `${dir}${delimiter}${saved ?? ""}`;
    const run = await runGame({
      assets: bundledAssets,
      scenario: withTimings({}),
      openLinks: true,
    });
    try {
      await until(() => allFilled(run.lines), "the start-up's ad loads");
      const mark = run.transcript.length;
      await press(run, "rate", 1);
      await until(
        () =>
          readFile(out, "utf8").then(
            (text) => text.endsWith("\n"),
            () => false,
          ),
        "the opener to run",
      );
      assert.equal(await readFile(out, "utf8"), `${storeListing}\n`);
      assert.deepEqual(run.since(mark), [d("2222222222222")]);
    } finally {
      if (saved === undefined) delete process.env.PATH;
      else process.env.PATH = saved;
      await run.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
