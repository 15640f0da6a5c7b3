/*
 * Runs `assetRequest` over two tables of request targets, one test to a row, named by its target.
 * The first table gives the exact key and `folder` flag a target must yield; the second lists
 * targets that must be refused, with a word the reason has to contain.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { assetRequest } from "../../src/host/asset-key.ts";

/**
 * Each row is target, key, `folder`. The flag is true where `index.html` was filled in for a path
 * ending in a slash. Query and fragment go before the path is judged, so `/../x` after a `?` is no
 * refusal, and decoding happens once: `%252e` becomes `%2e`, not a dot.
 */
const assets: readonly (readonly [string, string, boolean])[] = [
  ["/qelto/", "qelto/index.html", true],
  ["/qelto/index.html", "qelto/index.html", false],
  ["/qelto/index.html?v=1&next=/../x", "qelto/index.html", false],
  ["/qelto/#frag", "qelto/index.html", true],
  ["/a/b/c.png", "a/b/c.png", false],
  ["/my%20sound.ogg", "my sound.ogg", false],
  ["/caf%C3%A9.png", "café.png", false],
  ["/%252e%252e/x", "%2e%2e/x", false],
  ["/..foo/bar..", "..foo/bar..", false],
  ["/.hidden", ".hidden", false],
  ["/trailing.", "trailing.", false],
];

for (const [target, key, folder] of assets)
  test(`${target} names ${key}`, () => {
    const request = assetRequest(target);
    assert.deepEqual(request, { kind: "asset", key, folder });
  });

const refused = [
  ["/", "the empty key"],
  ["/?x=1", "the empty key"],
  ["", "not a path"],
  ["*", "not a path"],
  ["http://localhost/qelto/", "not a path"],
  ["/%", "malformed"],
  ["/%zz", "malformed"],
  ["/%C3", "malformed"],
  ["/..", "leave"],
  ["/../secret", "leave"],
  ["/qelto/../../secret", "leave"],
  ["/qelto/..", "leave"],
  ["/%2e%2e/secret", "leave"],
  ["/%2E%2e/secret", "leave"],
  ["/.%2E/secret", "leave"],
  ["/..%2fsecret", "leave"],
  ["/..%2Fsecret", "leave"],
  ["/..\\secret", "leave"],
  ["/qelto\\..\\..\\secret", "leave"],
  ["/..%5csecret", "leave"],
  ["/..%5Csecret", "leave"],
  ["/a%00.png", "leave"],
  ["/%00", "leave"],
  ["//etc/passwd", "leave"],
  ["/%2Fetc/passwd", "leave"],
  ["///etc/passwd", "leave"],
  ["/qelto//main.js", "leave"],
  ["/./qelto/main.js", "leave"],
  ["/qelto/./main.js", "leave"],
  ["/.", "leave"],
  ["/qelto%2F", "leave"],
  ["/%2F", "leave"],
  ["/C:/Windows/win.ini", "leave"],
  ["/c:secret", "leave"],
] as const;

for (const [target, why] of refused)
  test(`${JSON.stringify(target)} is refused`, () => {
    const request = assetRequest(target);
    assert.equal(request.kind, "refused");
    assert.ok(request.kind === "refused" && request.reason.includes(why), JSON.stringify(request));
    // The reason quotes the target as JSON, so a backslash in it shows doubled.
    assert.ok(request.reason.startsWith(`no asset for ${JSON.stringify(target)}`));
  });
