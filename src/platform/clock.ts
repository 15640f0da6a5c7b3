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
