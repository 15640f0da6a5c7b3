// The page's bridge script in a document of node:vm: what one run defines, and that a second
// run in the same document (Android runs it from the server's answer and again as the web
// view's injected script) changes nothing.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createContext, runInContext } from "node:vm";
import { pageScript } from "../../src/host/page-script.ts";
import { bridgeInvocation, pageReceiver } from "../../src/platform/web-view.ts";
import { documentGlobals } from "../helpers/vm-document.ts";

const gameOrigin = "http://localhost:4681";
const channels = ["showAd", "showRewardAd", "showRate"];

/** A document of `origin` with the few browser objects the script reaches, and its own sends. */
function documentOf(origin: string) {
  const sent: string[] = [];
  const events: string[] = [];
  const scope: Record<string, unknown> = {
    origin,
    frames: { length: 0 },
    document: { querySelectorAll: () => [] },
    send: (text: string) => sent.push(text),
    dispatchEvent: (event: { type: string }) => events.push(event.type),
  };
  const context = createContext(scope);
  runInContext(documentGlobals, context);
  const run = (code: string) => runInContext(code, context);
  /** A value of the document's realm as plain data of this one. */
  const value = (code: string): unknown => JSON.parse(run(`JSON.stringify(${code})`));
  const bridge = bridgeInvocation(pageScript(channels, gameOrigin), "send");
  return { run, value, sent, events, bridge, scope };
}

test("one run in a game document defines the channels, window.kaltor and the receiver", () => {
  const page = documentOf(gameOrigin);
  page.run(page.bridge);
  assert.deepEqual(page.value("[typeof showAd, typeof showRewardAd, typeof showRate]"), [
    "object",
    "object",
    "object",
  ]);
  assert.equal(page.run("typeof window.kaltor.showRewarded"), "function");
  // The document says it has started, with the name its answers will carry.
  const ready = JSON.parse(page.sent.shift() as string);
  assert.equal(ready.call, "ready");
  page.run(`showAd.postMessage("x"); kaltor.rate();`);
  assert.equal(page.sent[0], "showAd");
  assert.deepEqual(JSON.parse(page.sent[1] as string), { call: "rate", doc: ready.doc });
});

test("a second run in the same document changes nothing: the same objects, one message per call, patches made once", () => {
  const page = documentOf(gameOrigin);
  page.run(page.bridge);
  page.run(`globalThis.first = {
    channels: [showAd, showRewardAd, showRate],
    kaltor: window.kaltor,
    receive: window[${JSON.stringify(pageReceiver)}],
    connect: AudioNode.prototype.connect,
    play: HTMLMediaElement.prototype.play,
    pause: HTMLMediaElement.prototype.pause,
    suspend: AudioContext.prototype.suspend,
  };`);
  // The second run would throw on redefining window.kaltor if it went on.
  page.run(page.bridge);
  assert.equal(page.sent.length, 1, "one report that the document started");
  page.sent.length = 0;
  const same = page.value(`[
    first.channels.every((c, i) => c === [showAd, showRewardAd, showRate][i]),
    first.kaltor === window.kaltor,
    first.receive === window[${JSON.stringify(pageReceiver)}],
    first.connect === AudioNode.prototype.connect,
    first.play === HTMLMediaElement.prototype.play,
    first.pause === HTMLMediaElement.prototype.pause,
    first.suspend === AudioContext.prototype.suspend,
  ]`);
  assert.deepEqual(same, [true, true, true, true, true, true, true]);
  page.run(`showRewardAd.postMessage(""); kaltor.showInterstitial();`);
  assert.equal(page.sent.length, 2, "one message per call after two runs");
  assert.equal(page.sent[0], "showRewardAd");
  const request = JSON.parse(page.sent[1] as string);
  assert.equal(request.call, "showInterstitial");
  assert.equal(request.id, 1, "one request counter: the first run's");
  // An ad event reaches the page once.
  page.run(
    `window[${JSON.stringify(pageReceiver)}](JSON.stringify({ event: "kaltor:adstart", detail: {}, pause: true }))`,
  );
  assert.deepEqual(page.events, ["kaltor:adstart"]);
});

test("in a document of another origin a second run changes nothing either, and there is no window.kaltor", () => {
  const page = documentOf("https://elsewhere.example");
  page.run(page.bridge);
  const first = page.run("showAd");
  page.run(page.bridge);
  assert.equal(page.run("showAd"), first);
  assert.equal(page.run("typeof window.kaltor"), "undefined");
  page.run(`showRate.postMessage("")`);
  assert.deepEqual(page.sent, ["showRate"]);
  // The mark is no enumerable global of the page.
  assert.ok(!Object.keys(page.scope).some((key) => /kaltor/i.test(key)));
});

test("a new document in the same window gets the bridge again: a frame's first about:blank hands its window on", () => {
  const page = documentOf("https://elsewhere.example");
  page.run(page.bridge);
  const first = page.run("showAd");
  // The frame loads its page: the window stays, the document is new.
  page.run("globalThis.document = { querySelectorAll: () => [] }");
  page.run(bridgeInvocation(pageScript(channels, gameOrigin), '(text) => send("again " + text)'));
  assert.notEqual(page.run("showAd"), first);
  page.run(`showAd.postMessage("")`);
  assert.deepEqual(page.sent, ["again showAd"]);
});

test("a game document in a window whose first document (about:blank, of the game's origin) ran the script keeps what that run made", () => {
  const page = documentOf(gameOrigin);
  page.run(page.bridge);
  page.run(
    `globalThis.first = { kaltor: window.kaltor, receive: window[${JSON.stringify(pageReceiver)}] };`,
  );
  // The frame loads its page in the same window: a new document, the same realm. Redefining
  // window.kaltor would throw; the run keeps the first one's instead.
  page.run("globalThis.document = { querySelectorAll: () => [] }");
  page.sent.length = 0;
  page.run(page.bridge);
  assert.deepEqual(
    page.value(
      `[first.kaltor === window.kaltor, first.receive === window[${JSON.stringify(pageReceiver)}]]`,
    ),
    [true, true],
  );
  page.run(`showAd.postMessage(""); kaltor.showRewarded();`);
  assert.equal(page.sent[0], "showAd");
  assert.equal(JSON.parse(page.sent[1] as string).call, "showRewarded");
  assert.equal(page.sent.length, 2);
});
