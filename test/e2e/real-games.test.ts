// Real little games of several engines, each run twice in the same Chromium: once from a plain
// static server (sirv) and once in Kaltor. Kaltor must show the game nothing a plain server
// would not: the same console errors and warnings, uncaught exceptions, failed requests and
// error statuses, and the game's own self-checks must hold in both.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "playwright-core";
import sirv from "sirv";
import {
  engineBytes,
  engineFiles,
  engineVersion,
  gamesFolder,
  isCommitted,
  stageGame,
} from "../../scripts/make-game-fixtures.ts";
import { bannerSize } from "../../src/ads/banner-strip.ts";
import type { Settings } from "../../src/app/settings.ts";
import {
  findChromium,
  launchChromium,
  type RunningChromium,
  runningAsRoot,
} from "../../src/platform/desktop/chromium.ts";
import { chromeMetadata, defaultDevice } from "../../src/platform/desktop/device.ts";
import { readGameSettings } from "../../src/platform/desktop/game-settings.ts";
import { startDesktop } from "../../src/platform/desktop/runtime.ts";
import { phoneScreenSize } from "../../src/platform/desktop/toolkit.ts";
import { type GameObserver, type Observed, observeGame } from "./game-observer.ts";

/** How long a game may take to say "ready" (or "failed"). */
const startLimitMs = 15_000;
/** After the game is ready, late errors still count for this long. */
const settleMs = 400;
/** Games run at once; each run has its own Chromium for Kaltor. */
const concurrency = 3;

type Expectation = { readonly describe: string; readonly holds: (value: unknown) => boolean };
const near = (target: number, within: number): Expectation => ({
  describe: `${target} ± ${within}`,
  holds: (v) => typeof v === "number" && Math.abs(v - target) <= within,
});
const atLeast = (min: number): Expectation => ({
  describe: `≥ ${min}`,
  holds: (v) => typeof v === "number" && v >= min,
});
const between = (min: number, max: number): Expectation => ({
  describe: `between ${min} and ${max}`,
  holds: (v) => typeof v === "number" && v >= min && v <= max,
});
const anyText: Expectation = { describe: "a text", holds: (v) => typeof v === "string" };
/** A feature the page's frame may use: the browser may still say no, the frame's policy not. */
const notRefusedByPolicy = (granted: string): Expectation => ({
  describe: `${JSON.stringify(granted)}, or refused by the browser but not by permissions policy`,
  holds: (v) =>
    v === granted || (typeof v === "string" && v.startsWith("refused") && !/policy/i.test(v)),
});

interface RealGame {
  readonly name: string;
  /** The folder that holds qelto/; default: the game's folder under the games fixtures. */
  readonly folder?: string;
  readonly engine: string;
  /**
   * A game made for phones, run on the default phone both ways: in Kaltor on its preset, and
   * from the plain server in a page with the phone's web view area (its screen less the banner
   * strip), its ratio, touch and Chrome for Android's user agent, as a phone's browser shows it.
   */
  readonly phone?: boolean;
  /**
   * What the game finds in Kaltor instead, field by field of its self-check, where the app's
   * web view is not a phone's browser, on purpose and as on the phone.
   */
  readonly inKaltor?: Readonly<Record<string, unknown>>;
  /** What a player does once the game is ready; waits for the game to have heard it. */
  readonly play?: (frame: Frame) => Promise<void>;
  /** The game's window.selfCheck, field by field: a value to equal, or an expectation. */
  readonly selfCheck: Readonly<Record<string, unknown>>;
}

