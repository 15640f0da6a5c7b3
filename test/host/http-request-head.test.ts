import assert from "node:assert/strict";
import { test } from "node:test";
import { findHeadEnd, parseHead, type RequestHead } from "../../src/host/http-request-head.ts";

const ends = [
  ["GET / HTTP/1.1\r\nHost: a\r\n\r\n", { stop: 23, next: 27 }],
  ["GET / HTTP/1.1\nHost: a\n\n", { stop: 22, next: 24 }],
  ["GET / HTTP/1.1\r\nHost: a\n\r\n", { stop: 23, next: 26 }],
  // The LF-only head ends first, though a CRLF one follows it.
  ["GET / HTTP/1.1\nHost: a\n\nGET / HTTP/1.1\r\nHost: a\r\n\r\n", { stop: 22, next: 24 }],
  ["GET / HTTP/1.1\r\nHost: a\n\r\n\r\n", { stop: 23, next: 26 }],
  ["GET / HTTP/1.1\r\nHost: a\r\n", undefined],
  ["GET / HTTP/1.1\r\nHost: a\r\n\r", undefined],
  ["", undefined],
] as const;

for (const [text, end] of ends)
  test(`the head of ${JSON.stringify(text)} ends at ${JSON.stringify(end)}`, () => {
    assert.deepEqual(findHeadEnd(text, 0), end);
  });

test("a head is looked for from the given place on", () => {
  const two = "GET /a HTTP/1.1\r\nHost: a\r\n\r\nGET /b HTTP/1.1\r\nHost: a\r\n\r\n";
  const first = findHeadEnd(two, 0);
  assert.deepEqual(first, { stop: 24, next: 28 });
  assert.deepEqual(findHeadEnd(two, first?.next ?? 0), { stop: 52, next: 56 });
});

const plain = { method: "GET", target: "/", http10: false, keepAlive: true, bodyLength: 0 };

const heads: readonly (readonly [string, RequestHead])[] = [
  ["GET /qelto/ HTTP/1.1\r\nHost: localhost", { ...plain, target: "/qelto/" }],
  ["GET /a?b=c HTTP/1.1\nHost: x", { ...plain, target: "/a?b=c" }],
  ["\r\nGET / HTTP/1.1\r\nHost: x", plain],
  ["HEAD / HTTP/1.1\r\nHost: x", { ...plain, method: "HEAD" }],
  ["GET / HTTP/1.1\r\nHOST: x\r\nConnection: Keep-Alive", plain],
  ["GET / HTTP/1.1\r\nHost: x\r\nConnection: close", { ...plain, keepAlive: false }],
  ["GET / HTTP/1.1\r\nHost: x\r\nconnection: upgrade, CLOSE", { ...plain, keepAlive: false }],
  ["GET / HTTP/1.0", { ...plain, http10: true, keepAlive: false }],
  ["GET / HTTP/1.0\r\nConnection: keep-alive", { ...plain, http10: true }],
  ["GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 12", { ...plain, bodyLength: 12 }],
  [
    "POST / HTTP/1.1\r\nHost: x\r\nContent-Length:  5 ",
    { ...plain, method: "POST", bodyLength: 5 },
  ],
  [
    "POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 5",
    { ...plain, method: "POST", bodyLength: 5 },
  ],
  [
    "POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked",
    { ...plain, method: "POST", keepAlive: false, bodyLength: -1 },
  ],
  [
    "POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked",
    { ...plain, method: "POST", keepAlive: false, bodyLength: -1 },
  ],
  [
    "PUT / HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nContent-Length: 9",
    { ...plain, method: "PUT", keepAlive: false, bodyLength: -1 },
  ],
  ["GET / HTTP/1.1\r\nHost: x\r\nExpect: 100-continue", plain],
  ["GET / HTTP/1.9\r\nHost: x", plain],
  ["GET / HTTP/1.1\r\nHost: x\r\nX-Long-Header-Name-Of-Seventeen: no", plain],
];

for (const [text, head] of heads)
  test(`${JSON.stringify(text)} is read as ${JSON.stringify(head)}`, () => {
    assert.deepEqual(parseHead(text), { kind: "request", head });
  });

const bad = [
  ["", 400],
  ["GET /", 400],
  ["GET  / HTTP/1.1\r\nHost: x", 400],
  ["GET / HTTP/1.1 extra\r\nHost: x", 400],
  ["G(T / HTTP/1.1\r\nHost: x", 400],
  ["GET / HTTX/1.1\r\nHost: x", 400],
  ["GET / HTTP/2.0\r\nHost: x", 505],
  ["PRI * HTTP/2.0", 505],
  ["GET / HTTP/1.1", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\nHost: y", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\nno colon here", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\n: empty name", 400],
  ["GET / HTTP/1.1\r\nHost : x", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\n folded: line", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\nContent-Length: -1", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1e3", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 4", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 99999999999999999999", 400],
] as const;

for (const [text, status] of bad)
  test(`${JSON.stringify(text)} is refused with ${status}`, () => {
    const outcome = parseHead(text);
    assert.equal(outcome.kind, "bad");
    assert.equal(outcome.kind === "bad" && outcome.status, status);
  });
