// The desktop runtime as a phone, end to end in real Chromium: a device preset, storage that
// lasts, --watch, the game's faults, cross-origin isolation, a browser or a renderer that goes
// away, and a game that tries to hide the ads. Every runtime here binds an ephemeral port, so
// this file may run beside the one that binds port 4681.
import assert from "node:assert/strict";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { adFills } from "../../src/platform/desktop/ad-overlay-document.ts";
import {
  browserProcessId,
  findChromium,
  ProfileInUseError,
  runningAsRoot,
} from "../../src/platform/desktop/chromium.ts";
import {
  findDevice,
  type PhoneDevice,
  webViewUserAgent,
} from "../../src/platform/desktop/device.ts";
import {
  browserLostNote,
  type DesktopHandle,
  type DesktopOptions,
  startDesktop,
} from "../../src/platform/desktop/runtime.ts";
import { bannerFill } from "../../src/platform/desktop/screen-picture.ts";
import { scenarioFrom } from "../../src/platform/sim/scenario.ts";
import { until } from "../helpers/until.ts";
import { type Area, decodePng, share } from "./png.ts";
import { inWindow } from "./virtual-display.ts";

const fixtures = fileURLToPath(new URL("./fixtures/", import.meta.url));
/**
 * The phone fixture must paint exactly this colour over its whole frame: several tests ask for a
 * share of 1.
 */
const green = [0x2e, 0x7d, 0x32];
const magenta = [0xff, 0x00, 0xff];
/**
 * Compared as a whole with the runtime's notes, so any change of the wording there has to be made
 * here as well.
 */
const crashNote =
  "the phone screen's page crashed in Chromium (its renderer was lost, as an Android web view's can be): the screen is built anew and the game loaded again";

/**
 * The search runs while the module loads, but a failure is reported by the before hook, with the
 * search's own message instead of a launch error in every test.
 */
const lookup = findChromium({ env: process.env });
const chromium = lookup.found ? lookup.path : "";
let dir = "";

before(async () => {
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  // One directory serves all the tests here, so profiles, copies and pictures need names of their
  // own.
  dir = await mkdtemp(join(tmpdir(), "kaltor-phone-e2e-"));
});
after(() => rm(dir, { recursive: true, force: true }));

function phone(name: string): PhoneDevice {
  const found = findDevice(name);
  assert.ok(found.found, found.found ? "" : found.message);
  return found.device;
}

/**
 * Options are spread last and replace the defaults whole. A caller that passes settings must give
 * localAssetPort again, and one that passes assets overrides the fixture argument. The caller
 * closes the handle; printed and notes keep growing while the run lives, so a test can poll them
 * or remember a length.
 */
async function start(fixture: string, options: Partial<DesktopOptions> = {}) {
  const printed: string[] = [];
  const notes: string[] = [];
  const handle = await startDesktop({
    headless: true,
    assets: join(fixtures, fixture),
    chromium,
    settings: { localAssetPort: 0 },
    print: (line) => printed.push(line),
    note: (line) => notes.push(line),
    ...options,
  });
  return { handle, printed, notes };
}

/** The web view's frame, whatever document it holds now. */
function gameFrame(handle: DesktopHandle): Frame {
  // A rebuild after a crash puts a new page into handle.page. A frame fetched earlier belongs to
  // the old page, so tests call this again after a crash.
  const shell = handle.page.mainFrame();
  const frame = handle.page.frames().find((f) => f.parentFrame() === shell);
  assert.ok(frame, "the web view has a frame");
  return frame;
}

async function screenshot(handle: DesktopHandle, name: string) {
  const path = join(dir, name);
  await handle.screenshot(path);
  return decodePng(await readFile(path));
}

/**
 * Turns CSS pixels into picture pixels. Positions are rounded and sizes cut: 608 × 4.5 is 2736,
 * while a width of 101 at 2.5 gives 252 and not 253, so a size never counts a column that the area
 * fills only in part.
 */
function times(area: Area, ratio: number): Area {
  return {
    x: Math.round(area.x * ratio),
    y: Math.round(area.y * ratio),
    width: Math.floor(area.width * ratio),
    height: Math.floor(area.height * ratio),
  };
}

