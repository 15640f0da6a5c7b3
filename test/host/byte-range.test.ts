/*
 * Checks how chooseRange reads a Range header against a file size, with one named test for each
 * row of a table. A row gives the header, the size in bytes and the choice expected, which is a
 * part, the whole file or unsatisfiable.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { chooseRange, type RangeChoice } from "../../src/host/byte-range.ts";

const whole: RangeChoice = { kind: "whole" };
/**
 * Expected for a well-formed range that covers no byte: a start at or past the size, a suffix of
 * length 0, or a file of size 0.
 */
const none: RangeChoice = { kind: "unsatisfiable" };
/**
 * Both ends are inclusive, so "bytes=-10" of 100 bytes is 90 to 99, ten bytes.
 */
const part = (start: number, end: number): RangeChoice => ({ kind: "part", start, end });

const cases: readonly (readonly [string, number, RangeChoice])[] = [
  ["bytes=0-0", 100, part(0, 0)],
  ["bytes=0-9", 100, part(0, 9)],
  ["bytes=10-19", 100, part(10, 19)],
  ["bytes=90-", 100, part(90, 99)],
  ["bytes=0-", 100, part(0, 99)],
  ["bytes=-10", 100, part(90, 99)],
  // Past the end: the end is cut to the last byte, a suffix to the whole file.
  ["bytes=50-1000", 100, part(50, 99)],
  ["bytes=-1000", 100, part(0, 99)],
  ["bytes=99-99", 100, part(99, 99)],
  ["BYTES=1-2", 100, part(1, 2)],
  ["bytes= 1-2 ", 100, part(1, 2)],
  ["bytes=007-008", 100, part(7, 8)],
  // Cannot be served.
  ["bytes=100-", 100, none],
  ["bytes=100-200", 100, none],
  ["bytes=-0", 100, none],
  ["bytes=0-", 0, none],
  ["bytes=-5", 0, none],
  ["bytes=99999999999999999999999-", 100, none],
  // Not served as a range: the whole file.
  ["bytes=0-1,5-6", 100, whole],
  ["bytes=0-1, 5-6", 100, whole],
  ["bytes=5-1", 100, whole],
  ["bytes=-", 100, whole],
  ["bytes=", 100, whole],
  ["bytes=a-b", 100, whole],
  ["bytes=1.5-2", 100, whole],
  ["bytes=+1-2", 100, whole],
  ["items=0-1", 100, whole],
  ["bytes 0-1", 100, whole],
  ["", 100, whole],
];

for (const [header, size, choice] of cases)
  test(`${JSON.stringify(header)} of ${size} bytes is ${JSON.stringify(choice)}`, () => {
    assert.deepEqual(chooseRange(header, size), choice);
  });