const games: readonly RealGame[] = [
  {
    name: "canvas",
    engine: "no engine",
    play: async (frame) => {
      // A tap on the right half, then two key presses: the frame has focus after the tap.
      const canvas = frame.locator("canvas");
      const box = await canvas.boundingBox();
      assert.ok(box, "the canvas is on screen");
      await canvas.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
      await frame.page().keyboard.press("ArrowRight");
      await frame.page().keyboard.press("ArrowRight");
      await frame.waitForFunction(
        () => {
          const check = (window as { selfCheck?: { keys: number; touches: number } }).selfCheck;
          return check !== undefined && check.keys >= 2 && check.touches >= 1;
        },
        undefined,
        { timeout: 5000 },
      );
    },
    selfCheck: {
      frames: atLeast(30),
      storage: true,
      bestBefore: 0,
      keys: 2,
      touches: 1,
      moved: true,
    },
  },
  {
    name: "phaser",
    engine: "Phaser",
    selfCheck: {
      loadErrors: [],
      tiles: 26,
      sheetFrames: 4,
      atlasFrames: ["huge", "large", "medium", "small"],
      soundCached: true,
      soundPlaying: true,
      scene: "play",
      animFrames: atLeast(2),
      moved: true,
    },
  },
  {
    name: "melonjs",
    engine: "melonJS",
    selfCheck: {
      renderer: anyText,
      heroWidth: 64,
      level: "meadow",
      soundPlaying: true,
      frames: 20,
      walked: 40,
      state: true,
    },
  },
  {
    name: "littlejs",
    engine: "LittleJS",
    selfCheck: { tileSheetWidth: 64, landed: true, fell: between(5, 7), frames: atLeast(1) },
  },
  {
    name: "wasm",
    engine: "hand-written WebAssembly",
    selfCheck: {
      wasmStreamed: true,
      dataBytes: 4138,
      checksumMatches: true,
      level1: "#....#",
      positions: [314, 318, 2, 6],
    },
  },
  {
    name: "music",
    engine: "<audio>",
    selfCheck: {
      duration: 4,
      seekable: [[0, 4]],
      seekedTo: near(2.5, 0.05),
      playedFrom: between(2.5, 3.5),
      playing: true,
    },
  },
  {
    name: "threads",
    engine: "threaded WebAssembly",
    selfCheck: {
      crossOriginIsolated: true,
      sharedArrayBuffer: true,
      sharedMemory: true,
      workers: 2,
      total: 30000,
    },
  },
  {
    name: "unity",
    engine: "Unity WebGL, compressed",
    phone: true,
    selfCheck: {
      layoutWidth: 980,
      framework: true,
      wasmStreamed: true,
      encodings: { code: "br", data: "br" },
      frameworkDecoded: true,
      dataSum: true,
      fallback: "decoded",
      levelSum: true,
      frames: 5,
    },
  },
  {
    name: "godot",
    engine: "Godot 4 (emscripten)",
    phone: true,
    selfCheck: {
      browserCheck: "passed",
      layoutWidth: 360,
      wasmStreamed: true,
      pack: "GDPC",
      packSum: true,
    },
  },
  {
    name: "rpgmaker",
    engine: "RPG Maker MV",
    phone: true,
    // Three quarters across and half down the web view, in the phone screen's own pixels.
    play: async (frame) => {
      await tap(frame.page(), 270, 365);
      await frame.waitForFunction(
        () => (window as { selfCheck?: { tap?: unknown } }).selfCheck?.tap,
        undefined,
        {
          timeout: 5000,
        },
      );
    },
    selfCheck: {
      layoutWidth: 980,
      layoutHeight: near(1987, 2),
      clientWidth: 980,
      screenWidth: 360,
      tap: { x: 735, y: 994 },
      // The canvas is scaled by 980/816 into the page.
      tapOnCanvas: 612,
    },
  },
  {
    name: "cocos",
    engine: "Cocos Creator",
    phone: true,
    play: async (frame) => {
      await tap(frame.page(), 180, 300);
      await frame.waitForFunction(
        () => {
          const check = (window as { selfCheck?: { fullscreen?: unknown; wakeLock?: unknown } })
            .selfCheck;
          return check?.fullscreen !== undefined && check.wakeLock !== undefined;
        },
        undefined,
        { timeout: 5000 },
      );
    },
    selfCheck: {
      fullscreenEnabled: true,
      motionEvents: true,
      gamepads: true,
      wakeLock: notRefusedByPolicy("held"),
      fullscreen: "entered",
    },
    // The app's web view has no full screen: react-native-webview's gives it none.
    inKaltor: { fullscreenEnabled: false, fullscreen: "unsupported" },
  },
];

