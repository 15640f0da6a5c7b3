// The script channels end to end in headless Chromium: the real asset server on an ephemeral
// port, the bridge fixture as the game, the simulated ad networks behind the channels.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Frame } from "playwright-core";
import { shellUrl } from "../../src/platform/desktop/screen.ts";
import { until } from "../helpers/until.ts";
import {
  adsStarted,
  bridgeAssets,
  type GameRun,
  runGame,
  storeListing,
  wouldOpen,
} from "./game-run.ts";

/**
 * Posts messages from pages inside and around the game frame and compares the lines they leave in
 * the run's transcript. The first test follows the channel functions through a sub-frame, a reload
 * and a navigation; the others wait for the start-up ads, mark the transcript's length, post, and
 * compare what came after the mark. The senders table pairs a way of posting with the lines it
 * must leave, and one loop runs it. A second HTTP server supplies pages of foreign origins.
 */
const channels = ["showAd:function", "showRewardAd:function", "showRate:function"];

/** Once these are in, the start-up's ads have all answered and nothing more logs by itself. */
const startedUp = [
  "【DEBUG】InterstitialAd loaded",
  "【DEBUG】RewardedAd loaded.",
  "【DEBUG】1111111,Load Complete Interstitial_Android",
  "【DEBUG】1111111，Load Complete Rewarded_Android",
  "【DEBUG】AppOpenAd loaded",
  "【DEBUG】33333 loaded",
];

/** What a channel's handler does at once: its line, the ad client's show, the outside open. */
function handlerEffects(transcript: readonly string[]): string[] {
  // The warning needs its own alternative, since its digit prefix is shorter than the two markers.
  // A callback line such as 【DEBUG】InterstitialAd loaded matches nothing here and is dropped.
  return transcript.filter((line) =>
    /^(【DEBUG】(1111111111111|2222222222222|.*Warning: attempt)|» |kaltor: )/.test(line),
  );
}

const evaluate = (frame: Frame, expression: string) => frame.evaluate(expression);

/** Serves the fixture's posting page, without X-Frame-Options, so that the game may frame it. */
let elsewhere: Server;
/**
 * Stays 0 until the before hook has run. The senders table is built earlier, while the module
 * loads, so its rows must read this inside their functions or they would hold port 0.
 */
