/*
 * Checks the simulated clock in both directions: from a local wall time and zone to an instant,
 * and from an instant back to local fields through localTime. The clock keeps an instant and a
 * zone apart, so changing one leaves the other alone. It can also take its progress from an event
 * loop's virtual time.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { localTime } from "../../../src/ads/local-time.ts";
import { instantOfLocal, SimClock } from "../../../src/platform/sim/clock.ts";
import { SimEventLoop } from "../../../src/platform/sim/event-loop.ts";

const at = (
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second = 0,
) => ({
  year,
  month,
  day,
  hour,
  minute,
  second,
  millisecond: 0,
});

describe("simulated clock", () => {
  // Kolkata is five and a half hours ahead, so 17:13 becomes 11:43 UTC. Midnight in Berlin in
  // January falls on the day before in UTC.
  const instants = [
    ["Europe/Berlin", at(2023, 4, 20, 17, 13), "2023-04-20T15:13:00.000Z"],
    ["Europe/London", at(2023, 4, 20, 17, 13), "2023-04-20T16:13:00.000Z"],
    ["America/New_York", at(2023, 4, 20, 17, 13), "2023-04-20T21:13:00.000Z"],
    ["Asia/Kolkata", at(2023, 4, 20, 17, 13), "2023-04-20T11:43:00.000Z"],
    ["UTC", at(2023, 4, 20, 17, 13), "2023-04-20T17:13:00.000Z"],
    ["Europe/Berlin", at(2023, 1, 15, 0, 0), "2023-01-14T23:00:00.000Z"],
    // Skipped by the change to summer time: read with the offset from before it.
    ["Europe/Berlin", at(2023, 3, 26, 2, 30), "2023-03-26T01:30:00.000Z"],
  ] as const;
  for (const [zone, local, iso] of instants) {
    const { year, month, day, hour, minute } = local;
    test(`${year}-${month}-${day} ${hour}:${minute} in ${zone} is ${iso}`, () => {
      assert.equal(instantOfLocal(local, zone).toISOString(), iso);
      // The factory must agree with the bare conversion and keep the zone it was given.
      const clock = SimClock.atLocal(local, zone);
      assert.equal(clock.now().toISOString(), iso);
      assert.equal(clock.timeZone(), zone);
    });
  }

  test("a clock tied to the event loop moves with its virtual time", async () => {
    const loop = new SimEventLoop();
    // The empty task gives settle() something to run to, which leaves the loop at 1500 ms. The
    // start of 15:12:59.000 plus 1.5 seconds is 15:13:00.500.
    loop.later(1500, () => {});
    const clock = new SimClock(
      new Date("2023-04-20T15:12:59.000Z"),
      "Europe/Berlin",
      () => loop.now,
    );
    await loop.settle();
    assert.equal(clock.now().toISOString(), "2023-04-20T15:13:00.500Z");
    assert.deepEqual(localTime(clock), { ...at(2023, 4, 20, 17, 13), millisecond: 500 });
  });

  test("moving to another zone keeps the instant and changes the wall clock", () => {
    const clock = new SimClock(new Date("2023-04-20T23:30:00Z"), "Europe/London");
    assert.deepEqual(localTime(clock), at(2023, 4, 21, 0, 30));
    // London is one hour ahead in April and reads 00:30 on the 21st; Los Angeles is seven behind
    // and reads 16:30 on the 20th.
    clock.setTimeZone("America/Los_Angeles");
    assert.equal(clock.now().toISOString(), "2023-04-20T23:30:00.000Z");
    assert.deepEqual(localTime(clock), at(2023, 4, 20, 16, 30));
    clock.set(new Date("2024-02-29T08:00:00Z"));
    // The zone set earlier outlives set(): in winter it is eight hours behind, so 08:00 UTC reads
    // as midnight.
    assert.deepEqual(localTime(clock), at(2024, 2, 29, 0, 0));
  });

  test("an unknown time zone is refused with a message that says what to give", () => {
    assert.throws(() => new SimClock(new Date(0), "Europe/Atlantis"), {
      name: "RangeError",
      message: 'unknown time zone "Europe/Atlantis": use an IANA name such as "Europe/Berlin"',
    });
  });
});
