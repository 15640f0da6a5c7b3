/** Reads the device clock as a wall clock in the device's time zone, and orders such times. */
import { type Clock, type WallClockTime, wallClockAt } from "../platform/clock.ts";

/** The local date and time the clock shows now, in its own time zone. */
export function localTime(clock: Clock): WallClockTime {
  return wallClockAt(clock.now(), clock.timeZone());
}

const order = ["year", "month", "day", "hour", "minute", "second", "millisecond"] as const;

/** Whether `a` lies strictly before `b`; equal times are not before each other. */
export function isBefore(a: WallClockTime, b: WallClockTime): boolean {
  for (const field of order) if (a[field] !== b[field]) return a[field] < b[field];
  return false;
}
