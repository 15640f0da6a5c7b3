// The page API end to end in headless Chromium: the page's promises and events, the game's
// sound paused under full-screen ads, and a transcript that is the one the channel alone gives.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { scenarioFrom } from "../../src/platform/sim/scenario.ts";
import { until } from "../helpers/until.ts";
import { type GameRun, runGame } from "./game-run.ts";

const apiAssets = fileURLToPath(new URL("./fixtures/page-api/", import.meta.url));

/** Short ads, so that a case takes a second or two. */
function scenario(notation: { admob?: object; unity?: object }) {
  // The spread comes last, so a case overrides single values and keeps the rest: { unity: {
  // onScreenMs: 1500 } } still loads in 40 ms, and AdMob keeps its 300 ms on screen.
  return scenarioFrom({
    admob: { loadLatencyMs: 40, onScreenMs: 300, ...notation.admob },
    unity: { loadLatencyMs: 40, onScreenMs: 400, ...notation.unity },
  });
}

/** Waits until the transcript has not grown for `ms`; bounded. */
async function quiet(run: GameRun, ms = 500): Promise<void> {
  // Starting at -1 makes the first pass count as growth, so the quiet time is measured from a
  // length that was really read. Each later change of length restarts it: with the default, 500 ms
  // must pass without a new line, and after 15 seconds of unrest the wait throws.
  let length = -1;
  let since = Date.now();
  const deadline = Date.now() + 15_000;
  while (Date.now() - since < ms) {
    if (Date.now() > deadline) throw new Error("the transcript kept growing");
    if (run.transcript.length !== length) {
      length = run.transcript.length;
      since = Date.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

type Heard = { type: string; detail?: unknown; call?: string; answer?: unknown };
/**
 * Reduces the page's list to the fields the cases compare: call and answer for an answer, detail
 * for an event. Other fields, such as the sound state stored with an event, would break the exact
 * comparison.
 */
const heard = (run: GameRun) =>
  run
    .game()
    .evaluate(() =>
      (window as unknown as { heard: Heard[] }).heard.map(({ type, detail, call, answer }) =>
        type === "answer" ? { type, call, answer } : { type, detail },
      ),
    );

const start = (format: string, network: string) => ({
  type: "kaltor:adstart",
  detail: { format, network },
});
const end = (detail: object) => ({ type: "kaltor:adend", detail });
const answer = (call: string, value: object) => ({ type: "answer", call, answer: value });
const coins = { amount: 10, type: "coins" };
const nofill = { loads: "nofill" };

interface Case {
  readonly name: string;
  readonly scenario: { admob?: object; unity?: object };
  readonly channel: "showAd" | "showRewardAd";
  readonly calls: readonly ("showInterstitial" | "showRewarded")[];
  /** What the game hears through the API, in order. */
  readonly heard: readonly object[];
}

/**
 * Later tests pick entries by position, cases[0] for an AdMob interstitial and cases[4] for an
 * earned rewarded ad, so inserting one above them changes what those tests run. Where no ad is
 * shown the game hears the answer alone, with no start or end; an earned Unity ad has a null
 * reward. In the last case AdMob's ad ends after 300 ms and Unity's after 1500, which fixes the
 * order of the two answers.
 */
const cases: Case[] = [
  {
    name: "an AdMob interstitial, dismissed",
    scenario: {},
    channel: "showAd",
    calls: ["showInterstitial"],
    heard: [
      start("interstitial", "admob"),
      end({ format: "interstitial", shown: true, network: "admob" }),
      answer("showInterstitial", { shown: true, network: "admob" }),
    ],
  },
  {
    name: "AdMob fills nothing: the Unity interstitial completes",
    scenario: { admob: { interstitial: nofill } },
    channel: "showAd",
    calls: ["showInterstitial"],
    heard: [
      start("interstitial", "unity"),
      end({ format: "interstitial", shown: true, network: "unity" }),
      answer("showInterstitial", { shown: true, network: "unity" }),
    ],
  },
  {
    name: "AdMob fills nothing: the Unity interstitial is skipped",
    scenario: { admob: { interstitial: nofill }, unity: { interstitial: { shows: "skip" } } },
    channel: "showAd",
    calls: ["showInterstitial"],
    heard: [
      start("interstitial", "unity"),
      end({ format: "interstitial", shown: true, network: "unity" }),
      answer("showInterstitial", { shown: true, network: "unity" }),
    ],
  },
  {
    name: "AdMob fills nothing: the Unity interstitial fails",
    scenario: {
      admob: { interstitial: nofill },
      unity: { interstitial: { shows: "fail:videoPlayerError" } },
    },
    channel: "showAd",
    calls: ["showInterstitial"],
    heard: [answer("showInterstitial", { shown: false, network: null })],
  },
  {
    name: "an AdMob rewarded ad, earned",
    scenario: {},
    channel: "showRewardAd",
    calls: ["showRewarded"],
    heard: [
      start("rewarded", "admob"),
      end({ format: "rewarded", shown: true, earned: true, reward: coins, network: "admob" }),
      answer("showRewarded", { shown: true, earned: true, reward: coins, network: "admob" }),
    ],
  },
  {
    name: "an AdMob rewarded ad dismissed before the reward",
    scenario: { admob: { rewarded: { shows: "dismiss" } } },
    channel: "showRewardAd",
    calls: ["showRewarded"],
    heard: [
      start("rewarded", "admob"),
      end({ format: "rewarded", shown: true, earned: false, reward: null, network: "admob" }),
      answer("showRewarded", { shown: true, earned: false, reward: null, network: "admob" }),
    ],
  },
  {
    name: "the Unity rewarded video completes",
    scenario: { admob: { rewarded: nofill } },
    channel: "showRewardAd",
    calls: ["showRewarded"],
    heard: [
      start("rewarded", "unity"),
      end({ format: "rewarded", shown: true, earned: true, reward: null, network: "unity" }),
      answer("showRewarded", { shown: true, earned: true, reward: null, network: "unity" }),
    ],
  },
  {
    name: "the Unity rewarded video is skipped",
    scenario: { admob: { rewarded: nofill }, unity: { rewarded: { shows: "skip" } } },
    channel: "showRewardAd",
    calls: ["showRewarded"],
    heard: [
      start("rewarded", "unity"),
      end({ format: "rewarded", shown: true, earned: false, reward: null, network: "unity" }),
      answer("showRewarded", { shown: true, earned: false, reward: null, network: "unity" }),
    ],
  },
  {
    name: "nothing loaded anywhere",
    scenario: { admob: { rewarded: nofill }, unity: { start: "fail:internalError" } },
    channel: "showRewardAd",
    calls: ["showRewarded"],
    heard: [answer("showRewarded", { shown: false, earned: false, reward: null, network: null })],
  },
  {
    name: "two calls in one task",
    // Far apart, so that a busy machine cannot swap what each run logs.
    scenario: { unity: { onScreenMs: 1500 } },
    channel: "showAd",
    calls: ["showInterstitial", "showInterstitial"],
    heard: [
      start("interstitial", "admob"),
      start("interstitial", "unity"),
      end({ format: "interstitial", shown: true, network: "admob" }),
      answer("showInterstitial", { shown: true, network: "admob" }),
      end({ format: "interstitial", shown: true, network: "unity" }),
      answer("showInterstitial", { shown: true, network: "unity" }),
    ],
  },
];

/**
 * Start-up writes to the transcript too. The mark is taken only when that has died down, so
 * since(mark) holds just what the test's own calls cause.
 */
async function started(c: Case) {
  const run = await runGame({ assets: apiAssets, scenario: scenario(c.scenario) });
  await quiet(run);
  return { run, mark: run.transcript.length };
}

describe("the page API in Chromium", { timeout: 120_000, concurrency: 4 }, () => {
  for (const c of cases) {
    test(`${c.name}: the game's answers and events, and the channel's transcript`, async () => {
      const [byChannel, byApi] = await Promise.all([started(c), started(c)]);
      try {
        assert.equal(
          await byApi.run
            .game()
            .evaluate(() => (window as unknown as { apiAtStart: string }).apiAtStart),
          "function",
        );
        // The loop posts everything in one task, as the API run does below; with two calls, a
        // pause between them could let the first ad finish before the second is asked for. A
        // channel that does not exist is passed over by the optional call and shows up only as a
        // difference in the transcripts.
        await byChannel.run.game().evaluate(
          ([name, times]) => {
            for (let i = 0; i < times; i++)
              (window as unknown as Record<string, { postMessage(m: string): void }>)[
                name
              ]?.postMessage("");
          },
          [c.channel, c.calls.length] as const,
        );
        // The promises are not awaited: that would put the calls one after the other, and the
        // second would meet a free screen. The page's list collects the answers instead.
        await byApi.run.game().evaluate((calls) => {
          for (const call of calls)
            (window as unknown as { ask(c: string): Promise<unknown> }).ask(call);
        }, c.calls);
        // Each call brings one answer, so the two-call case waits for 2. Every expected list ends
        // with an answer, so once all of them are in, the events before them are in as well.
        const answers = c.heard.filter((h) => (h as Heard).type === "answer").length;
        await until(
          async () =>
            (await heard(byApi.run)).filter((h) => h.type === "answer").length === answers,
          "the answers",
        );
        // Only the API run was waited for so far. Both transcripts must come to rest before they
        // are cut, or the comparison could see one of them half written.
        await Promise.all([quiet(byChannel.run), quiet(byApi.run)]);
        const api = byApi.run.since(byApi.mark);
        const channel = byChannel.run.since(byChannel.mark);
        if (c.calls.length === 1) assert.deepEqual(api, channel);
        else {
          // Two messages of one task may reach the host on either side of a network's first
          // callback, so only the lines, not how they interleave, are the same in both runs.
          assert.deepEqual([...api].sort(), [...channel].sort());
          // Picks the lines that contain 1111111111111 or the mark » followed by a space. Their
          // order is compared even here, so the sorted comparison cannot hide a change in it.
          const asked = (lines: string[]) => lines.filter((l) => /1111111111111|» /.test(l));
          assert.deepEqual(asked(api), asked(channel));
        }
        // Both pages hear the ad events, whichever way the ad was asked for; an answer goes only
        // to a caller of the API, so the channel's page must have none.
        assert.deepEqual(await heard(byApi.run), c.heard);
        assert.deepEqual(
          await heard(byChannel.run),
          c.heard.filter((h) => (h as Heard).type !== "answer"),
        );
        assert.deepEqual(byApi.run.notes, []);
      } finally {
        await Promise.all([byChannel.run.close(), byApi.run.close()]);
      }
    });
  }

  test("the game's sound and media pause under the ad and resume after; what it paused itself stays paused", async () => {
    // The ad stays long enough to be seen paused under it, however busy the machine.
    const { run } = await started({
      ...(cases[0] as Case),
      scenario: { admob: { onScreenMs: 2500 } },
    });
    type Game = {
      startSound(): Promise<unknown>;
      sound(): unknown;
      ask(c: string): Promise<unknown>;
    };
    const game = () => run.game();
    // Compared as text, so the state can be polled with one ===. The keys in the expected objects
    // must therefore stand in the order in which the page's sound() returns them.
    const sound = () => game().evaluate(() => JSON.stringify((window as unknown as Game).sound()));
    try {
      // own is the one entry that is paused before the ad already. It must read paused before,
      // under and after the ad, while the other three go to suspended or paused and come back.
      const playing = { context: "running", inPage: "playing", detached: "playing", own: "paused" };
      assert.deepEqual(
        await game().evaluate(() => (window as unknown as Game).startSound()),
        playing,
      );
      // The braces and void drop the promise. Returned, it would keep evaluate waiting until the
      // ad is over, and the state under the ad could not be seen.
      await game().evaluate(() => {
        void (window as unknown as Game).ask("showInterstitial");
      });
      await until(async () => (await heard(run)).length > 0, "the ad on screen");
      // The event comes just before the pause: the game hears it with its sound still on.
      const first = await game().evaluate(
        () => (window as unknown as { heard: { type: string; sound: unknown }[] }).heard[0],
      );
      assert.deepEqual(
        { type: first?.type, sound: first?.sound },
        { type: "kaltor:adstart", sound: playing },
      );
      const underAd = { context: "suspended", inPage: "paused", detached: "paused", own: "paused" };
      await until(async () => (await sound()) === JSON.stringify(underAd), "the pause");
      // One entry means that neither the end nor the answer has come, so the pause was seen during
      // the ad's 2500 ms and not after them.
      assert.equal((await heard(run)).length, 1, "still under the ad");
      await until(async () => (await sound()) === JSON.stringify(playing), "the sound to resume");
      assert.deepEqual(
        (await heard(run)).map((h) => h.type),
        ["kaltor:adstart", "kaltor:adend", "answer"],
      );
    } finally {
      await run.close();
    }
  });

  test("a reload while an ad is on screen drops the page's promise; the new page asks anew", async () => {
    // The ad stays long enough for the reload to finish under it, however busy the machine.
    const long = { ...(cases[4] as Case), scenario: { admob: { onScreenMs: 2500 } } };
    const { run } = await started(long);
    try {
      const finished = () => run.lines.filter((line) => line.includes("加载完成")).length;
      await run.game().evaluate(() => {
        void (window as unknown as { ask(c: string): Promise<unknown> }).ask("showRewarded");
      });
      await until(
        async () => (await heard(run)).some((h) => h.type === "kaltor:adstart"),
        "the ad on screen",
      );
      await run.game().evaluate(() => location.reload());
      // This wait has to come first: from here on heard reads the new document's list, so the end
      // event found next was delivered to the new page.
      await until(() => finished() === 2, "the reload");
      await until(
        async () => (await heard(run)).some((h) => h.type === "kaltor:adend"),
        "the ad's end",
      );
      // Gives a late answer time to arrive, so that the exact list below also proves its absence.
      await quiet(run);
      // The old document's answer went nowhere; the new one hears only of the ad's end.
      assert.deepEqual(await heard(run), [
        end({ format: "rewarded", shown: true, earned: true, reward: coins, network: "admob" }),
      ]);
      // Here the promise is returned on purpose: evaluate waits for it and hands back the answer
      // itself, which shows that calls from the new page are answered again.
      const next = await run
        .game()
        .evaluate(() =>
          (window as unknown as { ask(c: string): Promise<unknown> }).ask("showInterstitial"),
        );
      assert.deepEqual(next, { shown: true, network: "admob" });
      assert.deepEqual(run.notes, []);
    } finally {
      await run.close();
    }
  });
});
