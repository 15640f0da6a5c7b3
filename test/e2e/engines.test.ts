// What engines' web exports meet in the preview, in real Chromium: the phone's layout of pages
// with and without a viewport tag, the web view's user agent and client hints as kaltor.json
// chooses them, a fault that looks above the game's frame, the files the preview serves; and
// that the Unity and Godot fixtures fail where those engines fail, so that their passing in
// real-games.test.ts means something.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import {
  findChromium,
  launchChromium,
  type RunningChromium,
  runningAsRoot,
} from "../../src/platform/desktop/chromium.ts";
import {
  chromeMetadata,
  defaultDevice,
  webViewMetadata,
  webViewUserAgent,
} from "../../src/platform/desktop/device.ts";
import { framedCause } from "../../src/platform/desktop/screen-faults.ts";
import { phoneScreenSize } from "../../src/platform/desktop/toolkit.ts";
import { type UserAgentChoice, withoutWebViewMarks } from "../../src/platform/web-view.ts";
import { type GameRun, runGame } from "./game-run.ts";

/**
 * The trailing slash keeps this a folder path, under which the tests pick the "godot" and "unity"
 * fixtures.
 */
const games = fileURLToPath(new URL("./fixtures/games/", import.meta.url));
/**
 * Looked up as the module loads but asserted only in the hook below, so a missing Chromium fails
 * there with the lookup's own message.
 */
const lookup = findChromium({ env: process.env });
/**
 * Set by the hook below and read by gameOf, so gameOf may be called only from hooks and tests, not
 * while a describe body is being collected.
 */
let dir = "";

before(async () => {
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  dir = await mkdtemp(join(tmpdir(), "kaltor-engines-e2e-"));
});
after(() => rm(dir, { recursive: true, force: true }));

/** A game of the given pages under a fresh folder's qelto/; returns the folder. */
async function gameOf(name: string, pages: Readonly<Record<string, string>>): Promise<string> {
  // The name is the folder, so two tests that pass the same name write into the same place. The
  // user agent tests do so with "agent", which is harmless because their pages are identical.
  const root = join(dir, name);
  for (const [path, text] of Object.entries(pages)) {
    // The ".." drops the file's own name, so "index.html" makes qelto and "a/b.js" would make
    // qelto/a. With recursive set, a folder that already exists is no error.
    await mkdir(join(root, "qelto", path, ".."), { recursive: true });
    await writeFile(join(root, "qelto", path), text);
  }
  // The folder above qelto is returned, so a test can also put files beside the game's own folder.
  return root;
}

/** Waits for the frame's document to be `page`, loaded, and `ready` to hold there; bounded. */
async function loaded(frame: Frame, page: string, ready = "true"): Promise<void> {
  // Setting location.href returns before the new document is there, and the old one is already
  // "complete". The pathname check keeps the wait from ending on the old page. The page name is
  // quoted through JSON.stringify, while `ready` is spliced in as source and so must be a
  // JavaScript expression. Past 15 seconds the wait rejects and the test fails.
  await frame.waitForFunction(
    `location.pathname.endsWith(${JSON.stringify(`/${page}`)}) && document.readyState === "complete" && (${ready})`,
    undefined,
    { timeout: 15_000 },
  );
}

/** A page that notes the size it lays out at as its first script runs, and after. */
function page(head: string): string {
  // The given head content stands before the script, so a viewport tag in it has been parsed when
  // `first` is taken. `first` is never written again, which lets a test tell the size at the first
  // script from the size after loading.
  return `<!doctype html><html><head>${head}<title>layout</title>
<script>window.first = [innerWidth, innerHeight];</script></head>
<body style="margin:0"><p>laid out</p></body></html>`;
}

