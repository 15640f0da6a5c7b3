// The page's bridge as Android delivers it, in a real Chromium: the asset server puts it first
// into the game's documents, it sends through react-native-webview's pipe (played here by an
// object in every frame, as Android's web message listener puts one there), and a document of
// another origin, which our server does not send, gets no channels.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { LocalAssetServer } from "../../../src/host/asset-server.ts";
import { scriptElement } from "../../../src/host/html-first-script.ts";
import { pageScript } from "../../../src/host/page-script.ts";
import { pipeMessage, pipeSendExpression } from "../../../src/platform/android/channel-envelope.ts";
import { findChromium } from "../../../src/platform/desktop/chromium.ts";
import { DesktopSockets } from "../../../src/platform/desktop/loopback-sockets.ts";
import { RecordingConsole } from "../../../src/platform/sim/console.ts";
import { MemoryAssets } from "../../../src/platform/sim/memory-assets.ts";
import { bridgeInvocation } from "../../../src/platform/web-view.ts";

const found = findChromium({ env: process.env });

const seen = `[typeof showAd, typeof showRewardAd, typeof showRate, typeof window.kaltor]`;

describe("the Android bridge in Chromium", {
  skip: found.found ? false : "no Chromium on this machine",
}, () => {
  let server: LocalAssetServer;
  let other: Server;
  let browser: Browser;
  let game: string;
  before(async () => {
    other = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<script>parent.postMessage({ other: ${seen} }, "*");</script>`);
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    server = new LocalAssetServer({
      sockets: new DesktopSockets(),
      assets: new MemoryAssets({
        "qelto/index.html": `<!doctype html><html><head><meta charset="utf-8"><script>window.first = ${seen};
addEventListener("message", (e) => { window.other = e.data.other; });
showAd.postMessage("x");</script></head><body>
<iframe src="/qelto/sub.html"></iframe><iframe src="${otherOrigin}/"></iframe></body></html>`,
        "qelto/sub.html": `<script>parent.sub = ${seen}; showRate.postMessage("y");</script>`,
      }),
      console: new RecordingConsole(),
      port: 0,
    });
    const port = await new Promise<number>((resolve) => server.listen(resolve));
    game = `http://localhost:${port}`;
    server.setHtmlPrelude(
      scriptElement(
        bridgeInvocation(
          pageScript(["showAd", "showRewardAd", "showRate"], game),
          pipeSendExpression,
        ),
      ),
    );
    const args = ["--no-first-run", "--disable-background-networking"];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    browser = await chromium.launch({
      executablePath: found.found ? found.path : "",
      headless: true,
      args,
    });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((resolve) => other?.close(resolve));
  });

  test("the game's documents have the channels and window.kaltor before their first script; another origin's have none", async () => {
    const tab = await browser.newPage();
    // react-native-webview's pipe, in every frame before any script, telling the sender's origin.
    await tab.addInitScript(`window.ReactNativeWebView = {
      postMessage(data) { (window.top.piped = window.top.piped || []).push({ data, url: self.origin }); },
    };`);
    await tab.goto(`${game}/qelto/index.html`);
    // Each of the game's two documents also reports that it started.
    await tab.waitForFunction(
      "window.sub !== undefined && window.other !== undefined && window.piped?.length === 4",
    );
    assert.deepEqual(await tab.evaluate("window.first"), ["object", "object", "object", "object"]);
    assert.deepEqual(await tab.evaluate("window.sub"), ["object", "object", "object", "object"]);
    assert.deepEqual(await tab.evaluate("window.other"), [
      "undefined",
      "undefined",
      "undefined",
      "undefined",
    ]);
    const piped = ((await tab.evaluate("window.piped")) as { data: string; url: string }[]).map(
      (message) => pipeMessage(message),
    );
    const readyReports = piped.filter((m) => m.kind === "bridge" && m.text.includes('"ready"'));
    assert.equal(readyReports.length, 2);
    assert.deepEqual(
      piped.filter((message) => !readyReports.includes(message)),
      ["showAd", "showRate"].map((text) => ({
        kind: "bridge",
        text,
        sender: { origin: game, url: game, isMainFrame: undefined },
      })),
    );
    // The page API asks through the same pipe, and a second run of the bridge (the web view's
    // injected copy) changes nothing.
    await tab.evaluate(
      bridgeInvocation(
        pageScript(["showAd", "showRewardAd", "showRate"], game),
        pipeSendExpression,
      ),
    );
    await tab.evaluate("void window.kaltor.showRewarded()");
    const request = pipeMessage(
      ((await tab.evaluate("window.piped")) as { data: string; url: string }[])[4] ?? {
        data: "",
        url: "",
      },
    );
    assert.equal(request.kind, "bridge");
    assert.equal(request.kind === "bridge" && JSON.parse(request.text).call, "showRewarded");
    await tab.close();
  });
});
