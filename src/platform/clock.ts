/** The device's local clock. */
export interface Clock {
  /** The current instant. */
  now(): Date;
  /** The device's current time zone, as an IANA name such as "Europe/Berlin". */
  timeZone(): string;
}

/** A local date and time as a wall clock shows it; month 1 is January. */
export interface WallClockTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/** What a wall clock in `timeZone` shows at `instant`. */
export function wallClockAt(instant: Date, timeZone: string): WallClockTime {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    // h23: midnight is hour 0, never 24.
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  }).formatToParts(instant);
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
    millisecond: instant.getUTCMilliseconds(),
  };
}