/**
 * A tap of one finger at a point of the phone's screen, in its CSS pixels. Chromium takes touch
 * points in the page's own CSS pixels, which on a page shown zoomed out are larger than the
 * screen's: the point is turned into those. The tab comes to the front first, as the one a
 * player looks at; a tab behind it may not take the full screen.
 */
async function tap(page: Page, x: number, y: number): Promise<void> {
  await page.bringToFront();
  const scale = await page.evaluate(() => visualViewport?.scale ?? 1);
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = { x: x / scale, y: y / scale };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A page that does one of everything the observer listens for. */
const noisy: RealGame = {
  name: "observer",
  folder: fileURLToPath(new URL("./fixtures/observer/", import.meta.url)),
  engine: "none",
  selfCheck: { missingStatus: 404 },
};

interface Run {
  readonly ms: number;
  readonly title: string;
  readonly selfCheck: Record<string, unknown> | null;
  readonly observed: Observed;
}

interface Served {
  readonly assets: string;
  readonly settings: Settings;
}

const lookup = findChromium({ env: process.env });
let plainBrowser: RunningChromium | undefined;
let staging = "";
const results = new Map<string, { plain: Run; kaltor: Run } | Error>();
let elapsedMs = 0;

/** The game's folder as Kaltor gets it with --assets, and the settings it would read there. */
async function served(game: RealGame): Promise<Served> {
  const uncommitted = [];
  for (const file of engineFiles.filter((f) => f.game === game.name)) {
    if (!(await isCommitted(file))) uncommitted.push(file);
  }
  let assets = game.folder ?? join(gamesFolder, game.name);
  if (uncommitted.length > 0) {
    assets = join(staging, game.name);
    await stageGame(game.name, assets);
  }
  const read = await readGameSettings(assets, undefined);
  if (read.kind === "error") throw new Error(`the game's settings: ${read.message}`);
  return { assets, settings: read.settings };
}

/** Waits until the game says "ready" or "failed", or the limit passes; returns the title. */
async function outcome(frame: () => Frame | undefined): Promise<string> {
  const deadline = Date.now() + startLimitMs;
  let title = "";
  while (Date.now() < deadline) {
    // The frame may be between documents; the next poll reads the new one.
    title =
      (await frame()
        ?.title()
        .catch(() => "")) ?? "";
    if (title === "ready" || title === "failed") return title;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return `${title} (no "ready" within ${startLimitMs / 1000} s)`;
}

/**
 * One player at a time: the plain server's pages share one browser, whose front tab alone may
 * take the full screen, so a tab brought to the front stays there until its game heard the tap.
 * A new tab comes to the front too, so opening one waits its turn as well.
 */
let lastPlay: Promise<unknown> = Promise.resolve();
function playing<T>(work: () => Promise<T>): Promise<T> {
  const turn = lastPlay.then(work);
  lastPlay = turn.catch(() => {});
  return turn;
}

async function finish(
  game: RealGame,
  frame: () => Frame | undefined,
  observer: GameObserver,
  origin: string,
  started: number,
): Promise<Run> {
  const title = await outcome(frame);
  const current = frame();
  if (title === "ready" && current && game.play) {
    const play = game.play;
    await playing(() => play(current));
  }
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const selfCheck = current
    ? ((await current.evaluate(
        () => (window as { selfCheck?: Record<string, unknown> }).selfCheck ?? null,
      )) as Record<string, unknown> | null)
    : null;
  const ms = Math.round(performance.now() - started);
  return { ms, title, selfCheck, observed: observer.observed(origin) };
}

/**
 * sirv with the headers Kaltor's settings add, on a loopback port of its own. Its precompressed
 * files are on: a file named .br or .gz goes out with its encoding and the type inside.
 */
async function plainServer({
  assets,
  settings,
}: Served): Promise<{ server: Server; origin: string }> {
  const serve = sirv(assets, {
    dev: true,
    brotli: true,
    gzip: true,
    setHeaders: (res) => {
      for (const [name, value] of settings.responseHeaders) res.setHeader(name, value);
      if (settings.crossOriginIsolated) {
        res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
        res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
      }
    },
  });
  const server = createServer((req, res) =>
    serve(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function runPlain(game: RealGame, where: Served): Promise<Run> {
  assert.ok(plainBrowser);
  const started = performance.now();
  const { server, origin } = await plainServer(where);
  const browser = plainBrowser;
  const page = await playing(() => browser.context.newPage());
  try {
    if (game.phone) await asPhone(page);
    const observer = await observeGame(page, "page");
    await page.goto(`${origin}/qelto/index.html`);
    return await finish(game, () => page.mainFrame(), observer, origin, started);
  } finally {
    await page.close();
    // A media element may leave a request open; close() alone would wait for it to time out.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** The plain page as a phone's browser: the web view's area of the default phone, and Chrome's agent. */
async function asPhone(page: Page): Promise<void> {
  const phone = defaultDevice();
  const version = page.context().browser()?.version() ?? "";
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width: phone.viewport.width,
    height: phone.viewport.height - bannerSize.height,
    deviceScaleFactor: phone.deviceScaleFactor,
    mobile: true,
    screenWidth: phone.viewport.width,
    screenHeight: phone.viewport.height,
  });
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  await cdp.send("Emulation.setUserAgentOverride", {
    userAgent: phone.userAgent,
    userAgentMetadata: chromeMetadata(phone, version),
  });
}

async function runKaltor(game: RealGame, where: Served): Promise<Run> {
  const started = performance.now();
  let observe: Promise<GameObserver> | undefined;
  const handle = await startDesktop({
    headless: true,
    ...(game.phone ? { device: defaultDevice() } : {}),
    assets: where.assets,
    chromium: lookup.found ? lookup.path : "",
    settings: { ...where.settings, localAssetPort: 0 },
    print: () => {},
    note: () => {},
    onPage: (page: Page) => {
      observe = observeGame(page, "under-shell");
    },
  });
  try {
    assert.ok(observe, "the runtime showed its page before the game loaded");
    const url = await handle.gameLoaded;
    const shell = handle.page.mainFrame();
    const frame = () => handle.page.frames().find((f) => f.parentFrame() === shell);
    return await finish(game, frame, await observe, new URL(url).origin, started);
  } finally {
    await handle.close();
  }
}

async function runBoth(game: RealGame): Promise<{ plain: Run; kaltor: Run }> {
  const where = await served(game);
  const [plain, kaltor] = await Promise.all([runPlain(game, where), runKaltor(game, where)]);
  return { plain, kaltor };
}

/** Runs `work` over `items`, at most `limit` at once, every item exactly once. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

const expectationOf = (want: unknown): Expectation =>
  typeof want === "object" && want !== null && "holds" in want
    ? (want as Expectation)
    : {
        describe: JSON.stringify(want),
        holds: (v) => JSON.stringify(v) === JSON.stringify(want),
      };

/** Everything about one run that is not as it should be, each a line that says what and how. */
function problems(game: RealGame, run: Run, plain?: Observed): string[] {
  const found: string[] = [];
  if (run.title !== "ready") {
    const error = run.selfCheck?.error ? `; the game's error: ${String(run.selfCheck.error)}` : "";
    found.push(`did not start: title ${JSON.stringify(run.title)}${error}`);
  }
  const wanted = plain ? { ...game.selfCheck, ...game.inKaltor } : game.selfCheck;
  for (const [field, want] of Object.entries(wanted)) {
    const expectation = expectationOf(want);
    const value = run.selfCheck?.[field];
    if (!expectation.holds(value)) {
      found.push(
        `selfCheck.${field} is ${JSON.stringify(value)}, expected ${expectation.describe}`,
      );
    }
  }
  if (plain) {
    for (const list of ["console", "pageErrors", "failedRequests", "badStatuses"] as const) {
      const extra = without(run.observed[list], plain[list]);
      const missing = without(plain[list], run.observed[list]);
      if (extra.length > 0) found.push(`${list}, only in Kaltor: ${JSON.stringify(extra)}`);
      if (missing.length > 0) {
        found.push(`${list}, only from the plain server: ${JSON.stringify(missing)}`);
      }
    }
  }
  return found;
}

/** The entries of `list` that `other` lacks, counting repeats. */
function without(list: readonly string[], other: readonly string[]): string[] {
  const left = [...other];
  return list.filter((entry) => {
    const at = left.indexOf(entry);
    if (at === -1) return true;
    left.splice(at, 1);
    return false;
  });
}

describe("real games in Kaltor and from a plain server", { timeout: 120_000 }, () => {
  before(async () => {
    assert.ok(lookup.found, lookup.found ? "" : lookup.message);
    const started = performance.now();
    staging = await mkdtemp(join(tmpdir(), "kaltor-games-"));
    plainBrowser = await launchChromium({
      executablePath: lookup.path,
      headless: true,
      screenSize: phoneScreenSize,
      isRoot: runningAsRoot(),
    });
    await eachLimited([...games, noisy], concurrency, async (game) => {
      results.set(
        game.name,
        await runBoth(game).catch((error: unknown) =>
          error instanceof Error ? error : new Error(String(error)),
        ),
      );
    });
    elapsedMs = performance.now() - started;
  });
  after(async () => {
    await plainBrowser?.close();
    if (staging) await rm(staging, { recursive: true, force: true });
  });

  for (const game of games) {
    test(`${game.name} (${game.engine})`, (t) => {
      const result = results.get(game.name);
      assert.ok(result, "the game ran");
      if (result instanceof Error) throw result;
      const { plain, kaltor } = result;
      t.diagnostic(`plain server ${plain.ms} ms, Kaltor ${kaltor.ms} ms`);
      for (const [list, entries] of Object.entries(plain.observed)) {
        for (const entry of entries) t.diagnostic(`from the plain server, ${list}: ${entry}`);
      }
      assert.deepEqual(problems(game, plain), [], "the game runs from a plain server");
      const inKaltor = problems(game, kaltor, plain.observed);
      assert.deepEqual(inKaltor, [], "the game runs in Kaltor as from a plain server");
    });
  }

  test("the observer hears the game's console, exceptions, workers and requests in both", (t) => {
    const result = results.get(noisy.name);
    assert.ok(result, "the page ran");
    if (result instanceof Error) throw result;
    const { plain, kaltor } = result;
    for (const [list, entries] of Object.entries(kaltor.observed)) {
      for (const entry of entries) t.diagnostic(`in Kaltor, ${list}: ${entry}`);
    }
    const sorted = (o: Observed) =>
      Object.fromEntries(Object.entries(o).map(([list, entries]) => [list, [...entries].sort()]));
    assert.deepEqual(sorted(plain.observed), {
      console: [
        "error: Failed to load resource: net::ERR_UNSAFE_PORT (network http://127.0.0.1:1/)",
        "error: Failed to load resource: the server responded with a status of 404 (Not Found) (network <origin>/qelto/missing.png)",
        "error: Uncaught Error: noisy: uncaught in a worker (worker)",
        "error: noisy: an error 42",
        "error: noisy: from a worker (worker)",
        "warning: noisy: a warning",
      ],
      pageErrors: [
        "Uncaught (in promise) Error: noisy: unhandled",
        "Uncaught Error: noisy: uncaught",
      ],
      failedRequests: ["GET http://127.0.0.1:1/: net::ERR_UNSAFE_PORT"],
      badStatuses: ["404 GET <origin>/qelto/missing.png"],
    });
    assert.deepEqual(problems(noisy, plain), []);
    assert.deepEqual(problems(noisy, kaltor, plain.observed), []);
  });

  test("all games ran within the time they are given", (t) => {
    t.diagnostic(
      `${games.length} games and the observer page, both ways: ${Math.round(elapsedMs)} ms`,
    );
    assert.ok(elapsedMs < 60_000, `${Math.round(elapsedMs)} ms`);
  });

  test("the engine files are those of the pinned packages", async () => {
    for (const file of engineFiles) {
      const expected = await engineBytes(file);
      if (await isCommitted(file)) {
        const committed = await readFile(join(gamesFolder, file.game, file.to));
        assert.ok(
          committed.equals(expected),
          `${file.to} of ${file.game} is not ${file.pkg} ${await engineVersion(file.pkg)}'s ${file.from}: run npx tsx scripts/make-game-fixtures.ts`,
        );
      } else {
        const staged = await readFile(join(staging, file.game, file.to));
        assert.ok(staged.equals(expected), `the staged ${file.to} of ${file.game}`);
      }
    }
  });
});
