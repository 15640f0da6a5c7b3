// End to end in real headless Chromium. Some tests bind port 4681 itself, so every test
// that starts a runtime lives in this one file and the tests run one after another.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Response } from "playwright-core";
import { bundledAssets } from "../../src/platform/desktop/assets-folder.ts";
import { findChromium } from "../../src/platform/desktop/chromium.ts";
import { appClosesNote } from "../../src/platform/desktop/lifecycle.ts";
import { type DesktopOptions, startDesktop } from "../../src/platform/desktop/runtime.ts";
import { shellUrl } from "../../src/platform/desktop/screen.ts";
import { bannerFill } from "../../src/platform/desktop/screen-picture.ts";
import { scenarioFrom } from "../../src/platform/sim/scenario.ts";
import { until as untilWithin } from "../helpers/until.ts";
import { type Area, decodePng, share } from "./png.ts";
import { inWindow } from "./virtual-display.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
const fixtureAssets = fileURLToPath(new URL("./fixtures/game/", import.meta.url));
const brokenAssets = fileURLToPath(new URL("./fixtures/broken/", import.meta.url));
const fixtureGreen = [0x2e, 0x7d, 0x32];
const pageBackground = [0xff, 0x69, 0x69];
const black = [0, 0, 0];
const gameArea = { x: 0, y: 0, width: 360, height: 730 };
const banner = { x: 20, y: 730, width: 320, height: 50 };
const stripMargin = { x: 0, y: 730, width: 20, height: 50 };
const gameUrl = "http://localhost:4681/qelto/index.html";

const lookup = findChromium({ env: process.env });
const chromium = lookup.found ? lookup.path : "";
let dir = "";

before(async () => {
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  dir = await mkdtemp(join(tmpdir(), "kaltor-e2e-"));
});
after(() => rm(dir, { recursive: true, force: true }));

async function start(options: Partial<DesktopOptions> = {}) {
  const printed: string[] = [];
  const notes: string[] = [];
  const handle = await startDesktop({
    headless: true,
    assets: fixtureAssets,
    chromium,
    settings: { localAssetPort: 0 },
    print: (line) => printed.push(line),
    note: (line) => {
      notes.push(line);
      if (line.startsWith("port 4681 is taken")) portTaken = true;
    },
    ...options,
  });
  return { handle, printed, notes };
}

async function screenshotPixels(handle: { screenshot(path: string): Promise<void> }, name: string) {
  const path = join(dir, name);
  await handle.screenshot(path);
  return decodePng(await readFile(path));
}

/**
 * The lines of the page and its web view, and every error line. The ad formats log lines of
 * their own that race these in real time; they are left to the ads' own tests. The first line
 * stays first; the rest race each other in real time, so they are compared sorted.
 */
function pageLines(lines: readonly string[]): string[] {
  const [first, ...rest] = lines.filter((line) =>
    /^【DEBUG】(刷新界面|33333|加载完成)|Error: /.test(line),
  );
  return first === undefined ? [] : [first, ...rest.sort()];
}

const expectedPageLines = [
  "【DEBUG】刷新界面 >>>>>>",
  "【DEBUG】33333 loaded",
  `【DEBUG】加载完成:${gameUrl}`,
];

/** An area in CSS pixels as the phone's own pixels at `ratio`. */
function times(area: Area, ratio: number): Area {
  return {
    x: area.x * ratio,
    y: area.y * ratio,
    width: area.width * ratio,
    height: area.height * ratio,
  };
}

/** Runs of the whole program on a busy machine take their time: a minute by default. */
const until = (done: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000) =>
  untilWithin(done, what, timeoutMs);

