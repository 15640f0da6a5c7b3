/*
 * Drives a simulated web view as the game would and checks where each navigation or `showRate`
 * message ends: in the view or in the outside launcher. Every test starts a whole app through
 * `gameView`, compares the log lines it caused itself, and leaves the shutdown to the hook that
 * runs after it.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { RunningApp } from "../../src/app/main.ts";
import type { SimWebView } from "../../src/platform/sim/web-view.ts";
import { startApp, until } from "../helpers/sim-platform.ts";

const running: RunningApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so no app is shut down twice.
  await Promise.all(running.splice(0).map((app) => app.shutdown()));
});

async function gameView() {
  const app = await startApp();
  running.push(app.app);
  // The web view may appear only after the start has returned, so it is waited for; `take` then
  // drops the lines logged so far, and the tests compare only their own.
  await until(() => app.webViews.created.length > 0);
  app.console.take();
  return { ...app, view: app.webViews.created[0] as SimWebView };
}

test("with no outside prefixes every navigation is logged and followed", async () => {
  const { view, console, launcher, state } = await gameView();
  assert.deepEqual(state._externalUrlPrefixes, []);
  const urls = [
    ["http://localhost:4681/qelto/level2.html", true],
    ["https://example.com/qelto-help", true],
    ["https://ads.example.net/frame.html", false],
  ] as const;
  for (const [url, mainFrame] of urls)
    assert.equal(await view.navigate(url, mainFrame), "navigate");
  assert.deepEqual(
    console.take(),
    urls.map(([url]) => `【DEBUG】将要请求：${url}`),
  );
  assert.deepEqual(launcher.opened, []);
});

test("a URL with an outside prefix is opened outside and the navigation prevented", async () => {
  const { view, console, launcher, state } = await gameView();
  state._externalUrlPrefixes.push("https://play.example.com/", "mailto:");
  assert.equal(await view.navigate("mailto:help@kaltor.app"), "prevent");
  assert.equal(await view.navigate("https://example.com/"), "navigate");
  assert.equal(await view.navigate("https://play.example.com/store?id=1"), "prevent");
  assert.deepEqual(console.take(), [
    "【DEBUG】将要请求：mailto:help@kaltor.app",
    "【DEBUG】将要请求：https://example.com/",
    "【DEBUG】将要请求：https://play.example.com/store?id=1",
  ]);
  assert.deepEqual(launcher.opened, [
    "mailto:help@kaltor.app",
    "https://play.example.com/store?id=1",
  ]);
});

test("showRate logs its tag and opens the store listing outside, once per message", async () => {
  const { view, console, launcher } = await gameView();
  view.post("showRate");
  view.post("showRate");
  assert.deepEqual(console.take(), ["【DEBUG】2222222222222", "【DEBUG】2222222222222"]);
  const listing = "https://play.google.com/store/apps/details?id=app.kaltor.qelto";
  assert.deepEqual(launcher.opened, [listing, listing]);
});