describe("the phone's layout of a game's page", { timeout: 120_000 }, () => {
  let run: GameRun;
  // Each entry is the page's file name, what goes in its head, and the layout width in CSS pixels
  // it must get. A tag without a width or a scale counts like no tag and gives 980, while an
  // initial scale of 1 alone gives the device's 360.
  const tags: readonly (readonly [string, string, number])[] = [
    ["none.html", "", 980],
    ["mv.html", '<meta name="viewport" content="user-scalable=no">', 980],
    ["device.html", '<meta name="viewport" content="width=device-width, initial-scale=1">', 360],
    ["scale.html", '<meta name="viewport" content="initial-scale=1.0">', 360],
    ["w600.html", '<meta name="viewport" content="width=600">', 600],
    ["w320.html", '<meta name="viewport" content="width=320">', 320],
  ];

  before(async () => {
    const pages: Record<string, string> = { "index.html": page("") };
    for (const [name, head] of tags) pages[name] = page(head);
    // A tag that a script adds once the page is there, as some engines set the viewport.
    pages["late.html"] = page("").replace(
      "</body>",
      `<script>addEventListener("load", () => { const tag = document.createElement("meta");
tag.name = "viewport"; tag.content = "width=device-width"; document.head.append(tag); });</script></body>`,
    );
    // One run serves all the tests below that use `run`. They lead the same frame from page to
    // page in turn, so each one starts on whatever document the test before it left.
    run = await runGame({ assets: await gameOf("layout", pages), device: defaultDevice() });
  });
  // The run is undefined if the hook above failed before assigning it.
  after(() => run?.close());

  for (const [name, , width] of tags)
    test(`${name}: ${width} CSS pixels wide from its first script, scaled to the web view's 360`, async () => {
      const frame = run.game();
      // The name is relative and resolves against the page the frame is on, so these tests need
      // the frame to be still on the game's origin.
      await frame.evaluate((next) => {
        location.href = next;
      }, name);
      await loaded(frame, name);
      // The height grows as the page is scaled down, so that the scaled page still fills 730. For
      // 980 the scale is about 0.367 and the height 730 / 0.367, rounded to 1987; for 600 it is
      // 0.6 and 1217; for 320 the page is scaled up by 1.125 and the height is 649.
      const scale = 360 / width;
      assert.deepEqual(
        await frame.evaluate(() => (window as unknown as { first: number[] }).first),
        [width, Math.round(730 / scale)],
      );
      // Measured after loading, this shows that the width seen by the first script has not changed
      // since.
      assert.equal(await frame.evaluate(() => document.documentElement.clientWidth), width);
      // The box is measured from outside, in the screen's own pixels after scaling, so it is the
      // same 360 by 730 for every width in the table. It is rounded because scales such as 360 /
      // 980 leave fractions.
      const box = await (await frame.frameElement()).boundingBox();
      assert.ok(box, "the web view is on screen");
      assert.deepEqual(
        [box.x, box.y, Math.round(box.width), Math.round(box.height)],
        [0, 0, 360, 730],
        "the whole page fits the web view",
      );
    });

  test("a page of another site that the game leads its web view to is laid out by its own tag", async () => {
    // Whatever path is asked for gets the page without a tag, so the expected width is the default
    // 980.
    const site = createServer((_req, res) => {
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.end(page(""));
    });
    // Port 0 lets the system pick a free one, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/elsewhere.html`;
      const frame = run.game();
      await frame.evaluate((next) => {
        location.href = next;
      }, url);
      await loaded(frame, "elsewhere.html");
      assert.deepEqual(
        await frame.evaluate(() => (window as unknown as { first: number[] }).first),
        [980, 1987],
      );
    } finally {
      // close() waits for open connections to end, and the browser may keep one alive, so they are
      // cut first.
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
  });

  test("a tag a script adds is heard once the page has loaded", async () => {
    const frame = run.game();
    // An absolute URL is needed here: the test before leaves the frame on the other server, where
    // a relative name would resolve to that server's port.
    await frame.evaluate((next) => {
      location.href = next;
    }, `${run.origin}/qelto/late.html`);
    // The document turns "complete" just before its load event, and the tag is added by a load
    // listener. Waiting for the new width as well keeps the test from looking too early; `first`
    // must still hold the size from before the tag, 980 by 1987.
    await loaded(frame, "late.html", "innerWidth === 360");
    assert.deepEqual(
      await frame.evaluate(() => (window as unknown as { first: number[] }).first),
      [980, 1987],
    );
  });

  test("without a phone, a page without a tag is as wide as the web view, as in a desktop browser", async () => {
    // No device is passed, and that is the only difference from the run the tests above share. The
    // same page without a tag then gets 360 by 730 instead of 980 by 1987.
    const plain = await runGame({
      assets: await gameOf("plain-layout", { "index.html": page("") }),
    });
    try {
      await loaded(plain.game(), "index.html");
      assert.deepEqual(
        await plain.game().evaluate(() => (window as unknown as { first: number[] }).first),
        [360, 730],
      );
    } finally {
      await plain.close();
    }
  });
});

