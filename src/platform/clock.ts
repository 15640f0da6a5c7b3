/** The device's local clock. */
export interface Clock {
  /** The current instant. */
  now(): Date;
  /** The device's current time zone, as an IANA name such as "Europe/Berlin". */
  timeZone(): string;
}
