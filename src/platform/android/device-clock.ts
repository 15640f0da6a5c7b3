/**
 * The clock port on Android: the device's time, and its time zone as Hermes' Intl reads it from
 * the system. Hermes without Intl (a build that leaves it out) knows no zone names; then the
 * zone is UTC, and the console says so once.
 */
import type { Clock } from "../clock.ts";

export class DeviceClock implements Clock {
  private noted = false;

  constructor(
    private readonly note: (line: string) => void,
    private readonly zone: () => string | undefined = systemZone,
  ) {}

  now(): Date {
    return new Date();
  }

  timeZone(): string {
    const zone = this.zone();
    if (zone !== undefined && zone !== "") return zone;
    if (!this.noted) {
      this.noted = true;
      this.note("the device's time zone is unknown here (no Intl), so local times are UTC");
    }
    return "UTC";
  }
}

function systemZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}
