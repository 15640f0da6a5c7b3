import assert from "node:assert/strict";
import { test } from "node:test";
import { createContext, runInContext } from "node:vm";
import { pageScript } from "../../../src/host/page-script.ts";
import {
  maxEnvelopeLength,
  originOf,
  pipeMessage,
  pipeSendExpression,
} from "../../../src/platform/android/channel-envelope.ts";
import { bridgeInvocation } from "../../../src/platform/web-view.ts";

const names = ["showAd", "showRewardAd", "showRate"] as const;
/** The bridge as Android runs it, in a document of another origin than the game's (no page API). */
const bridge = bridgeInvocation(pageScript(names, "http://localhost:4681"), pipeSendExpression);

/** A document's global scope with react-native-webview's pipe, which records what it is sent. */
function documentWithPipe(withPipe = true) {
  const sent: string[] = [];
  const receivers: unknown[] = [];
  const pipe = {
    postMessage(text: string) {
      receivers.push(this);
      sent.push(text);
    },
  };
  const context = createContext(withPipe ? { ReactNativeWebView: pipe } : {});
  runInContext(
    'globalThis.window = globalThis; globalThis.self = { origin: "https://other.example" };',
    context,
  );
  const run = (code: string): unknown => runInContext(code, context);
  return { context, run, sent, receivers, pipe };
}

test("each channel object sends its name in an envelope through the pipe, which reads back as the bridge's text", () => {
  const page = documentWithPipe();
  page.run(bridge);
  page.run(
    `showAd.postMessage("a"); showRewardAd.postMessage(""); showRate.postMessage("rate me");`,
  );
  assert.equal(page.sent.length, 3);
  assert.ok(
    page.receivers.every((r) => r === page.pipe),
    "postMessage is called on the pipe",
  );
  assert.deepEqual(
    page.sent,
    names.map((name) => `{"kaltor":1,"text":"${name}"}`),
  );
  const read = page.sent.map((data) => pipeMessage({ data, url: "http://localhost:4681" }));
  assert.deepEqual(
    read,
    names.map((text) => ({
      kind: "bridge",
      text,
      sender: {
        origin: "http://localhost:4681",
        url: "http://localhost:4681",
        isMainFrame: undefined,
      },
    })),
  );
});

test("any text the bridge sends survives the envelope, quotes and lines and all", () => {
  const page = documentWithPipe();
  const send = page.run(pipeSendExpression) as (text: unknown) => void;
  const texts = ['{"call":"rate","doc":"d1"}', 'a "quoted"\nline\u2028and \\ more', "", "游戏"];
  for (const text of texts) send(text);
  send(42);
  assert.deepEqual(
    page.sent.map((data) => pipeMessage({ data, url: "" })),
    [...texts, ""].map((text) => ({
      kind: "bridge",
      text,
      sender: { origin: "null", url: "", isMainFrame: undefined },
    })),
  );
});

test("the channels are defined in their order, and a second run of the bridge changes nothing", () => {
  const page = documentWithPipe();
  page.run(bridge);
  page.run("globalThis.first = [showAd, showRewardAd, showRate]");
  page.run(bridge);
  assert.equal(
    page.run("first.every((channel, i) => channel === [showAd, showRewardAd, showRate][i])"),
    true,
    "the same objects",
  );
  assert.deepEqual(
    Object.keys(page.context).filter((k) => (names as readonly string[]).includes(k)),
    [...names],
  );
  page.run(`showAd.postMessage("once")`);
  assert.equal(page.sent.length, 1, "one message per call after two runs");
});

test("the channels keep working after the page replaces the pipe, JSON, call, apply and Reflect.apply", () => {
  const page = documentWithPipe();
  page.run(bridge);
  page.run(`
    window.ReactNativeWebView = { postMessage() { throw new Error("replaced pipe"); } };
    JSON.stringify = () => "forged";
    Object.prototype.toJSON = () => "forged";
    Function.prototype.call = function () { throw new Error("replaced call"); };
    Function.prototype.apply = function () { throw new Error("replaced apply"); };
    Reflect.apply = function () { throw new Error("replaced Reflect.apply"); };
    showRate.postMessage("still");
  `);
  assert.deepEqual(page.sent, ['{"kaltor":1,"text":"showRate"}']);
});

test("a pipe that arrives after the bridge started is found when a channel is used", () => {
  const page = documentWithPipe(false);
  page.run(bridge);
  page.run(`showAd.postMessage("early")`);
  const sent: string[] = [];
  page.context.ReactNativeWebView = { postMessage: (text: string) => sent.push(text) };
  page.run(`showAd.postMessage("late")`);
  assert.deepEqual(sent, ['{"kaltor":1,"text":"showAd"}']);
});

test("messages that are no envelope of ours are refused with the reason", () => {
  const long = `{"kaltor":1,"text":"${"x".repeat(maxEnvelopeLength)}"}`;
  const cases: [unknown, string][] = [
    [42, "the message is not text"],
    [long, `the message is ${long.length} characters long, not an envelope`],
    ["showAd", "the message is not JSON"],
    ['["showAd"]', "the message is not an envelope"],
    ["null", "the message is not an envelope"],
    ['{"text":"showAd"}', "the message is not a Kaltor envelope"],
    ['{"kaltor":2,"text":"showAd"}', "the message is not a Kaltor envelope"],
    ['{"kaltor":"1","text":"showAd"}', "the message is not a Kaltor envelope"],
    ['{"kaltor":1}', "the envelope holds no text"],
    ['{"kaltor":1,"text":7}', "the envelope holds no text"],
    ['{"kaltor":1,"channel":"showAd"}', "the envelope holds no text"],
    ['{"kaltor":1,"text":"showAd","to":"x"}', 'the envelope has an unknown field "to"'],
  ];
  for (const [data, reason] of cases)
    assert.deepEqual(
      pipeMessage({ data, url: "http://localhost:4681" }),
      { kind: "refused", reason },
      String(data).slice(0, 60),
    );
});

test("a text the app has no channel for still reads as the bridge's: the core decides about names", () => {
  assert.deepEqual(pipeMessage({ data: '{"kaltor":1,"text":"showBanner"}', url: 42 }), {
    kind: "bridge",
    text: "showBanner",
    sender: { origin: "null", url: "", isMainFrame: undefined },
  });
});

test("the sender's origin is read as browsers write origins", () => {
  const cases = [
    ["http://localhost:4681", "http://localhost:4681"],
    ["http://LOCALHOST:4681/qelto/index.html?a=1#b", "http://localhost:4681"],
    ["http://localhost:80/", "http://localhost"],
    ["https://Example.com:443/x", "https://example.com"],
    ["https://example.com:8443", "https://example.com:8443"],
    ["http://127.0.0.1:04681/", "http://127.0.0.1:4681"],
    ["http://[::1]:4681/qelto/", "http://[::1]:4681"],
    ["http://user:secret@localhost:4681/", "http://localhost:4681"],
    ["http://localhost:99999/", "null"],
    ["http://local host/", "null"],
    ["data:text/html,<p>x</p>", "null"],
    ["about:blank", "null"],
    ["file:///android_asset/qelto/index.html", "null"],
    ["null", "null"],
    ["", "null"],
  ] as const;
  for (const [url, origin] of cases) assert.equal(originOf(url), origin, url);
});