/** Whether port 4681 of 127.0.0.1 can be bound now. */
function portFree(): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(4681, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** Set when a run of this file heard that port 4681 was taken. */
let portTaken = false;

/**
 * Runs a test that needs port 4681 once the port is free, and again when another program took
 * it in between: on a shared machine another Kaltor (a developer's, another copy of this suite)
 * may hold it for a while. Bounded: the wait, and three attempts.
 */
async function onPort4681(body: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const deadline = Date.now() + 120_000;
    while (!(await portFree())) {
      if (Date.now() > deadline) throw new Error("port 4681 stayed taken for 2 minutes");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    portTaken = false;
    try {
      await body();
      return;
    } catch (error) {
      const held = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
      if (!(portTaken || held) || attempt >= 3) throw error;
    }
  }
}

/** A test that needs port 4681 itself, run by `onPort4681`. */
function portTest(name: string, body: () => Promise<void>): void {
  test(name, () => onPort4681(body));
}

/** Holds port 4681 as another program would; rejects when something else holds it already. */
async function hold4681(): Promise<Server> {
  const holder = createServer();
  await new Promise<void>((resolve, reject) => {
    holder.once("error", reject);
    holder.listen(4681, "127.0.0.1", resolve);
  });
  return holder;
}

describe("the desktop runtime in Chromium", { timeout: 600_000 }, () => {
  portTest(
    "the demo game loads from port 4681 with its headers, above a drawn banner",
    async () => {
      const responses: Response[] = [];
      const { handle, printed, notes } = await start({
        assets: bundledAssets,
        settings: {},
        onPage: (page) => page.on("response", (response) => responses.push(response)),
      });
      try {
        await handle.ready();
        const pixels = await screenshotPixels(handle, "demo.png");
        assert.deepEqual(pageLines(printed), expectedPageLines);
        assert.equal(
          printed.find((line) => line.startsWith("【DEBUG】33333")),
          "【DEBUG】33333 loaded",
        );
        assert.deepEqual(handle.lines, printed);
        assert.deepEqual(notes, []);

        const document = responses.find((r) => r.url() === gameUrl);
        assert.ok(document, "Chromium saw the game's document");
        const headers = document.headers();
        assert.equal(document.status(), 200);
        assert.equal(headers["content-type"], "text/html; charset=utf-8");
        // The server sends X-Frame-Options on the document too; the web view's copy comes without
        // it, since on the phone the game's document is the top of its web view and obeys none,
        // while here it sits below the shell, which lives at an origin of its own.
        const sent = await fetch(gameUrl);
        await sent.arrayBuffer();
        assert.equal(sent.headers.get("x-frame-options"), "SAMEORIGIN");
        assert.equal(headers["x-frame-options"], undefined);
        assert.equal(headers["x-content-type-options"], "nosniff");
        assert.equal(headers["x-xss-protection"], "1; mode=block");
        const script = responses.find((r) => r.url().endsWith("/qelto/ui.js"));
        assert.equal(script?.headers()["content-type"], "text/javascript; charset=utf-8");
        assert.equal(script?.headers()["x-frame-options"], "SAMEORIGIN");

        assert.equal(pixels.width, 360);
        assert.equal(pixels.height, 780);
        assert.ok(share(pixels, banner, bannerFill.rgb) > 0.5, "the strip shows the banner");
        assert.ok(share(pixels, gameArea, pageBackground) < 0.01, "the game area is not the page");
        assert.ok(share(pixels, gameArea, black) < 0.5, "the game area is not the empty body");
      } finally {
        await handle.close();
      }
    },
  );

  test("the game fills the area above the strip; the bars are gone; scripts ran", async () => {
    const { handle, notes } = await start();
    try {
      await handle.ready();
      const pixels = await screenshotPixels(handle, "fixture.png");
      assert.equal(share(pixels, gameArea, fixtureGreen), 1);
      assert.equal(share(pixels, stripMargin, black), 1);
      assert.ok(share(pixels, banner, bannerFill.rgb) > 0.5);
      const game = handle.page.frames().find((f) => f.url().endsWith("/qelto/index.html"));
      assert.equal(await game?.evaluate(() => document.body.dataset.ran), "yes");
      assert.deepEqual(notes, []);
    } finally {
      await handle.close();
    }
  });

  test("the game sees none of the screen's code and cannot navigate the shell away", async () => {
    const { handle } = await start();
    try {
      const url = await handle.gameLoaded;
      const shell = handle.page.url();
      assert.equal(shell, shellUrl(new URL(url).origin));
      const game = handle.page.frames().find((f) => f.url() === url);
      assert.ok(game);
      // The game's window.kaltor is its page API, and nothing of the screen's drawing code.
      assert.deepEqual(
        await game.evaluate(() => [
          Object.keys((window as unknown as { kaltor: object }).kaltor).sort(),
          typeof (window as unknown as Record<string, unknown>).kaltorScreen,
        ]),
        [
          ["consent", "rate", "showInterstitial", "showPrivacyOptions", "showRewarded"],
          "undefined",
        ],
      );
      // The shell is of another origin: the game cannot even look into it.
      assert.deepEqual(
        await game.evaluate(() =>
          [
            () => (window.parent as unknown as Record<string, unknown>).kaltor,
            () => parent.document,
          ].map((reach) => {
            try {
              reach();
              return "reached";
            } catch (error) {
              return (error as Error).name;
            }
          }),
        ),
        ["SecurityError", "SecurityError"],
      );
      const attempt = await game.evaluate(
        (target) => {
          try {
            window.top?.location.assign(target);
            return "no error";
          } catch (error) {
            return (error as Error).name;
          }
        },
        `${new URL(url).origin}/qelto/away.html`,
      );
      assert.equal(attempt, "SecurityError");
      assert.equal(handle.page.url(), shell);
    } finally {
      await handle.close();
    }
  });

  test("a displayed banner that fails to load leaves the strip empty", async () => {
    const { handle, printed } = await start({
      admob: { bannerLoads: [{ kind: "error", code: 0 }] },
    });
    try {
      await handle.ready();
      const pixels = await screenshotPixels(handle, "failed-banner.png");
      assert.ok(printed.some((line) => line.startsWith("【DEBUG】33333 LoadAdError(code: 0")));
      assert.equal(share(pixels, { x: 0, y: 730, width: 360, height: 50 }, black), 1);
      assert.equal(share(pixels, gameArea, fixtureGreen), 1);
    } finally {
      await handle.close();
    }
  });

  test("a window resize changes the metrics and rebuilds the page", async () => {
    const { handle, printed } = await start();
    try {
      await handle.ready();
      const builds = () => printed.filter((line) => line === "【DEBUG】刷新界面 >>>>>>").length;
      assert.equal(builds(), 1);
      await handle.page.setViewportSize({ width: 400, height: 700 });
      await until(() => builds() === 2, "a second build");
      await until(
        () => printed.filter((line) => line === "【DEBUG】33333 loaded").length === 2,
        "the new build's banner",
      );
      const pixels = await screenshotPixels(handle, "resized.png");
      assert.deepEqual([pixels.width, pixels.height], [400, 700]);
      assert.equal(share(pixels, { x: 0, y: 0, width: 400, height: 650 }, fixtureGreen), 1);
      assert.ok(share(pixels, { x: 40, y: 650, width: 320, height: 50 }, bannerFill.rgb) > 0.5);
      const box = await handle.page.locator("iframe.web-view").boundingBox();
      assert.deepEqual(box, { x: 0, y: 0, width: 400, height: 650 });
      // The game keeps running in the same frame: it was not loaded again.
      assert.equal(printed.filter((line) => line.includes("加载完成")).length, 1);
    } finally {
      await handle.close();
    }
  });
});

describe("headed, in a window", { timeout: 600_000 }, () => {
  // What a window changes: its page area is the phone's screen, and the user ends each ad.
  const inWindowCases: {
    readonly what: string;
    readonly options: Partial<DesktopOptions>;
    readonly check: (run: Awaited<ReturnType<typeof start>>) => Promise<void>;
  }[] = [
    {
      what: "the window's page area is the phone; resizing the window rebuilds the page",
      options: {},
      check: async ({ handle, printed }) => {
        await handle.ready();
        const frame = handle.page.locator("iframe.web-view");
        assert.deepEqual(await frame.boundingBox(), { x: 0, y: 0, width: 360, height: 730 });
        const builds = () => printed.filter((line) => line === "【DEBUG】刷新界面 >>>>>>").length;
        assert.equal(builds(), 1);
        const cdp = await handle.page.context().newCDPSession(handle.page);
        const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: (bounds.width ?? 0) + 40, height: (bounds.height ?? 0) - 80 },
        });
        await until(() => builds() === 2, "a rebuild for the new size");
        const pixels = await screenshotPixels(handle, "headed.png");
        assert.deepEqual([pixels.width, pixels.height], [400, 700]);
        assert.deepEqual(await frame.boundingBox(), { x: 0, y: 0, width: 400, height: 650 });
        assert.equal(share(pixels, { x: 0, y: 0, width: 400, height: 650 }, fixtureGreen), 1);
      },
    },
    {
      what: "a full-screen ad stays past its time until the user closes it",
      options: { drawAds: true, scenario: scenarioFrom({ admob: { onScreenMs: 200 } }) },
      check: async ({ handle }) => {
        const dismissed = () =>
          handle.admob.records.some(
            (r) => r.event === "dismissed" && "ad" in r && r.ad === "appOpen#1",
          );
        await handle.ready();
        await handle.afterLoad(1000);
        const { ads } = await handle.adsOnScreen();
        assert.deepEqual(
          ads.map((ad) => ad.label),
          ["Test ad · AdMob app open"],
        );
        assert.ok(!dismissed(), "still on screen past its time");
        const close = ads[0]?.close;
        assert.ok(close);
        await handle.page.mouse.click(close.x + close.width / 2, close.y + close.height / 2);
        await until(dismissed, "the dismissal");
        assert.deepEqual(await handle.adsOnScreen(), { ads: [] });
      },
    },
  ];
  for (const { what, options, check } of inWindowCases) {
    test(what, (t) => inWindow(t, () => start({ headless: false, ...options }), check));
  }
});