let elsewherePort = 0;
before(async () => {
  // The relative path resolves against bridgeAssets, which must end in a slash, or its last folder
  // would be replaced.
  const posts = readFileSync(new URL("qelto/posts.html", `file://${bridgeAssets}`));
  elsewhere = createServer((request, response) => {
    if (request.url !== "/posts.html") {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(posts);
  });
  // Port 0 lets the system pick a free port. address() can name it only once listening has begun,
  // so the next line depends on this wait.
  await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  elsewherePort = (elsewhere.address() as AddressInfo).port;
});
after(() => new Promise((resolve) => elsewhere.close(resolve)));

describe("script channels in Chromium", { timeout: 120_000 }, () => {
  test("are in every document of the web view before its first script, in order", async () => {
    const run = await runGame();
    try {
      // Counts page-finished lines. Start-up leaves one, so the reload must bring the count to 2
      // and the link to 3; waiting for the mere presence of such a line would pass at once.
      const finished = () => run.lines.filter((line) => line.includes("加载完成")).length;
      assert.deepEqual(await evaluate(run.game(), "channelsAtStart"), channels);
      const sub = run.game().childFrames()[0];
      assert.ok(sub, "the game's sub-frame");
      assert.deepEqual(await evaluate(sub, "channelsAtStart"), channels);

      await evaluate(run.game(), "location.reload()");
      await until(() => finished() === 2, "the reload");
      assert.deepEqual(await evaluate(run.game(), "channelsAtStart"), channels);

      await run.game().click("#same");
      await until(() => finished() === 3, "the game's next page");
      assert.equal(run.game().url(), `${run.origin}/qelto/page2.html`);
      assert.deepEqual(await evaluate(run.game(), "channelsAtStart"), channels);

      // The new document's channels work like the first one's.
      const mark = run.transcript.length;
      await evaluate(run.game(), 'post("showRate")');
      await until(() => run.since(mark).length === 2, "the message");
      assert.deepEqual(run.since(mark), ["【DEBUG】2222222222222", wouldOpen(storeListing)]);

      // The shell around the game gets none.
      assert.deepEqual(
        await run.handle.page.evaluate(() =>
          ["showAd", "showRewardAd", "showRate"].map(
            (name) => typeof (window as unknown as Record<string, unknown>)[name],
          ),
        ),
        ["undefined", "undefined", "undefined"],
      );
    } finally {
      await run.close();
    }
  });

  test("each message runs its channel's handler once, in the order posted", async () => {
    const run = await runGame();
    try {
      await adsStarted(run, startedUp);
      const mark = run.transcript.length;
      // The first showAd uses up interstitial#1, so the fourth message finds none loaded, logs the
      // warning and falls back to Unity. showRewardAd and showRate print the same digits, so the
      // line that follows is what tells them apart.
      await evaluate(
        run.game(),
        'post("showAd"); post("showRewardAd"); post("showRate"); post("showAd")',
      );
      await until(
        () => run.since(mark).includes("» unity.show Interstitial_Android"),
        "the second interstitial request",
      );
      // The ad clients' own callbacks come on timers that race the later messages, so only what
      // the handlers do at once is compared here; the ads' sequences have tests of their own.
      assert.deepEqual(handlerEffects(run.since(mark)), [
        "【DEBUG】1111111111111",
        "» admob.show interstitial#1",
        "【DEBUG】2222222222222",
        "» admob.show rewarded#1",
        "【DEBUG】2222222222222",
        wouldOpen(storeListing),
        "【DEBUG】1111111111111",
        "【DEBUG】1111111，Warning: attempt to show interstitial before loaded.",
        "» unity.show Interstitial_Android",
      ]);
    } finally {
      await run.close();
    }
  });

  test("a burst of 1,000 messages in a tight loop arrives whole, each in turn", async () => {
    const run = await runGame();
    try {
      await adsStarted(run, startedUp);
      const mark = run.transcript.length;
      await evaluate(run.game(), 'post("showRate", 1000)');
      // Two lines a message make 2,000. The test is >= so that extra lines end the wait and show
      // up in the comparison instead of running into the 30 s limit.
      await until(() => run.since(mark).length >= 2000, "1,000 handled messages", 30_000);
      const one = ["【DEBUG】2222222222222", wouldOpen(storeListing)];
      assert.deepEqual(run.since(mark), Array.from({ length: 1000 }, () => one).flat());
    } finally {
      await run.close();
    }
  });
});

interface Sender {
  readonly name: string;
  /** Makes the page post; settles once it has. */
  readonly post: (run: GameRun) => Promise<void>;
  /** The transcript that follows, given the game's origin. */
  readonly expect: (game: string) => string[];
  /** Whether the game is still in its frame afterwards, to show it still gets answers. */
  readonly gameStays: boolean;
}

/** Frames `url` in the game and waits until the framed page has posted. */
async function frameInGame(run: GameRun, url: string, sandbox?: string): Promise<void> {
  await run.game().evaluate(
    ([src, tokens]) => {
      const frame = document.createElement("iframe");
      // The sandbox has to be set before the frame is attached, because it takes effect when the
      // frame navigates. An empty string would still set the attribute, with every restriction on,
      // so the test is for undefined.
      if (tokens !== undefined) frame.setAttribute("sandbox", tokens);
      frame.src = src;
      document.body.append(frame);
    },
    [url, sandbox] as const,
  );
  // The frame may not exist yet, may still be at another URL, or may be navigating, when title()
  // can reject; each of these counts as not posted, and polling goes on.
  await until(async () => {
    const framed = run
      .game()
      .childFrames()
      .find((f) => f.url() === url);
    return (await framed?.title().catch(() => "")) === "posted 3";
  }, `the framed page ${url} to post`);
}

/**
 * Gives three notes in the order the page posts. The origin is passed apart from the URL because a
 * sandboxed page keeps the game's URL but has the origin null.
 */
const refused = (from: string, origin: string, game: string) =>
  ["showAd", "showRewardAd", "showRate"].map(
    (name) =>
      `kaltor: ignored a message for "${name}" from ${from} (origin ${origin}): the channels answer only ${game}`,
  );

const senders: Sender[] = [
  {
    name: "the game's own sub-frame is answered",
    post: async (run) => {
      const sub = run.game().childFrames()[0];
      assert.ok(sub);
      await evaluate(sub, 'post("showRate")');
      await until(() => run.notes.some((n) => n.startsWith("would open")), "the answer");
    },
    expect: () => ["【DEBUG】2222222222222", wouldOpen(storeListing)],
    gameStays: true,
  },
  {
    name: "a page of another site framed by the game is not",
    post: (run) => frameInGame(run, `http://127.0.0.1:${elsewherePort}/posts.html`),
    expect: (game) => {
      const other = `http://127.0.0.1:${elsewherePort}`;
      return [
        `【DEBUG】将要请求：${other}/posts.html`,
        ...refused(`${other}/posts.html`, other, game),
      ];
    },
    gameStays: true,
  },
  {
    name: "a page of the same host on another port framed by the game is not",
    // An origin includes the port, so sharing the game's host name is not enough; comparing hosts
    // alone would let this page through.
    post: (run) => frameInGame(run, `http://localhost:${elsewherePort}/posts.html`),
    expect: (game) => {
      const other = `http://localhost:${elsewherePort}`;
      return [
        `【DEBUG】将要请求：${other}/posts.html`,
        ...refused(`${other}/posts.html`, other, game),
      ];
    },
    gameStays: true,
  },
  {
    name: "the game's own page sandboxed into an opaque origin is not",
    // allow-scripts without allow-same-origin lets the page run but gives it an opaque origin,
    // written null. Its URL starts with the game's origin, so a check of the URL alone would
    // accept it.
    post: (run) => frameInGame(run, `${run.origin}/qelto/posts.html`, "allow-scripts"),
    expect: (game) => [
      `【DEBUG】将要请求：${game}/qelto/posts.html`,
      ...refused(`${game}/qelto/posts.html`, "null", game),
    ],
    gameStays: true,
  },
  {
    name: "a page of another site that the game frame was led to is not",
    post: async (run) => {
      const url = `http://127.0.0.1:${elsewherePort}/posts.html`;
      await run.game().evaluate((target) => {
        location.href = target;
      }, url);
      await until(
        async () =>
          (await run
            .game()
            .title()
            .catch(() => "")) === "posted 3",
        url,
      );
      // The expected lines end with the page-finished line, which the title does not prove, so it
      // needs its own wait.
      await until(() => run.lines.includes(`【DEBUG】加载完成:${url}`), "the page finished");
    },
    expect: (game) => {
      const other = `http://127.0.0.1:${elsewherePort}`;
      return [
        `【DEBUG】将要请求：${other}/posts.html`,
        ...refused(`${other}/posts.html`, other, game),
        `【DEBUG】加载完成:${other}/posts.html`,
      ];
    },
    gameStays: false,
  },
  {
    name: "the game calling the binding itself with a name of no channel is not",
    // Calls the binding beneath the channel functions, so the host itself has to check the name.
    // The wait relies on start-up having left no notes.
    post: async (run) => {
      await evaluate(run.game(), 'kaltorChannel("showBonus")');
      await until(() => run.notes.length > 0, "the note");
    },
    expect: () => [
      'kaltor: ignored a message for "showBonus": the web view has no channel of that name',
    ],
    gameStays: true,
  },
  {
    // The shell lives at another origin than the game: its binding is out of the game's reach.
    name: "the game cannot even reach the shell's binding through its parent",
    post: async (run) => {
      // The script turns the outcome into a string: called if the parent's binding was reached,
      // else the error's name. Reading such a property of a cross-origin window throws a
      // SecurityError.
      const outcome = await evaluate(
        run.game(),
        '(() => { try { parent.kaltorChannel("showAd"); return "called"; } catch (error) { return error.name; } })()',
      );
      assert.equal(outcome, "SecurityError");
    },
    expect: () => [],
    gameStays: true,
  },
  {
    name: "a script of the shell itself is not",
    post: async (run) => {
      // The shell's page does have the binding, so the message arrives and is refused for where it
      // came from, not for its name.
      await run.handle.page.evaluate('kaltorChannel("showAd")');
      await until(() => run.notes.length > 0, "the note");
    },
    expect: (game) => [
      `kaltor: ignored a message for "showAd" from outside the web views (${shellUrl(game)})`,
    ],
    gameStays: true,
  },
];

describe("who the channels answer", { timeout: 120_000 }, () => {
  for (const sender of senders) {
    test(sender.name, async () => {
      const run = await runGame();
      try {
        await adsStarted(run, startedUp);
        const mark = run.transcript.length;
        await sender.post(run);
        // Nothing waits between post and this comparison, so a line that arrives later is not
        // seen.
        assert.deepEqual(run.since(mark), sender.expect(run.origin));
        if (!sender.gameStays) return;
        // The host is unharmed: the game's next message is answered as ever.
        const next = run.transcript.length;
        await evaluate(run.game(), 'post("showRate")');
        await until(() => run.since(next).length === 2, "the game's next message");
        assert.deepEqual(run.since(next), ["【DEBUG】2222222222222", wouldOpen(storeListing)]);
      } finally {
        await run.close();
      }
    });
  }
});