describe("the web view's user agent", { timeout: 120_000 }, () => {
  const phone = defaultDevice();
  const choices: readonly (readonly [string, UserAgentChoice])[] = [
    ["the web view's own", { kind: "platform" }],
    ["Chrome's", { kind: "chrome" }],
    ["a whole one", { kind: "given", text: "MyGame/1.0 (Kaltor)" }],
  ];

  for (const [what, choice] of choices)
    test(`${what}, in the game and in its client hints`, async () => {
      // The choice is a setting of the run, so each one needs a run of its own.
      const run = await runGame({
        assets: await gameOf("agent", { "index.html": page("") }),
        device: phone,
        settings: { localAssetPort: 0, webViewUserAgent: choice },
      });
      try {
        // The version is read from the running browser, so the expected strings follow whichever
        // Chromium was found.
        const version = run.handle.page.context().browser()?.version() ?? "";
        const webView = webViewUserAgent(phone, version);
        // All three expectations are built and the choice's kind picks one. A user agent given
        // whole comes with an empty brand list, since its text says nothing of brands.
        const expected = {
          platform: { agent: webView, brands: webViewMetadata(phone, version).brands },
          chrome: {
            agent: withoutWebViewMarks(webView),
            brands: chromeMetadata(phone, version).brands,
          },
          given: { agent: "MyGame/1.0 (Kaltor)", brands: [] },
        }[choice.kind];
        const seen = await run.game().evaluate(() => ({
          agent: navigator.userAgent,
          brands: (navigator as unknown as { userAgentData: { brands: unknown[] } }).userAgentData
            .brands,
        }));
        assert.deepEqual(seen, expected);
        // The expected agent above comes from the same helpers the preview can use, so a mistake
        // in them could pass unseen. These patterns check the Chrome form against literal text
        // instead.
        if (choice.kind === "chrome") {
          assert.doesNotMatch(seen.agent, /; wv\)|Version\/4\.0/);
          assert.match(seen.agent, /^Mozilla\/5\.0 \(Linux; Android 14; SM-S921U\) .* Chrome\//);
        }
      } finally {
        await run.close();
      }
    });

  test("Godot's build stops under the web view's own, as emscripten reads it as Safari 4; it starts under Chrome's", async () => {
    // Filled in the order of the loop, the web view's own agent first and Chrome's second; the
    // comparison at the end relies on that order.
    const outcomes: unknown[] = [];
    for (const choice of [{ kind: "platform" }, { kind: "chrome" }] as const) {
      const run = await runGame({
        assets: join(games, "godot"),
        device: phone,
        settings: { localAssetPort: 0, webViewUserAgent: choice },
      });
      try {
        // Either title ends the wait, so a build that fails is reported with its error and not as
        // a timeout.
        await run.game().waitForFunction(() => /^(ready|failed)$/.test(document.title), undefined, {
          timeout: 15_000,
        });
        outcomes.push(
          await run
            .game()
            .evaluate(() => [
              document.title,
              (window as unknown as { selfCheck: { error?: string } }).selfCheck.error,
            ]),
        );
      } finally {
        await run.close();
      }
    }
    assert.deepEqual(outcomes, [
      ["failed", "Error: This emscripten-generated code requires Safari v14.1.0 (detected v4.0.0)"],
      ["ready", undefined],
    ]);
  });
});

describe("the game's frame", { timeout: 120_000 }, () => {
  test("may use the sensors, gamepads, autoplay and the wake lock, as a top page; not full screen, as the app's web view", async () => {
    const run = await runGame({ assets: await gameOf("features", { "index.html": page("") }) });
    try {
      // "fullscreen" must stay last: the assertion expects everything but the last entry, in this
      // order.
      const features = [
        "accelerometer",
        "gyroscope",
        "magnetometer",
        "gamepad",
        "autoplay",
        "screen-wake-lock",
        "fullscreen",
      ];
      const allowed = await run
        .game()
        .evaluate(
          (names) =>
            names.filter((name) =>
              (
                document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }
              ).featurePolicy.allowsFeature(name),
            ),
          features,
        );
      assert.deepEqual(allowed, features.slice(0, -1));
      // The attribute is compared as one string, so the order of its entries counts too, and it
      // differs from the list above.
      const allow = await (await run.game().frameElement()).getAttribute("allow");
      const o = run.origin;
      assert.equal(
        allow,
        `autoplay ${o}; accelerometer ${o}; gyroscope ${o}; magnetometer ${o}; gamepad ${o}; screen-wake-lock ${o}`,
        "each is allowed to the game's origin alone",
      );
    } finally {
      await run.close();
    }
  });
});

