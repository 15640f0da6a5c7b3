/*
 * Checks which framing headers framedHeaders takes away from a document's response before Chromium
 * sees it. Each row gives the headers served and the document's place among the frames, and
 * expects either a full new list or undefined, which means that the response is left as it was.
 * Headers that forbid framing go only where the web view's own document is concerned, or where the
 * document's known ancestors would satisfy them without the shell.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type FramedDocument,
  framedHeaders,
  type HeaderEntry,
} from "../../../src/platform/desktop/frame-headers.ts";

const game = "http://localhost:4681/qelto/index.html";
const viewFrame: FramedDocument = {
  url: game,
  isViewFrame: true,
  ancestors: [],
  crossOriginIsolated: false,
};
/**
 * A document in a frame inside the web view. Its ancestors run from the nearest parent outwards,
 * ending with the game's page; undefined means that they are not known, which is not the same as
 * an empty list.
 */
const inGame = (url: string, ancestors: string[] | undefined): FramedDocument => ({
  url,
  isViewFrame: false,
  ancestors,
  crossOriginIsolated: false,
});

const served: HeaderEntry[] = [
  { name: "Content-Type", value: "text/html; charset=utf-8" },
  { name: "X-Frame-Options", value: "SAMEORIGIN" },
  { name: "X-Content-Type-Options", value: "nosniff" },
];
/**
 * What is left of the served headers once framing is dealt with, in the order they were served.
 * The comparison is by position, so a result in another order would fail.
 */
const keptOnly = served.filter((h) => h.name !== "X-Frame-Options");

/**
 * Rows that use "x-frame-options" or "content-security-policy" in lower case show that names match
 * in any case. An empty expected list is a change that removed everything; undefined is no change.
 */
const cases: [string, HeaderEntry[], FramedDocument, HeaderEntry[] | undefined][] = [
  [
    "the web view's own document: top of its web view, it obeys no framing header",
    served,
    viewFrame,
    keptOnly,
  ],
  [
    "the web view's own document with DENY: still none",
    [{ name: "x-frame-options", value: "DENY" }],
    viewFrame,
    [],
  ],
  ["a document without framing headers is left alone", keptOnly, viewFrame, undefined],
  [
    "the game's own sub-frame: SAMEORIGIN is met without the shell",
    served,
    inGame("http://localhost:4681/qelto/sub.html", [game]),
    keptOnly,
  ],
  [
    "two levels down, every ancestor the game's",
    served,
    inGame("http://localhost:4681/qelto/sub2.html", ["http://localhost:4681/qelto/sub.html", game]),
    keptOnly,
  ],
  [
    "a page of the game framed by another site: refused on the phone too",
    served,
    inGame("http://localhost:4681/qelto/sub.html", ["http://127.0.0.1:9000/ad.html", game]),
    undefined,
  ],
  [
    "DENY inside the game: refused on the phone too",
    [{ name: "X-Frame-Options", value: "DENY" }],
    inGame("http://localhost:4681/qelto/sub.html", [game]),
    undefined,
  ],
  [
    "values that disagree: refused on the phone too",
    [{ name: "X-Frame-Options", value: "SAMEORIGIN, DENY" }],
    inGame("http://localhost:4681/qelto/sub.html", [game]),
    undefined,
  ],
  [
    "ancestors not known: left to Chromium",
    served,
    inGame("http://localhost:4681/qelto/sub.html", undefined),
    undefined,
  ],
  [
    "frame-ancestors goes from the web view's document, the rest of its policy stays",
    [{ name: "Content-Security-Policy", value: "default-src 'self'; frame-ancestors 'self'" }],
    viewFrame,
    [{ name: "Content-Security-Policy", value: "default-src 'self'" }],
  ],
  [
    "a policy of nothing but frame-ancestors goes whole",
    [{ name: "content-security-policy", value: "frame-ancestors 'none'" }],
    viewFrame,
    [],
  ],
  [
    "a report-only policy blocks nothing and stays",
    [{ name: "Content-Security-Policy-Report-Only", value: "frame-ancestors 'none'" }],
    viewFrame,
    undefined,
  ],
  [
    "a cross-origin isolated shell: the web view's document may be embedded across origins",
    [...keptOnly, { name: "Cross-Origin-Resource-Policy", value: "same-origin" }],
    { ...viewFrame, crossOriginIsolated: true },
    [...keptOnly, { name: "Cross-Origin-Resource-Policy", value: "cross-origin" }],
  ],
  [
    "a cross-origin isolated shell, the document already embeddable: left alone",
    [...keptOnly, { name: "Cross-Origin-Resource-Policy", value: "cross-origin" }],
    { ...viewFrame, crossOriginIsolated: true },
    undefined,
  ],
];

for (const [name, headers, doc, expected] of cases) {
  test(name, () => {
    // An unchanged list returned in place of undefined would fail here, so the rows also fix how
    // "nothing to do" is told.
    assert.deepEqual(framedHeaders(headers, doc), expected);
  });
}
