/** The computer's own clock and time zone, standing in for the phone's. */
import type { Clock } from "../clock.ts";

export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }

  timeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }
}
