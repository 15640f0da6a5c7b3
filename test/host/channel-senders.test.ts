/*
 * Checks that a message on a page channel is answered only when it comes from the game's own
 * origin. Each test starts a simulated app, posts a message as a chosen sender and then looks at
 * the console, the launcher or the ad networks for an effect. Apps are collected as they start and
 * shut down after each test.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { RunningApp } from "../../src/app/main.ts";
import type { SimWebView } from "../../src/platform/sim/web-view.ts";
import type { MessageSender } from "../../src/platform/web-view.ts";
import { startApp, until } from "../helpers/sim-platform.ts";

const running: RunningApp[] = [];
// The splice empties the list while handing over its apps, so an app is shut down once and the
// next test starts with an empty list.
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.shutdown()));
});

/** The game's own origin is the loopback server's: its port is the one it listens on. */
async function game() {
  const app = await startApp();
  running.push(app.app);
  // The first web view appears some time after startApp resolves, and the origin can only be read
  // from the URL it loads.
  await until(() => app.webViews.created.length > 0);
  const view = app.webViews.created[0] as SimWebView;
  const origin = new URL(view.loads[0] ?? "").origin;
  // Drops what startup printed, so that a test sees only the lines its own message caused.
  app.console.take();
  return { ...app, view, origin };
}

/**
 * The sender is built by a function because the game's port is known only once the app runs. The
 * last item says whether the message must be answered.
 */
const senders: [string, (game: string) => MessageSender | undefined, boolean][] = [
  [
    "the game's main frame",
    (g) => ({ origin: g, url: `${g}/qelto/index.html`, isMainFrame: true }),
    true,
  ],
  [
    "a frame of the game inside it",
    (g) => ({ origin: g, url: `${g}/qelto/sub.html`, isMainFrame: false }),
    true,
  ],
  [
    "the game where the platform cannot tell the frame",
    (g) => ({ origin: g, url: `${g}/qelto/`, isMainFrame: undefined }),
    true,
  ],
  [
    "another site",
    () => ({
      origin: "https://ads.example",
      url: "https://ads.example/x.html",
      isMainFrame: false,
    }),
    false,
  ],
  [
    "the same host on another port",
    () => ({ origin: "http://localhost:1", url: "http://localhost:1/", isMainFrame: true }),
    false,
  ],
  [
    "the game's host over https",
    (g) => ({ origin: g.replace("http:", "https:"), url: "", isMainFrame: true }),
    false,
  ],
  [
    "an opaque origin (sandboxed frame, data: URL)",
    () => ({ origin: "null", url: "data:text/html,x", isMainFrame: false }),
    false,
  ],
  ["a sender the platform cannot tell", () => undefined, false],
];

for (const [name, sender, answered] of senders) {
  test(`showRate from ${name}: ${answered ? "answered" : "noted and ignored"}`, async () => {
    const app = await game();
    const from = sender(app.origin);
    // The checks follow without an await, so the message must take effect before postFrom returns.
    app.view.postFrom("showRate", from);
    if (answered) {
      assert.deepEqual(app.console.take(), ["【DEBUG】2222222222222"]);
      assert.deepEqual(app.launcher.opened, [
        "https://play.google.com/store/apps/details?id=app.kaltor.qelto",
      ]);
      assert.deepEqual(app.console.warnings, []);
    } else {
      assert.deepEqual(app.console.take(), []);
      assert.deepEqual(app.launcher.opened, []);
      // Mirrors the wording of the warning: an empty url, as in the https row, reads "a document",
      // and the opaque row reads "data:text/html,x (origin null)".
      const at =
        from === undefined
          ? "an unknown sender"
          : `${from.url || "a document"} (origin ${from.origin})`;
      assert.deepEqual(app.console.warnings, [
        `ignored a message for "showRate" from ${at}: the channels answer only ${app.origin}`,
      ]);
    }
  });
}

test("a refused sender asks for no ad: showAd from another site reaches neither network", async () => {
  const app = await game();
  // Startup may already have left records, so the test compares counts before and after and does
  // not expect zero.
  const calls = app.admob.records.length + app.unity.records.length;
  app.view.postFrom("showAd", {
    origin: "https://ads.example",
    url: "https://ads.example/",
    isMainFrame: false,
  });
  await app.loop.settle();
  assert.equal(app.admob.records.length + app.unity.records.length, calls);
  assert.deepEqual(app.console.take(), []);
});