function runCli(args: readonly string[]) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/platform/desktop/cli.ts", ...args],
    {
      cwd: root,
      // The game's kept profile goes to the test's own folder, not to the user's cache.
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", XDG_CACHE_HOME: join(dir, "cache") },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const out = { stdout: "", stderr: "" };
  child.stdout.on("data", (chunk: Buffer) => {
    out.stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    out.stderr += chunk.toString();
    if (out.stderr.includes("port 4681 is taken")) portTaken = true;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, out, exited };
}

/** Process ids whose parent is `pid`, read from /proc. */
async function childrenOf(pid: number): Promise<number[]> {
  // Each thread's list of the children it started: at once, where a scan of every process
  // takes seconds on a busy machine.
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
  const lists = await Promise.all(
    tasks.map((task) => readFile(`/proc/${pid}/task/${task}/children`, "latin1").catch(() => "")),
  );
  if (tasks.length > 0 && lists.some((list) => list !== "")) {
    return lists.flatMap((list) => list.split(" ").filter(Boolean).map(Number));
  }
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "latin1").catch(() => "");
    // The command name in parentheses may hold spaces; the parent id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent === pid) found.push(Number(entry));
  }
  return found;
}

/** The profile folder a Chromium process was started with, from its command line. */
async function profileOf(pid: number): Promise<string | undefined> {
  const args = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0");
  return args.find((arg) => arg.startsWith("--user-data-dir="))?.slice("--user-data-dir=".length);
}