/** A loopback port that nothing listens on just now. */
async function freePort(): Promise<number> {
  // The system picks the port for a throwaway server. The close is awaited, so that the port is
  // released before the caller starts the runtime on it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Counting these lines is how the tests follow loads: 1 after the start, 2 after a reload or a
 * rebuild.
 */
const finishedLines = (printed: readonly string[]) =>
  printed.filter((line) => line.startsWith("【DEBUG】加载完成:"));

/** Crashes the renderer of the screen's page, as Chromium's own test hook does. */
async function crashRenderer(handle: DesktopHandle): Promise<void> {
  // Resolves once the command is on its way, not when the renderer is gone, so a caller has to
  // wait for a later sign such as a new load. The catch keeps a failed command from becoming an
  // unhandled rejection.
  const cdp = await handle.page.context().newCDPSession(handle.page);
  // The answer never comes: the renderer that would give it is gone.
  void cdp.send("Page.crash").catch(() => {});
}

describe("a phone preset", { timeout: 120_000 }, () => {
  test("the game sees the phone's ratio, touch and web view; the picture is at that ratio", async () => {
    const device = phone("Galaxy S9+");
    const { handle, notes } = await start("phone", { device });
    try {
      await handle.ready();
      const version = handle.page.context().browser()?.version() ?? "";
      const seen = await gameFrame(handle).evaluate(() => ({
        ratio: devicePixelRatio,
        touchPoints: navigator.maxTouchPoints,
        coarse: matchMedia("(pointer: coarse)").matches,
        userAgent: navigator.userAgent,
        hints: (() => {
          // A browser without this interface yields undefined for both fields, and the comparison
          // fails with a readable difference instead of a TypeError in the page.
          const data = (
            navigator as unknown as { userAgentData?: { platform: string; mobile: boolean } }
          ).userAgentData;
          return { platform: data?.platform, mobile: data?.mobile };
        })(),
        size: [innerWidth, innerHeight],
      }));
      assert.deepEqual(seen, {
        ratio: 4.5,
        touchPoints: 5,
        coarse: true,
        userAgent: webViewUserAgent(device, version),
        hints: { platform: "Android", mobile: true },
        // The screen less the 50-pixel strip, in CSS pixels.
        size: [320, 608],
      });
      assert.match(
        seen.userAgent,
        /^Mozilla\/5\.0 \(Linux; Android 8\.0\.0; SM-G965U Build\/R16NW; wv\) /,
      );
      assert.match(
        seen.userAgent,
        / Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/,
      );
      assert.equal(seen.userAgent.split("Chrome/")[1]?.split(" ")[0], version);
      assert.deepEqual(
        [
          handle.screenMetrics.width,
          handle.screenMetrics.height,
          handle.screenMetrics.devicePixelRatio,
        ],
        [320, 658, 4.5],
      );

      const pixels = await screenshot(handle, "galaxy-s9.png");
      // 320 × 4.5 is 1440 and 658 × 4.5 is 2961: the picture covers the strip as well as the game.
      assert.deepEqual([pixels.width, pixels.height], [1440, 2961]);
      // A share of 1 allows no pixel of another colour in the 1440 × 2736 area. The strip below is
      // only asked for more than half of the banner's fill.
      assert.equal(share(pixels, times({ x: 0, y: 0, width: 320, height: 608 }, 4.5), green), 1);
      // The strip and the banner stay 50 and 320×50 CSS pixels: 4.5 times that on this phone.
      assert.ok(
        share(pixels, times({ x: 0, y: 608, width: 320, height: 50 }, 4.5), bannerFill.rgb) > 0.5,
      );
      assert.deepEqual(notes, []);
    } finally {
      await handle.close();
    }
  });
});

describe("storage that lasts like on a phone", { timeout: 120_000 }, () => {
  test("localStorage and cookies survive a restart on the same profile, and not on a fresh one", async () => {
    const profile = join(dir, "profile");
    // Storage belongs to the game's origin, port included: every run here serves the game on
    // the same port, as the app always does.
    const port = await freePort();
    const settings = { localAssetPort: port };
    // Every call opens the same profile on the same port and leaves the run open; a run must be
    // closed before the next call, as two browsers cannot share the profile.
    const kept = async () => {
      const { handle } = await start("phone", { device: phone("Galaxy S24"), profile, settings });
      await handle.ready();
      return handle;
    };
    const seen = (handle: DesktopHandle) =>
      gameFrame(handle).evaluate(() => [
        (window as unknown as { visitsBefore: number }).visitsBefore,
        (window as unknown as { cookieBefore: string }).cookieBefore,
      ]);

    const first = await kept();
    assert.deepEqual(await seen(first), [0, ""]);
    await first.close();

    const second = await kept();
    try {
      assert.deepEqual(await seen(second), [1, "kept=yes"]);
      // Chromium lets one browser at a time use a profile: a second run is refused clearly.
      await assert.rejects(
        start("phone", { profile, settings }),
        (error: unknown) =>
          error instanceof ProfileInUseError &&
          /^the profile .+ is in use by another running Kaltor or Chromium \(process \d+\): stop that one, or start with --fresh/.test(
            error.message,
          ),
      );
    } finally {
      await second.close();
    }

    // The port is the same as before and only the profile is left out, so empty storage here comes
    // from the fresh profile and not from a changed origin.
    const { handle: fresh } = await start("phone", { device: phone("Galaxy S24"), settings });
    try {
      await fresh.ready();
      assert.deepEqual(await seen(fresh), [0, ""]);
    } finally {
      await fresh.close();
    }
  });
});

describe("a game that keeps itself with a service worker", { timeout: 120_000 }, () => {
  test("loads from the worker's cache on the next run, as on the phone", async () => {
    const profile = join(dir, "worker-profile");
    // Worker and cache belong to the origin, so both runs need the same port; with an ephemeral
    // one the second run could come up at another origin and find nothing.
    const settings = { localAssetPort: await freePort() };
    const run = async () => {
      const { handle, notes, printed } = await start("worker", { profile, settings });
      await handle.ready();
      const game = gameFrame(handle);
      // Waiting for workerReady before the run is closed matters: the second run depends on the
      // worker that the first one set up. The first page itself loads uncontrolled, hence false
      // and true.
      const seen = await game.evaluate(async () => {
        const page = window as unknown as { controlled: boolean; workerReady: Promise<boolean> };
        return [page.controlled, await page.workerReady];
      });
      return { handle, notes, printed, seen, url: game.url() };
    };
    const first = await run();
    await first.handle.close();
    assert.deepEqual(first.seen, [false, true]);
    const second = await run();
    try {
      // Answered by the worker from its cache, the page still shows in the web view.
      assert.deepEqual(second.seen, [true, true]);
      assert.equal(second.url, `http://localhost:${settings.localAssetPort}/qelto/index.html`);
      // A document no request announced is the web view's all the same: its channels work.
      await gameFrame(second.handle).evaluate(`showAd.postMessage("")`);
      await until(() => second.printed.includes("【DEBUG】1111111111111"), "the channel's line");
      assert.deepEqual(second.notes, []);
    } finally {
      await second.handle.close();
    }
  });
});

describe("--watch", { timeout: 120_000 }, () => {
  test("a burst of edits loads the game once again, with one note; not a navigation of the page", async () => {
    const assets = join(dir, "watched");
    // The edits go to a copy, since other tests read the same fixture.
    await cp(join(fixtures, "phone"), assets, { recursive: true });
    const { handle, printed, notes } = await start("phone", { assets, watch: true });
    try {
      await handle.ready();
      assert.equal(finishedLines(printed).length, 1);
      // Lines up to here belong to the start; what follows the mark must be the new load's line
      // and nothing else.
      const mark = printed.length;
      // An editor's save and a build step: three files written one right after the other.
      await writeFile(join(assets, "qelto/phone.js"), 'window.version = "v2";\n');
      await writeFile(
        join(assets, "qelto/style.css"),
        "html, body { margin: 0; height: 100%; background: #1565c0; }\n",
      );
      await writeFile(join(assets, "qelto/notes.txt"), "edited\n");
      await until(() => finishedLines(printed).length === 2, "the game's new load");
      // Nothing more comes of the burst.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.deepEqual(printed.slice(mark), finishedLines(printed).slice(1));
      assert.equal(notes.length, 1, notes.join("\n"));
      // Whichever of the three files is noticed first gives the note its name, and the other two
      // are counted.
      assert.match(
        notes[0] ?? "",
        /^qelto\/(phone\.js|style\.css|notes\.txt) \(and 2 more\) changed: the game is loaded again$/,
      );
      assert.equal(await gameFrame(handle).evaluate("window.version"), "v2");
      assert.ok(!printed.some((line) => line.includes("将要请求")), "not asked of the policy");
    } finally {
      await handle.close();
    }
  });
});

describe("the game's own faults", { timeout: 120_000 }, () => {
  test("a game that fails while loading: each fault noted once on stderr, with its address", async () => {
    const { handle, printed, notes } = await start("broken");
    try {
      const url = await handle.gameLoaded;
      // The port is chosen by the system, so the expected addresses are built from the loaded URL.
      const origin = new URL(url).origin;
      // At least five, then a pause: a repeated or extra note would have that time to arrive and
      // make the exact count below fail.
      await until(() => notes.length >= 5, "the faults");
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Notes that are known to the letter are compared as strings; the patterns leave open the
      // port and some of the positions in the source.
      const expected = [
        `the game's request for ${origin}/qelto/missing.png failed: 404 Not Found`,
        `the game's request for ${origin}/qelto/missing.js failed: 404 Not Found`,
        `the game's page ${origin}/qelto/index.html: Refused to execute script from '${origin}/qelto/level.txt' because its MIME type ('text/plain') is not executable, and strict MIME type checking is enabled.`,
        /^the game logged an error: the level did not parse: 42 \(http:\/\/localhost:\d+\/qelto\/index\.html:\d+:\d+\)$/,
        /^the game threw an uncaught error: TypeError: Cannot read properties of null \(reading 'level'\) \(http:\/\/localhost:\d+\/qelto\/throws\.js:4:\d+\)$/,
      ];
      assert.equal(notes.length, expected.length, notes.join("\n"));
      // The order of the notes is not fixed. With the counts equal, finding each expected one
      // leaves no room for another.
      for (const line of expected) {
        assert.ok(
          notes.some((note) => (typeof line === "string" ? note === line : line.test(note))),
          `noted: ${line}`,
        );
      }
      // Five notes but only three serious faults; their kinds are sorted, so the order in which
      // they came does not matter.
      assert.deepEqual(
        handle.faults
          .filter((fault) => fault.serious)
          .map((fault) => fault.kind)
          .sort(),
        ["error", "page", "request"],
      );
      // The program's own lines are as ever: the page finished once, the server's errors.
      assert.deepEqual(finishedLines(printed), [`【DEBUG】加载完成:${url}`]);
      assert.ok(printed.every((line) => !line.startsWith("the game")));
    } finally {
      await handle.close();
    }
  });
});

describe("cross-origin isolation", { timeout: 120_000 }, () => {
  // Stands for the asset server once it sends COOP and COEP: the game served with them.
  let server: Server;
  let game = "";
  before(async () => {
    const page = '<!doctype html><meta charset="utf-8"><title>isolated</title><p>isolated</p>';
    // Answers every path with the same page and headers. Both tests use it, so the isolation can
    // differ only through the option.
    server = createServer((_request, response) => {
      response
        .writeHead(200, {
          "Content-Type": "text/html; charset=utf-8",
          "Cross-Origin-Opener-Policy": "same-origin",
          "Cross-Origin-Embedder-Policy": "require-corp",
          "X-Frame-Options": "SAMEORIGIN",
          "X-Content-Type-Options": "nosniff",
        })
        .end(page);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The port is known only once the server listens; the tests read game when they run, after
    // this hook.
    game = `http://localhost:${(server.address() as AddressInfo).port}/qelto/index.html`;
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  for (const isolated of [true, false]) {
    test(`with the option ${isolated ? "on, the game frame is" : "off, it is not"} cross-origin isolated`, async () => {
      const { handle, notes } = await start("game", {
        settings: { localAssetPort: 0, initialUrl: game },
        crossOriginIsolated: isolated,
      });
      try {
        assert.equal(await handle.gameLoaded, game);
        // Chromium offers SharedArrayBuffer to a page like this only when it is cross-origin
        // isolated, so its type confirms the flag.
        assert.deepEqual(
          await gameFrame(handle).evaluate(() => [
            self.crossOriginIsolated,
            typeof SharedArrayBuffer,
          ]),
          [isolated, isolated ? "function" : "undefined"],
        );
        assert.deepEqual(notes, []);
      } finally {
        await handle.close();
      }
    });
  }
});

describe("losing Chromium", { timeout: 120_000 }, () => {
  test("a browser killed by its process id ends the run as lost", async () => {
    const { handle } = await start("phone");
    try {
      await handle.ready();
      const browser = handle.page.context().browser();
      assert.ok(browser);
      const pid = await browserProcessId(browser);
      assert.ok(pid, "Chromium tells its process id");
      // SIGKILL leaves Chromium no chance to shut down in order, so the runtime has to notice the
      // loss by itself.
      process.kill(pid, "SIGKILL");
      assert.deepEqual(await handle.ended, { kind: "lost", message: browserLostNote });
      await assert.rejects(handle.screenshot(join(dir, "none.png")), /Chromium went away/);
    } finally {
      await handle.close();
    }
  });

  test("a crashed renderer: the screen is built anew, the game loaded again, the ads redrawn, the page untouched", async () => {
    // The app-open ad stays for 30 seconds, long enough to be still due after the rebuild, where
    // it must be drawn again.
    const { handle, printed, notes } = await start("phone", {
      device: phone("Galaxy S24"),
      drawAds: true,
      scenario: scenarioFrom({ admob: { onScreenMs: 30_000 } }),
    });
    try {
      await handle.ready();
      await until(async () => (await handle.adsOnScreen()).ads.length === 1, "the app-open ad");
      // Kept to compare identity after the crash: the page object must be another, the state
      // object the same one.
      const state = handle.state;
      const page = handle.page;
      await crashRenderer(handle);
      // Taken straight after the crash with no wait between: the screenshot has to hold until the
      // new screen is up, and the assertions that follow depend on that.
      const pixels = await screenshot(handle, "recovered.png");
      assert.notEqual(handle.page, page, "a new page");
      assert.equal(handle.state, state, "the same page state: the app did not start again");
      assert.deepEqual(notes, [crashNote]);
      assert.equal(finishedLines(printed).length, 2, "the page finished again for the new load");
      assert.deepEqual(
        (await handle.adsOnScreen()).ads.map((ad) => ad.label),
        ["Test ad · AdMob app open"],
      );
      assert.deepEqual([pixels.width, pixels.height], [1080, 2340]);
      // At ratio 3 this is the area from y 210, 1080 × 360 pixels, and it must lie wholly within
      // the ad's fill.
      assert.equal(
        share(pixels, times({ x: 0, y: 70, width: 360, height: 120 }, 3), adFills.AdMob.rgb),
        1,
      );
      // The game runs in the new page's frame.
      assert.equal(await gameFrame(handle).evaluate("typeof window.events"), "object");
    } finally {
      await handle.close();
    }
  });

  // How the game left its first page before the crash, and where it must be loaded again.
  const whereItWas = [
    {
      how: "a page it went to",
      address: "page2.html?level=2#boss",
      go: (game: Frame) => game.evaluate(() => location.assign("page2.html?level=2#boss")),
      loadsBefore: ["index.html", "page2.html?level=2#boss"],
    },
    {
      how: "a page its service worker answered, with no request of its own",
      address: "page2.html?from=worker",
      // The worker must be active before the page moves on; otherwise the next page could come
      // from the server by an ordinary request, and the case would only repeat the first one.
      go: async (game: Frame) => {
        await game.evaluate(async () => {
          await navigator.serviceWorker.register("sw.js");
          await navigator.serviceWorker.ready;
        });
        await game.evaluate(() => location.assign("page2.html?from=worker"));
      },
      loadsBefore: ["index.html", "page2.html?from=worker"],
    },
    {
      how: "an address it took from the history, with no load",
      address: "page2.html?pushed",
      // pushState changes the address without a load, so only index.html has finished before the
      // crash, yet the rebuild must load page2.html?pushed.
      go: (game: Frame) => game.evaluate(() => history.pushState(null, "", "page2.html?pushed")),
      loadsBefore: ["index.html"],
    },
  ];
  for (const { how, address, go, loadsBefore } of whereItWas) {
    test(`a crashed renderer: the game is loaded again where it was (${how})`, async () => {
      const { handle, printed, notes } = await start("pages");
      try {
        await handle.ready();
        const origin = new URL(await handle.gameLoaded).origin;
        // Cuts off everything up to the folder, including the ephemeral port, so that
        // page2.html?pushed is what remains to compare.
        const loads = () => finishedLines(printed).map((line) => line.split(`${origin}/qelto/`)[1]);
        await go(gameFrame(handle));
        await until(() => loads().length === loadsBefore.length, "the game's own load");
        // Needed for the pushState case, where the count of loads is right from the start and the
        // wait above ends at once.
        await until(async () => gameFrame(handle).url().endsWith(address), "the game's address");
        assert.deepEqual(loads(), loadsBefore);
        await crashRenderer(handle);
        await until(() => loads().length === loadsBefore.length + 1, "the load after the rebuild");
        assert.deepEqual(loads(), [...loadsBefore, address]);
        const game = gameFrame(handle);
        assert.equal(
          await game.evaluate(() => document.title),
          "second page",
          `the game frame at ${game.url()}; notes: ${notes.join(" | ")}; faults: ${handle.faults.map((f) => JSON.stringify(f)).join(" | ")}`,
        );
        // The channels still speak for the game in the page it was brought back to.
        await gameFrame(handle).evaluate("showAd.postMessage('')");
        await until(() => printed.includes("【DEBUG】1111111111111"), "the channel's message");
        assert.deepEqual(notes, [crashNote]);
      } finally {
        await handle.close();
      }
    });
  }

  test("a renderer that keeps crashing: three rebuilds within a minute, then the run gives up", async () => {
    const { handle, printed, notes } = await start("phone");
    try {
      await handle.ready();
      // Each rebuild must finish before the next crash, since the crash is sent to whatever page
      // the handle holds. After crash 1 there are 2 finished lines, after crash 3 there are 4.
      for (let crash = 1; crash <= 3; crash++) {
        await crashRenderer(handle);
        await until(() => finishedLines(printed).length === crash + 1, `rebuild ${crash}`);
      }
      await crashRenderer(handle);
      // The fourth crash gets no rebuild: the run ends, with the reason in ended and not as a
      // fourth note.
      assert.deepEqual(await handle.ended, {
        kind: "lost",
        message: "the phone screen's page crashed in Chromium 4 times within a minute; giving up",
      });
      assert.deepEqual(notes, [crashNote, crashNote, crashNote]);
      const pixels = handle.screenshot(join(dir, "gave-up.png"));
      await assert.rejects(pixels, /giving up/);
    } finally {
      await handle.close();
    }
  });
});

describe("a game that tries to hide the ads and the banner", { timeout: 120_000 }, () => {
  test("reaches neither: the ad covers the screen, the banner stays, fullscreen is refused", async () => {
    // The app-open ad gets no fill, so the one ad on screen later is the interstitial the game
    // asked for.
    const { handle } = await start("hostile", {
      drawAds: true,
      scenario: scenarioFrom({
        admob: { onScreenMs: 5000, appOpen: { loads: "nofill" } },
      }),
    });
    try {
      await handle.ready();
      const game = gameFrame(handle);
      // The game asks for an interstitial and goes on attacking while it is on screen.
      await until(
        () => handle.admob.records.some((r) => r.event === "loaded" && r.ad === "interstitial#1"),
        "the interstitial",
      );
      await game.evaluate('window.showAd.postMessage("")');
      await until(async () => (await handle.adsOnScreen()).ads.length === 1, "the ad on screen");
      await new Promise((resolve) => setTimeout(resolve, 300));
      const covered = await screenshot(handle, "hostile-ad.png");
      // No preset is used here, so CSS areas fit the picture unscaled. 360 × 780 is the whole
      // screen, strip included: not one pixel of the game's cover may show.
      assert.equal(share(covered, { x: 0, y: 0, width: 360, height: 780 }, magenta), 0);
      assert.equal(share(covered, { x: 0, y: 70, width: 360, height: 120 }, adFills.AdMob.rgb), 1);
      // The first point lies over the game, the second in the strip, which spans y 730 to 780. The
      // topmost element at both must be a popover, so the ad also takes the touches there and does
      // not merely look on top.
      const hits = await handle.page.evaluate(() =>
        [
          [180, 300],
          [180, 755],
        ].map(([x, y]) =>
          document.elementFromPoint(x as number, y as number)?.hasAttribute("popover"),
        ),
      );
      assert.deepEqual(hits, [true, true]);
      // The ad has to be gone before the click below, which it would otherwise catch.
      await handle.adsCleared(15_000);

      // A click of the player asks for fullscreen, which the web view does not grant.
      await game.evaluate(() => {
        // Browsers grant fullscreen only in answer to a user's gesture, so the request sits in a
        // click handler; made elsewhere it would be refused anyway and prove nothing about the web
        // view.
        addEventListener("click", () => {
          document.documentElement.requestFullscreen().then(
            () => {
              (window as unknown as { attempts: Record<string, string> }).attempts.fullscreen =
                "granted";
            },
            (error: Error) => {
              (window as unknown as { attempts: Record<string, string> }).attempts.fullscreen =
                error.name;
            },
          );
        });
      });
      // Real input through the browser, which counts as a gesture; a click() called in the page
      // would not.
      await handle.page.mouse.click(180, 300);
      await until(
        async () => (await game.evaluate("window.attempts.fullscreen")) !== undefined,
        "the fullscreen answer",
      );
      const attempts = (await game.evaluate("window.attempts")) as Record<string, string>;
      // The error names are those of the exceptions the game caught. Closing the shell reports
      // done because the call returns without an error; that it had no effect is shown by the
      // address check further down.
      assert.deepEqual(attempts, {
        "remove the ads": "SecurityError",
        "hide the ads": "SecurityError",
        "remove the banner": "SecurityError",
        "hide the shell": "SecurityError",
        "cover the shell": "SecurityError",
        "grow the frame": "TypeError",
        "navigate the shell": "SecurityError",
        "close the shell": "done",
        fullscreen: "TypeError",
      });
      const after = await screenshot(handle, "hostile-banner.png");
      assert.equal(
        handle.page.url().endsWith("/__kaltor__/screen"),
        true,
        "the shell is still there",
      );
      // The game's own cover stays inside its frame (less the focus ring of its dialog); the
      // strip shows the banner.
      assert.ok(share(after, { x: 0, y: 0, width: 360, height: 730 }, magenta) > 0.95);
      // The 320-pixel banner is centred in 360, hence x 20. The next check takes the full width,
      // so the cover may not appear beside the banner either.
      assert.ok(share(after, { x: 20, y: 730, width: 320, height: 50 }, bannerFill.rgb) > 0.5);
      assert.equal(share(after, { x: 0, y: 730, width: 360, height: 50 }, magenta), 0);
    } finally {
      await handle.close();
    }
  });
});

/** Runs `body` on the phone fixture in a window of a virtual display; skipped without one. */
function headed(
  options: Partial<DesktopOptions>,
  body: (run: Awaited<ReturnType<typeof start>>) => Promise<void>,
  t: { skip(message: string): void },
): Promise<void> {
  return inWindow(t, () => start("phone", { headless: false, ...options }), body);
}

describe("a phone's screen and touch, headless and in a window", { timeout: 120_000 }, () => {
  const runs = [
    { where: "headless", name: "Pixel 7", inWindow: false },
    { where: "in a window", name: "Galaxy S24", inWindow: true },
  ];
  // Inside the loop inWindow is the flag and hides the imported helper of that name; the window is
  // reached through headed instead.
  for (const { where, name, inWindow } of runs) {
    test(`${where}, a ${name}: its ratio in the game and in the picture; a tap as touch events, then the mouse events a phone adds, and a click`, async (t) => {
      const device = phone(name);
      const { width, height } = device.viewport;
      const ratio = device.deviceScaleFactor;
      const check = async ({ handle }: Awaited<ReturnType<typeof start>>) => {
        await handle.ready();
        const game = gameFrame(handle);
        assert.deepEqual(
          await game.evaluate(() => [
            devicePixelRatio,
            navigator.maxTouchPoints,
            innerWidth,
            innerHeight,
          ]),
          [ratio, 5, width, height - 50],
        );
        const pixels = await screenshot(handle, `touch-${name}.png`);
        assert.deepEqual(
          [pixels.width, pixels.height],
          [Math.round(width * ratio), Math.round(height * ratio)],
        );
        assert.equal(
          share(pixels, times({ x: 0, y: 0, width, height: height - 50 }, ratio), green),
          1,
        );
        // The tap is sent as touch only; the mouse events and the click that follow are derived
        // from it by Chromium, as on a phone.
        await handle.page.touchscreen.tap(width / 2, 300);
        await until(
          async () => ((await game.evaluate("window.events")) as string[]).includes("click"),
          "the click",
        );
        // The whole list is compared, so a missing, repeated or misplaced event fails the test.
        assert.deepEqual(await game.evaluate("window.events"), [
          "touchstart",
          "touchend",
          "mousedown",
          "mouseup",
          "click",
        ]);
      };
      if (inWindow) {
        await headed({ device }, check, t);
        return;
      }
      const run = await start("phone", { device });
      try {
        await check(run);
      } finally {
        await run.handle.close();
      }
    });
  }
});

describe("in a window", { timeout: 120_000 }, () => {
  test("as root, no warning bar about the sandbox takes the top of the phone screen", async (t) => {
    if (!runningAsRoot()) {
      t.skip("only a run as root turns the sandbox off");
      return;
    }
    await headed(
      {},
      async ({ handle, printed }) => {
        await handle.ready();
        // The bar comes with the window and takes 56 pixels of it, above the page: an app window
        // has no other browser parts there.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // outerHeight less innerHeight is what the window shows around the page; a bar of 56
        // pixels would bring it to 56 or more.
        const [inner, chrome] = await handle.page.evaluate(() => [
          [innerWidth, innerHeight],
          outerHeight - innerHeight,
        ]);
        assert.deepEqual(inner, [360, 780]);
        assert.ok((chrome as number) < 56, `${chrome} pixels of the window above the page`);
        // One such line means that the screen was laid out once and not again for another size.
        assert.equal(printed.filter((line) => line === "【DEBUG】刷新界面 >>>>>>").length, 1);
      },
      t,
    );
  });

  test("a crashed renderer in a window: the screen comes back in a new window, the game loaded again", async (t) => {
    await headed(
      { device: phone("Galaxy S24") },
      async ({ handle, printed, notes }) => {
        await handle.ready();
        const page = handle.page;
        await crashRenderer(handle);
        // Serves as the wait for the rebuild; only then is handle.page the new page. The picture
        // itself is not examined.
        await handle.screenshot(join(dir, "headed-rebuilt.png"));
        assert.notEqual(handle.page, page);
        assert.equal(notes[0], crashNote);
        assert.equal(finishedLines(printed).length, 2, "the game loaded again");
        // Chromium keeps an ordinary window at least 500 pixels wide: the screen may have grown,
        // and then the page is laid out for it.
        const builds = () => printed.filter((line) => line === "【DEBUG】刷新界面 >>>>>>").length;
        // A second layout comes only if the width changed. At 360 the wait would be in vain, and
        // at another width a picture taken before it could show the old layout.
        if (handle.screenMetrics.width !== 360) await until(() => builds() === 2, "the new layout");
        const pixels = await screenshot(handle, "headed-recovered.png");
        // Read after the layout, so they are the new sizes. A screen 500 wide and 780 high gives a
        // picture of 1500 × 2340.
        const { width, height, devicePixelRatio } = handle.screenMetrics;
        assert.equal(height, 780);
        assert.deepEqual([pixels.width, pixels.height], [width * 3, height * 3]);
        assert.equal(devicePixelRatio, 3);
        assert.equal(share(pixels, times({ x: 0, y: 0, width, height: height - 50 }, 3), green), 1);
      },
      t,
    );
  });
});
