/*
 * Checks that initialUrl puts a relative path under the local origin with the given port, and
 * returns an absolute address unchanged, ignoring the port.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { initialUrl } from "../../src/host/game-web-view.ts";

test("the initial URL is joined to the loopback origin unless it is absolute", () => {
  const cases = [
    ["qelto/index.html", 4681, "http://localhost:4681/qelto/index.html"],
    ["qelto/index.html", 50123, "http://localhost:50123/qelto/index.html"],
    ["https://example.com/game/", 4681, "https://example.com/game/"],
    ["http://127.0.0.1:9/x.html", 4681, "http://127.0.0.1:9/x.html"],
  ] as const;
  // The url doubles as the failure message, naming the row that broke.
  for (const [url, port, expected] of cases) assert.equal(initialUrl(url, port), expected, url);
});