/** The browser process that the app started: its child that Playwright talks to over a pipe. */
async function browserOf(pid: number): Promise<number | undefined> {
  for (const child of await childrenOf(pid)) {
    const command = await readFile(`/proc/${child}/cmdline`, "latin1").catch(() => "");
    if (command.split("\0").includes("--remote-debugging-pipe")) return child;
  }
  return undefined;
}

/** The processes below `pid`, at any depth, whose command line holds `flag`. */
async function descendants(pid: number, flag: string): Promise<number[]> {
  const found: number[] = [];
  let level = [pid];
  for (let depth = 0; depth < 4 && level.length > 0; depth++) {
    const next: number[] = [];
    for (const parent of level) next.push(...(await childrenOf(parent)));
    for (const child of next) {
      const command = await readFile(`/proc/${child}/cmdline`, "latin1").catch(() => "");
      // A process forked from Chromium's zygote rewrites its title: its arguments are one text.
      if (command.split(/[\0 ]/).includes(flag)) found.push(child);
    }
    level = next;
  }
  return found;
}

/** Whether `pid` runs: there, and not a zombie waiting for a parent that is gone. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    return false;
  }
}

/** Kills `pid`, which may have ended a moment ago. */
function killGone(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

function killIfRunning(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

describe("npm start", { timeout: 600_000 }, () => {
  // Every run here binds port 4681 itself: each test waits for the port and tries again
  // when another program took it in between.
  const test = portTest;
  test("--screenshot writes the phone screen once the game has loaded, then exits 0", async () => {
    const file = join(dir, "cli.png");
    const run = runCli(["--headless", "--assets", fixtureAssets, "--screenshot", file]);
    try {
      assert.deepEqual(await run.exited, { code: 0, signal: null });
      assert.deepEqual(pageLines(run.out.stdout.split("\n")), expectedPageLines);
      assert.equal(run.out.stderr, `kaltor: screenshot written to ${file}\n`);
      // The default phone, a Galaxy S24: 360×780 CSS pixels at a ratio of 3.
      const pixels = decodePng(await readFile(file));
      assert.deepEqual([pixels.width, pixels.height], [1080, 2340]);
      assert.equal(share(pixels, times(gameArea, 3), fixtureGreen), 1);
      assert.ok(share(pixels, times(banner, 3), bannerFill.rgb) > 0.5);
      assert.equal(share(pixels, times(stripMargin, 3), black), 1);
    } finally {
      killIfRunning(run.child);
    }
  });

  test("a back press the game does not take ends the run with one note and exit 0", async () => {
    // No app-open ad at start, which would take the press for itself.
    const scenario = join(dir, "back.json");
    await writeFile(
      scenario,
      JSON.stringify({
        admob: { appOpen: { loads: "nofill" } },
        lifecycle: [{ atMs: 500, press: "back" }],
      }),
    );
    const run = runCli(["--headless", "--fresh", "--assets", fixtureAssets, "--ads", scenario]);
    try {
      // Bounded: a game that cannot load (its port taken) never gets its back press.
      const exited = () => run.child.exitCode !== null || run.child.signalCode !== null;
      await until(exited, "the run's end", 60_000);
      assert.deepEqual(await run.exited, { code: 0, signal: null });
      assert.ok(run.out.stdout.includes("加载完成"), "the game had loaded");
      const notes = run.out.stderr.split("\n").filter((line) => line !== "");
      assert.equal(notes.length, 2, run.out.stderr);
      assert.match(notes[0] ?? "", /^kaltor: running headless, without a window/);
      assert.equal(notes[1], `kaltor: ${appClosesNote}`);
    } finally {
      killIfRunning(run.child);
    }
  });

  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP", "SIGQUIT"] as const) {
    test(`${signal} closes Chromium, removes its temporary profile and exits 0`, async () => {
      // A kept profile outlives the run by design; a --fresh one must not.
      const run = runCli(["--headless", "--fresh", "--assets", fixtureAssets]);
      try {
        await until(() => run.out.stdout.includes("加载完成"), "the game to load");
        const browsers = await childrenOf(run.child.pid ?? -1);
        assert.ok(browsers.length > 0, "Chromium runs as a child of the app");
        const profiles = await Promise.all(browsers.map(profileOf));
        const profile = profiles.find((p) => p !== undefined);
        assert.ok(profile !== undefined && existsSync(profile), "Chromium's profile folder");
        run.child.kill(signal);
        assert.deepEqual(await run.exited, { code: 0, signal: null });
        assert.match(
          run.out.stderr,
          /^kaltor: running headless, without a window .*Ctrl\+C stops\n$/,
        );
        await until(() => browsers.every((pid) => !alive(pid)), "Chromium to exit");
        assert.equal(existsSync(profile), false, `${profile} is left behind`);
      } finally {
        killIfRunning(run.child);
      }
    });
  }

  test("port 4681 held by another program: the app says why and keeps running", async () => {
    const holder = await hold4681();
    const run = runCli(["--headless", "--assets", fixtureAssets]);
    try {
      await until(() => run.out.stderr.includes("ss -ltnp"), "the note on the taken port");
      assert.match(run.out.stdout, /^Server Error: Error: listen EADDRINUSE/m);
      assert.equal(run.child.exitCode, null, "still running");
      run.child.kill("SIGTERM");
      assert.deepEqual(await run.exited, { code: 0, signal: null });
    } finally {
      killIfRunning(run.child);
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  test("port 4681 held by another program with --screenshot: the server error, a note, exit 1", async () => {
    const holder = await hold4681();
    const run = runCli([
      "--headless",
      "--assets",
      fixtureAssets,
      "--screenshot",
      join(dir, "x.png"),
    ]);
    try {
      const exit = await run.exited;
      assert.equal(exit.code, 1);
      const lines = run.out.stdout.split("\n").filter(Boolean);
      assert.ok(lines.some((line) => line.startsWith("Server Error: Error: listen EADDRINUSE")));
      assert.ok(!lines.some((line) => line.includes("加载完成")));
      const notes = run.out.stderr.split("\n").filter(Boolean);
      assert.equal(notes.length, 2, run.out.stderr);
      assert.match(notes[0] ?? "", /port 4681 is taken.*ss -ltnp 'sport = :4681'/);
      assert.match(
        notes[1] ?? "",
        /cannot take the screenshot: the game cannot load while port 4681 is taken/,
      );
    } finally {
      killIfRunning(run.child);
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  test("Chromium killed by its process id: one line, and the run ends with exit 1", async () => {
    const run = runCli(["--headless", "--assets", fixtureAssets]);
    try {
      await until(() => run.out.stdout.includes("加载完成"), "the game to load");
      const browser = await browserOf(run.child.pid ?? -1);
      assert.ok(browser, "Chromium runs as a child of the app");
      process.kill(browser, "SIGKILL");
      assert.deepEqual(await run.exited, { code: 1, signal: null });
      assert.match(
        run.out.stderr,
        /^kaltor: running headless, without a window .*\nkaltor: Chromium went away \(its process was killed or crashed\), and the game with it\n$/,
      );
    } finally {
      killIfRunning(run.child);
    }
  });

  test("--screenshot of a game that fails while loading: the picture, its faults, exit 3", async () => {
    const file = join(dir, "broken.png");
    const run = runCli(["--headless", "--assets", brokenAssets, "--screenshot", file]);
    try {
      assert.deepEqual(await run.exited, { code: 3, signal: null });
      const notes = run.out.stderr.split("\n").filter(Boolean);
      assert.equal(
        notes.at(-1),
        `kaltor: screenshot written to ${file}, but the game failed while loading (see the 3 faults noted above)`,
      );
      assert.ok(
        notes.some((note) =>
          note.startsWith("kaltor: the game threw an uncaught error: TypeError"),
        ),
      );
      assert.equal(decodePng(await readFile(file)).width, 1080);
      // The program's own lines are as ever.
      assert.ok(run.out.stdout.split("\n").every((line) => !line.startsWith("kaltor:")));
    } finally {
      killIfRunning(run.child);
    }
  });

  test("--screenshot while the renderer crashes: the screen is rebuilt, the picture written, exit 0", async () => {
    const file = join(dir, "crashed.png");
    const run = runCli([
      "--headless",
      "--assets",
      fixtureAssets,
      "--screenshot",
      file,
      // Long enough to find the renderers and crash them first, on a busy machine too.
      "--screenshot-delay",
      "10000",
    ]);
    try {
      await until(() => run.out.stdout.includes("加载完成"), "the game to load");
      const browser = await browserOf(run.child.pid ?? -1);
      assert.ok(browser, "Chromium runs as a child of the app");
      const renderers = await descendants(browser, "--type=renderer");
      assert.ok(renderers.length > 0, "Chromium has renderers");
      // A renderer may end by itself in between (a spare one Chromium let go).
      for (const pid of renderers) if (alive(pid)) killGone(pid);
      assert.deepEqual(await run.exited, { code: 0, signal: null });
      assert.equal(
        run.out.stderr,
        "kaltor: the phone screen's page crashed in Chromium (its renderer was lost, as an Android web view's can be): the screen is built anew and the game loaded again\n" +
          `kaltor: screenshot written to ${file}\n`,
      );
      assert.equal(run.out.stdout.split("加载完成").length - 1, 2, "the game loaded again");
      const pixels = decodePng(await readFile(file));
      assert.equal(share(pixels, times(gameArea, 3), fixtureGreen), 1);
      assert.ok(share(pixels, times(banner, 3), bannerFill.rgb) > 0.5);
    } finally {
      killIfRunning(run.child);
    }
  });

  test("the process that started it killed, as npm is: Chromium closes, the temporary profile goes, the run ends", async () => {
    // npm runs the program under sh; `kill <npm's pid>` takes npm and sh and leaves the program.
    // The command is not sh's last, so that sh waits for it rather than becoming it.
    const parent = spawn(
      "sh",
      [
        "-c",
        '"$@"; exit $?',
        "sh",
        process.execPath,
        "--import",
        "tsx",
        "src/platform/desktop/cli.ts",
        "--headless",
        "--fresh",
        "--assets",
        fixtureAssets,
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          DISPLAY: "",
          WAYLAND_DISPLAY: "",
          XDG_CACHE_HOME: join(dir, "cache"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stderr = "";
    parent.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    parent.stdout.resume();
    let app: number | undefined;
    try {
      await until(() => stderr.includes("running headless"), "the run to start", 60_000);
      [app] = await childrenOf(parent.pid ?? -1);
      assert.ok(app, "the program runs under sh");
      const browsers = await childrenOf(app);
      assert.ok(browsers.length > 0, "Chromium runs as a child of the program");
      const profiles = await Promise.all(browsers.map(profileOf));
      const profile = profiles.find((p) => p !== undefined);
      assert.ok(profile !== undefined && existsSync(profile), "Chromium's profile folder");
      parent.kill("SIGKILL");
      const running = app;
      await until(() => !alive(running), "the program to end", 30_000);
      await until(() => browsers.every((pid) => !alive(pid)), "Chromium to exit", 30_000);
      assert.equal(existsSync(profile), false, `${profile} is left behind`);
      assert.match(
        stderr,
        /\nkaltor: the process that started Kaltor \(\d+\) is gone: closing Chromium and stopping\n$/,
      );
    } finally {
      killIfRunning(parent);
      if (app !== undefined && alive(app)) process.kill(app, "SIGKILL");
    }
  });

  test("--profile held by another running Kaltor: one line, exit 1, before the game starts", async () => {
    const profile = join(dir, "held-profile");
    const { handle } = await start({ profile });
    const run = runCli(["--headless", "--assets", fixtureAssets, "--profile", profile]);
    try {
      assert.deepEqual(await run.exited, { code: 1, signal: null });
      assert.match(
        run.out.stderr,
        /^kaltor: the profile \S+held-profile is in use by another running Kaltor or Chromium \(process \d+\): stop that one, or start with --fresh for a clean temporary profile, or --profile DIR for another\n$/,
      );
      assert.equal(run.out.stdout, "");
    } finally {
      killIfRunning(run.child);
      await handle.close();
    }
  });
});
