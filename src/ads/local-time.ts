/** Reads the device clock as a wall clock in the device's time zone, and orders such times. */
import type { Clock, WallClockTime } from "../platform/clock.ts";

/** The local date and time the clock shows now, in its own time zone. */
export function localTime(clock: Clock): WallClockTime {
  const now = clock.now();
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: clock.timeZone(),
    // h23: midnight is hour 0, never 24.
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  }).formatToParts(now);
  const field = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value);
  return {
    year: field("year"),
    month: field("month"),
    day: field("day"),
    hour: field("hour"),
    minute: field("minute"),
    second: field("second"),
    // Zone offsets are whole seconds, so the milliseconds are those of the instant.
    millisecond: now.getUTCMilliseconds(),
  };
}

const order = ["year", "month", "day", "hour", "minute", "second", "millisecond"] as const;

/** Whether `a` lies strictly before `b`; equal times are not before each other. */
export function isBefore(a: WallClockTime, b: WallClockTime): boolean {
  for (const field of order) if (a[field] !== b[field]) return a[field] < b[field];
  return false;
}
