// The Chromium web view on its own: a phone screen, the real asset server on port 0, and views
// created with settings other than the game page's.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { LocalAssetServer } from "../../src/host/asset-server.ts";
import { pageScript } from "../../src/host/page-script.ts";
import { gameWebViewConfig } from "../../src/host/web-view-config.ts";
import {
  findChromium,
  launchChromium,
  type RunningChromium,
  runningAsRoot,
} from "../../src/platform/desktop/chromium.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { PhoneScreen } from "../../src/platform/desktop/screen.ts";
import { ChromiumWebViewFactory } from "../../src/platform/desktop/web-view.ts";
import type { WebViewSettings } from "../../src/platform/web-view.ts";
import { until } from "../helpers/until.ts";
import { desktopAssetServer } from "../host/asset-server-on.ts";

/**
 * Resolved against this module's URL, so the folder is found whatever directory the tests are
 * started from.
 */
const fixtureAssets = fileURLToPath(new URL("./fixtures/game/", import.meta.url));

let chromium: RunningChromium;
let server: LocalAssetServer;
let origin = "";
/**
 * Both lists gather over the whole file and are not cleared between tests; the last test expects
 * them still empty.
 */
const serverLines: string[] = [];
const notes: string[] = [];
let screen: PhoneScreen;
let factory: ChromiumWebViewFactory;

before(async () => {
  const lookup = findChromium({ env: process.env });
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  server = desktopAssetServer(
    new FileAssets(fixtureAssets),
    { print: (line) => serverLines.push(line), warn: (line) => notes.push(line) },
    0,
  );
  // The port is known only once the server listens, so the origin is built here, before the screen
  // is opened with it.
  const port = await new Promise<number>((resolve) => server.listen(resolve));
  origin = `http://localhost:${port}`;
  chromium = await launchChromium({
    executablePath: lookup.path,
    headless: true,
    screenSize: { width: 360, height: 780 },
    isRoot: runningAsRoot(),
  });
  screen = await PhoneScreen.open(chromium.page, origin, (line) => notes.push(line));
  factory = new ChromiumWebViewFactory(screen);
});

after(async () => {
  // When setup stops early, for example because no Chromium was found, these are still undefined;
  // the optional calls keep that first failure from being joined by a second.
  await chromium?.close();
  await server?.close();
});

/** The game page's settings, with some changed, and every finished load recorded. */
function settings(changes: Partial<WebViewSettings> = {}) {
  // A new list for each call, so a test counts only the loads of its own view.
  const finished: string[] = [];
  // The start URL and the channels are taken out of the game page's settings: each test calls
  // loadUrl itself, and the bridge below is built with no channels.
  const {
    initialUrl: _url,
    javascriptChannels: _channels,
    ...base
  } = gameWebViewConfig({
    initialUrl: "qelto/index.html",
    javascriptChannels: [],
    navigationDelegate: () => "navigate",
    onPageFinished: (url) => finished.push(url),
  });
  const pageBridge = { script: pageScript([], undefined), onMessage: () => {} };
  // The changes are spread last, so a test's value wins over the game page's and over the bridge.
  return { settings: { ...base, pageBridge, ...changes }, finished };
}

async function frameOf(view: { id: number }) {
  const frame = await screen.frameOf(view.id);
  assert.ok(frame, "the view has a frame");
  return frame;
}

describe("the Chromium web view", { timeout: 60_000 }, () => {
  test("page finished comes once per load of the view's frame, with the frame's URL", async () => {
    const { settings: s, finished } = settings();
    const view = factory.create(s);
    view.loadUrl(`${origin}/qelto/`);
    // Waiting here keeps the second loadUrl from cutting the first load short, which could leave
    // one finished load instead of two.
    await until(() => finished.length === 1, "the first load");
    view.loadUrl(`${origin}/qelto/index.html?level=2`);
    await until(() => finished.length === 2, "the second load");
    // Compares order and full text: the folder's URL stays without index.html, and the query is
    // kept.
    assert.deepEqual(finished, [`${origin}/qelto/`, `${origin}/qelto/index.html?level=2`]);
    assert.equal(await (await frameOf(view)).evaluate(() => document.body.dataset.ran), "yes");
  });

  test("scripts run only when the page asks for them", async () => {
    const { settings: s, finished } = settings({ javascriptMode: "disabled" });
    const view = factory.create(s);
    view.loadUrl(`${origin}/qelto/index.html`);
    // Before the load ends the body would lack its mark even with scripts on, and the check below
    // would prove nothing.
    await until(() => finished.length === 1, "the load");
    const frame = await frameOf(view);
    // Playwright's own evaluation still works in a frame whose scripts are off.
    assert.equal(await frame.evaluate(() => document.body.dataset.ran ?? "no"), "no");
  });

  test("a user agent and initial cookies, when asked for, reach the game", async () => {
    // Cookies ignore the port, so the domain localhost matches whichever port the server got, and
    // the path "/" covers /qelto/.
    const { settings: s, finished } = settings({
      userAgent: { kind: "given", text: "KaltorTest/1.0" },
      initialCookies: [{ name: "level", value: "3", domain: "localhost", path: "/" }],
    });
    const view = factory.create(s);
    view.loadUrl(`${origin}/qelto/index.html`);
    await until(() => finished.length === 1, "the load");
    const frame = await frameOf(view);
    assert.deepEqual(await frame.evaluate(() => [navigator.userAgent, document.cookie]), [
      "KaltorTest/1.0",
      "level=3",
    ]);
  });

  // Has to stay last, since it judges what the tests before it left in the two lists.
  test("nothing went wrong on the way: no missing asset, no runtime note", () => {
    assert.deepEqual(serverLines, []);
    assert.deepEqual(notes, []);
  });
});
