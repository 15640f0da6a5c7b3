/*
 * Follows each document through two steps: the markup goes to viewportContent, which gives the
 * tag's content text or undefined, and that text goes to layoutWidth, which gives a fixed width or
 * undefined. An undefined width is expected for device-width and for an initial scale of 1, while
 * a missing tag or one without a readable width falls back to 980. The rows are independent, so
 * one can be added without touching the rest.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { layoutWidth, viewportContent } from "../../../src/platform/desktop/viewport-tag.ts";

/** A document's markup, its viewport tag as the browser reads it, and the width it lays out at. */
const documents: readonly (readonly [string, string, string | undefined, number | undefined])[] = [
  ["no tag", "<html><head><title>x</title></head><body></body></html>", undefined, 980],
  [
    "RPG Maker MV's tag, which names no width",
    '<meta name="viewport" content="user-scalable=no">',
    "user-scalable=no",
    980,
  ],
  [
    "the usual phone tag",
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    "width=device-width, initial-scale=1",
    undefined,
  ],
  [
    "an initial scale of 1 alone",
    "<meta name=viewport content='initial-scale=1.0'>",
    "initial-scale=1.0",
    undefined,
  ],
  [
    "another initial scale alone",
    '<meta name="viewport" content="initial-scale=2">',
    "initial-scale=2",
    980,
  ],
  ["a width of its own", '<META NAME="Viewport" CONTENT="width=600">', "width=600", 600],
  ["a narrow width", '<meta content="width = 320" name="viewport"/>', "width = 320", 320],
  [
    "a width past the browser's bound",
    '<meta name="viewport" content="width=20000">',
    "width=20000",
    10000,
  ],
  [
    "semicolons between the fields",
    '<meta name="viewport" content="width=device-width; initial-scale=1">',
    "width=device-width; initial-scale=1",
    undefined,
  ],
  [
    "an unreadable width, and nothing else",
    '<meta name="viewport" content="width=wide">',
    "width=wide",
    980,
  ],
  ["an empty tag", '<meta name="viewport" content="">', "", 980],
  [
    "the last of two tags",
    '<meta name="viewport" content="width=600"><meta name="viewport" content="width=device-width">',
    "width=device-width",
    undefined,
  ],
  [
    "a tag in a comment, a script and a title",
    `<!-- <meta name="viewport" content="width=device-width"> -->
       <title><meta name="viewport" content="width=1"></title>
       <script>document.write('<meta name="viewport" content="width=2">')</script>
       <style>/* <meta name="viewport" content="width=3"> */</style>`,
    undefined,
    980,
  ],
  [
    "another meta tag only",
    '<meta name="theme-color" content="width=device-width"><meta charset="utf-8">',
    undefined,
    980,
  ],
  [
    "a first name attribute that wins over a second",
    '<meta name="description" name="viewport" content="width=device-width">',
    undefined,
    980,
  ],
];

// One test per row, so a failing document is named by its description and does not hide the rows
// after it.
for (const [what, html, content, width] of documents)
  test(`the layout of a document with ${what}`, () => {
    // The comparison is strict, which keeps an empty tag ("") apart from no tag (undefined),
    // though both lay out at 980.
    assert.equal(viewportContent(html), content);
    // Takes the content just checked, so a wrong width here can only come from layoutWidth. For
    // example, "width=20000" is cut to 10000.
    assert.equal(layoutWidth(content), width);
  });