describe("a game that looks above its frame", { timeout: 120_000 }, () => {
  test("is told, with its fault, that on the phone its page is the top one", async () => {
    // Each fault has a script element of its own, because an uncaught error ends only the script
    // it is thrown in. The last one sets the title before it throws, so the title tells that all
    // three have run.
    const assets = await gameOf("above", {
      "index.html": `<!doctype html><html><head><title>above</title></head><body>
<script>window.level = top.document.title;</script>
<script>console.error("no level from the parent frame");</script>
<script>document.title = "ready"; throw new Error("a plain fault");</script></body></html>`,
    });
    const run = await runGame({ assets });
    try {
      await run.game().waitForFunction(() => document.title === "ready", undefined, {
        timeout: 15_000,
      });
      // The title can change before the faults have been noted, so they are polled for up to 10
      // seconds. Running out of time does not fail here; the count below does, listing what came.
      const deadline = Date.now() + 10_000;
      while (run.notes.filter((n) => n.startsWith("the game ")).length < 3 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      const faults = run.notes.filter((n) => n.startsWith("the game "));
      assert.equal(faults.length, 3, faults.join("\n"));
      // The faults are taken in the order of the scripts.
      const [reach, logged, plain] = faults as [string, string, string];
      assert.match(reach, /^the game threw an uncaught error: SecurityError: .*cross-origin frame/);
      // The added cause follows the bracket that closes the fault's place. The plain fault must
      // end at that bracket, which shows that ordinary faults get no such addition.
      assert.ok(reach.endsWith(`)${framedCause}`), reach);
      assert.match(logged, /^the game logged an error: no level from the parent frame \(/);
      // Nothing was thrown here, so the cause is added to a logged message as well.
      assert.ok(logged.endsWith(framedCause), logged);
      assert.match(plain, /^the game threw an uncaught error: Error: a plain fault \([^)]*\)$/);
    } finally {
      await run.close();
    }
  });
});

describe("what the preview serves", { timeout: 120_000 }, () => {
  test("only the game's folder, as the phone packs it: kaltor.json beside it is not there", async () => {
    const assets = await gameOf("served", { "index.html": page(""), "level.json": "{}" });
    // These two go into the folder above qelto, next to the game and not in it.
    await writeFile(join(assets, "kaltor.json"), "{}");
    await writeFile(join(assets, "notes.txt"), "the developer's own");
    const run = await runGame({ assets });
    try {
      // The requests come from the game's own page. The 200 for level.json shows that fetching
      // works there at all, without which the two 404s would prove little.
      const statuses = await run
        .game()
        .evaluate(
          (paths) =>
            Promise.all(paths.map((path) => fetch(path).then((response) => response.status))),
          ["/qelto/level.json", "/kaltor.json", "/notes.txt"],
        );
      assert.deepEqual(statuses, [200, 404, 404]);
    } finally {
      await run.close();
    }
  });
});

describe("the Unity fixture's loader", { timeout: 120_000 }, () => {
  let browser: RunningChromium | undefined;
  let server: Server | undefined;
  // The server and the browser are set only as the test gets that far, so either may be missing
  // here. Connections are cut before close(), which would otherwise wait for the browser that is
  // still open.
  after(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    await browser?.close();
  });

  test("stops with Unity's message when the server names no encoding, as a plain file server does", async () => {
    const root = join(games, "unity");
    // Every file as it is stored, typed by the extension of its whole name, and nothing more.
    const types: Record<string, string> = {
      ".html": "text/html",
      ".js": "text/javascript",
      ".gz": "application/gzip",
    };
    // For "unity.framework.js.gz" the extension is ".gz", so the compressed bytes go out as
    // application/gzip without a Content-Encoding, and the browser hands them to the loader still
    // packed. A ".br" file is not in the table and goes out as application/octet-stream.
    server = createServer((req, res) => {
      const path = normalize(
        join(root, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)),
      );
      readFile(path).then(
        (bytes) => {
          res.setHeader("Content-Type", types[extname(path)] ?? "application/octet-stream");
          res.setHeader("X-Content-Type-Options", "nosniff");
          res.end(bytes);
        },
        () => {
          res.statusCode = 404;
          res.end();
        },
      );
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // The browser is launched directly and the page opened as a plain tab, so nothing of the
    // preview's own serving takes part.
    browser = await launchChromium({
      executablePath: lookup.found ? lookup.path : "",
      headless: true,
      screenSize: phoneScreenSize,
      isRoot: runningAsRoot(),
    });
    const tab = await browser.context.newPage();
    await tab.goto(`http://127.0.0.1:${port}/qelto/index.html`);
    await tab.waitForFunction(() => /^(ready|failed)$/.test(document.title), undefined, {
      timeout: 15_000,
    });
    const error = await tab.evaluate(
      () => (window as unknown as { selfCheck: { error?: string } }).selfCheck.error,
    );
    assert.equal(await tab.title(), "failed");
    // Any of the three build files may be the one named, and the encoding in the message goes with
    // it, so the pattern accepts each.
    assert.match(
      error ?? "",
      /^Error: Unable to parse Build\/unity\.(framework\.js\.gz|wasm\.br|data\.br)! This can happen if build compression was enabled but web server hosting the content was misconfigured to not serve the file with HTTP Response Header "Content-Encoding: (gzip|br)" present\./,
    );
  });
});
