/** A device clock that a test or a scenario sets: a given instant in a given time zone. */
import { type Clock, type WallClockTime, wallClockAt } from "../clock.ts";

export class SimClock implements Clock {
  private instant: number;
  private zone: string;

  /**
   * `elapsed` is added to the set instant, so a clock tied to a simulated event
   * loop (`() => loop.now`) moves with its virtual time.
   */
  constructor(
    at: Date,
    timeZone: string,
    private readonly elapsed: () => number = () => 0,
  ) {
    this.instant = at.getTime() - elapsed();
    this.zone = checkedZone(timeZone);
  }

  /** A clock showing `local` in `timeZone`. */
  static atLocal(local: WallClockTime, timeZone: string, elapsed?: () => number): SimClock {
    return new SimClock(instantOfLocal(local, timeZone), timeZone, elapsed);
  }

  now(): Date {
    return new Date(this.instant + this.elapsed());
  }

  timeZone(): string {
    return this.zone;
  }

  set(at: Date): void {
    this.instant = at.getTime() - this.elapsed();
  }

  /** The device moves to another zone; the instant stays, the wall clock changes. */
  setTimeZone(timeZone: string): void {
    this.zone = checkedZone(timeZone);
  }
}

/**
 * The instant at which a wall clock in `timeZone` shows `local`. For a time that
 * a change to summer time skips, the instant is taken with the offset from before it.
 */
export function instantOfLocal(local: WallClockTime, timeZone: string): Date {
  const asUtc = Date.UTC(
    local.year,
    local.month - 1,
    local.day,
    local.hour,
    local.minute,
    local.second,
    local.millisecond,
  );
  // The zone's offset at a guess, corrected once for an offset change between guess and result.
  let instant = asUtc - offsetAt(asUtc, timeZone);
  instant = asUtc - offsetAt(instant, timeZone);
  return new Date(instant);
}

/** Milliseconds that the zone's wall clock is ahead of UTC at `instant`. */
function offsetAt(instant: number, timeZone: string): number {
  const wall = wallClockAt(new Date(instant), timeZone);
  const shown = Date.UTC(
    wall.year,
    wall.month - 1,
    wall.day,
    wall.hour,
    wall.minute,
    wall.second,
    wall.millisecond,
  );
  return shown - instant;
}

function checkedZone(timeZone: string): string {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone });
  } catch {
    throw new RangeError(
      `unknown time zone ${JSON.stringify(timeZone)}: use an IANA name such as "Europe/Berlin"`,
    );
  }
  return timeZone;
}
