/*
 * Two functions are held to tables of literal request texts, with one test registered for each row
 * as the module loads. findHeadEnd is given raw bytes as text and answers with two offsets or
 * undefined; parseHead is given a head without its closing blank line and answers with a request
 * or a refusal. The rows share no state, and each test's name is its input, so a failing row can
 * be told from the name alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { findHeadEnd, parseHead, type RequestHead } from "../../src/host/http-request-head.ts";

/**
 * `stop` is where the last header line ends and `next` is where the bytes after the blank line
 * begin. In the first row the request line takes 14 characters, its CRLF 2 and the header 7, so
 * stop is 23; the two CRLFs that follow bring next to 27. A head whose blank line has not fully
 * arrived gives undefined.
 */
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
  // Offsets count from the start of the text, not from the place given: the second head is as long
  // as the first, so it stops at 28 + 24 = 52.
  const two = "GET /a HTTP/1.1\r\nHost: a\r\n\r\nGET /b HTTP/1.1\r\nHost: a\r\n\r\n";
  const first = findHeadEnd(two, 0);
  assert.deepEqual(first, { stop: 24, next: 28 });
  assert.deepEqual(findHeadEnd(two, first?.next ?? 0), { stop: 52, next: 56 });
});

/**
 * The common outcome, from which the rows below spread and change just what their text changes.
 */
const plain: RequestHead = {
  method: "GET",
  target: "/",
  http10: false,
  keepAlive: true,
  bodyLength: 0,
  host: "x",
  range: undefined,
  ifRange: false,
};

/**
 * A body length of -1 goes with keepAlive false: that is the outcome for a chunked body, even
 * beside a Content-Length, and for a body announced with Expect. The same Expect on a GET without
 * a body changes nothing. HTTP/1.0 closes unless it asks to be kept alive, and may leave Host out.
 */
const heads: readonly (readonly [string, RequestHead])[] = [
  ["GET /qelto/ HTTP/1.1\r\nHost: localhost", { ...plain, target: "/qelto/", host: "localhost" }],
  ["GET /a?b=c HTTP/1.1\nHost: x", { ...plain, target: "/a?b=c" }],
  ["\r\nGET / HTTP/1.1\r\nHost: x", plain],
  ["HEAD / HTTP/1.1\r\nHost: x", { ...plain, method: "HEAD" }],
  ["GET / HTTP/1.1\r\nHOST: x\r\nConnection: Keep-Alive", plain],
  ["GET / HTTP/1.1\r\nHost: x\r\nConnection: close", { ...plain, keepAlive: false }],
  ["GET / HTTP/1.1\r\nHost: x\r\nconnection: upgrade, CLOSE", { ...plain, keepAlive: false }],
  ["GET / HTTP/1.0", { ...plain, http10: true, keepAlive: false, host: undefined }],
  ["GET / HTTP/1.0\r\nConnection: keep-alive", { ...plain, http10: true, host: undefined }],
  [
    "GET / HTTP/1.0\r\nHost: localhost:4681",
    { ...plain, http10: true, keepAlive: false, host: "localhost:4681" },
  ],
  // The Host value as sent, to be checked against the names the server answers to.
  ["GET / HTTP/1.1\r\nHost:  Localhost:4681 ", { ...plain, host: "Localhost:4681" }],
  ["GET / HTTP/1.1\r\nHost:", { ...plain, host: "" }],
  ["GET / HTTP/1.1\r\nHost: x\r\nRange: bytes=0-99", { ...plain, range: "bytes=0-99" }],
  ["GET / HTTP/1.1\r\nHost: x\r\nrange:bytes=-5 ", { ...plain, range: "bytes=-5" }],
  [
    'GET / HTTP/1.1\r\nHost: x\r\nIf-Range: "v1"\r\nRange: bytes=0-',
    { ...plain, range: "bytes=0-", ifRange: true },
  ],
  // Names of the same lengths as those read are passed over.
  ["GET / HTTP/1.1\r\nHost: x\r\nRanges: a\r\nIf-Match: b\r\nHosts: c", plain],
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
    // Strict equality tells a missing key from an undefined one, so parseHead has to set `range`
    // and `host` even when the header is absent.
    assert.deepEqual(parseHead(text), { kind: "request", head });
  });

/**
 * 505 is for a major version other than 1 in a well-formed request line, and it comes before the
 * Host check: the PRI row has no Host and is still 505, while an HTTP/1.1 request without one is
 * 400. Repeated Content-Length values are refused when they differ; equal ones are accepted in the
 * table above.
 */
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
  ["GET / HTTP/1.1\r\nHost: x\r\nContent-Length:", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\nContent-Length: ", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1e3", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 4", 400],
  ["GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 99999999999999999999", 400],
] as const;

for (const [text, status] of bad)
  test(`${JSON.stringify(text)} is refused with ${status}`, () => {
    const outcome = parseHead(text);
    assert.equal(outcome.kind, "bad");
    // The kind is tested again so that TypeScript lets `status` be read from the union.
    assert.equal(outcome.kind === "bad" && outcome.status, status);
  });
