import assert from "node:assert/strict";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import {
  channelMessage,
  channelScript,
  originOf,
} from "../../../src/platform/android/channel-envelope.ts";

const names = ["showAd", "showRewardAd", "showRate"] as const;
const script = channelScript(names);

/** A document's global scope with react-native-webview's pipe, which records what it is sent. */
function documentWithPipe() {
  const sent: string[] = [];
  const receivers: unknown[] = [];
  const pipe = {
    postMessage(text: string) {
      receivers.push(this);
      sent.push(text);
    },
  };
  const context: Record<string, unknown> = { ReactNativeWebView: pipe };
  context.window = context;
  const run = (code: string) => runInNewContext(code, context);
  return { context, run, sent, receivers, pipe };
}

test("each channel object sends its own envelope through the pipe, which reads back as that channel", () => {
  const page = documentWithPipe();
  page.run(script);
  page.run(
    `showAd.postMessage("a"); showRewardAd.postMessage(""); showRate.postMessage("rate me");`,
  );
  assert.equal(page.sent.length, 3);
  assert.ok(
    page.receivers.every((r) => r === page.pipe),
    "postMessage is called on the pipe",
  );
  const read = page.sent.map((data) => channelMessage({ data, url: "http://localhost:4681" }));
  assert.deepEqual(read, [
    ...names.map((channel) => ({
      kind: "channel",
      channel,
      sender: {
        origin: "http://localhost:4681",
        url: "http://localhost:4681",
        isMainFrame: undefined,
      },
    })),
  ]);
});

test("the channels are defined in their order, and a second run of the script changes nothing", () => {
  const page = documentWithPipe();
  page.run(script);
  const first = page.run("[showAd, showRewardAd, showRate]") as unknown[];
  page.run(script);
  const second = page.run("[showAd, showRewardAd, showRate]") as unknown[];
  assert.deepEqual(
    Object.keys(page.context).filter((k) => (names as readonly string[]).includes(k)),
    [...names],
  );
  assert.ok(
    first.every((channel, i) => channel === second[i]),
    "the same objects",
  );
  page.run(`showAd.postMessage("once")`);
  assert.equal(page.sent.length, 1, "one message per call after two runs");
});

test("channels keep working after the page replaces the pipe, JSON, call and apply, and postMessage cannot be replaced", () => {
  const page = documentWithPipe();
  page.run(script);
  page.run(`
    window.ReactNativeWebView = { postMessage() { throw new Error("replaced pipe"); } };
    JSON.stringify = () => "forged";
    Function.prototype.call = function () { throw new Error("replaced call"); };
    Function.prototype.apply = function () { throw new Error("replaced apply"); };
    showRate.postMessage = () => {};
    showRate.postMessage("still");
  `);
  assert.deepEqual(page.sent, ['{"kaltor":1,"channel":"showRate"}']);
});

test("a pipe that arrives after the script is found when a channel is used", () => {
  const sent: string[] = [];
  const context: Record<string, unknown> = {};
  context.window = context;
  runInNewContext(script, context);
  runInNewContext(`showAd.postMessage("early")`, context);
  context.ReactNativeWebView = { postMessage: (text: string) => sent.push(text) };
  runInNewContext(`showAd.postMessage("late")`, context);
  assert.deepEqual(sent, ['{"kaltor":1,"channel":"showAd"}']);
});

test("messages that are no envelope of ours are rejected with the reason", () => {
  const cases: [unknown, string][] = [
    [42, "the message is not text"],
    ["x".repeat(257), "the message is 257 characters long, not an envelope"],
    ["showAd", "the message is not JSON"],
    ['["showAd"]', "the message is not an envelope"],
    ["null", "the message is not an envelope"],
    ['{"channel":"showAd"}', "the message is not a Kaltor envelope"],
    ['{"kaltor":2,"channel":"showAd"}', "the message is not a Kaltor envelope"],
    ['{"kaltor":"1","channel":"showAd"}', "the message is not a Kaltor envelope"],
    ['{"kaltor":1}', "the envelope names no channel"],
    ['{"kaltor":1,"channel":""}', "the envelope names no channel"],
    ['{"kaltor":1,"channel":7}', "the envelope names no channel"],
    ['{"kaltor":1,"channel":"showAd","text":"hi"}', 'the envelope has an unknown field "text"'],
  ];
  for (const [data, reason] of cases)
    assert.deepEqual(
      channelMessage({ data, url: "http://localhost:4681" }),
      { kind: "rejected", reason },
      String(data),
    );
});

test("a channel the app does not have still reads as a channel: the core decides about names", () => {
  assert.deepEqual(channelMessage({ data: '{"kaltor":1,"channel":"showBanner"}', url: 42 }), {
    kind: "channel",
    channel: "showBanner",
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
