/**
 * Notes connections the server could not accept, on the runtime's notes (stderr on the
 * desktop): once when the failures start, then at growing intervals while they go on, and once
 * more when a connection is accepted again. A full descriptor table fails every accept, often
 * thousands a second, and a line for each would bury everything else.
 */
import type { SystemConsole } from "../platform/console.ts";
import type { SocketError } from "../platform/socket.ts";

const firstIntervalMs = 1_000;
const longestIntervalMs = 60_000;

export class AcceptFaults {
  private failing = false;
  /** Failures since the failures started, and since the last note. */
  private total = 0;
  private unnoted = 0;
  private intervalMs = firstIntervalMs;
  private nextNoteAt = 0;

  constructor(
    private readonly console: SystemConsole,
    private readonly now: () => number = Date.now,
  ) {}

  failed(error: SocketError): void {
    this.total++;
    const now = this.now();
    if (!this.failing) {
      this.failing = true;
      this.nextNoteAt = now + this.intervalMs;
      this.console.warn(
        `asset server: a connection could not be accepted (${String(error)}); further failures are noted less and less often until one is accepted again`,
      );
      return;
    }
    this.unnoted++;
    if (now < this.nextNoteAt) return;
    this.console.warn(
      `asset server: ${this.unnoted} more connections could not be accepted (${String(error)})`,
    );
    this.unnoted = 0;
    this.intervalMs = Math.min(this.intervalMs * 2, longestIntervalMs);
    this.nextNoteAt = now + this.intervalMs;
  }

  /** A connection was accepted: failures, if there were any, have stopped. */
  accepted(): void {
    if (!this.failing) return;
    // A platform that only learns that accepts fail, not how many, reports it once.
    this.console.warn(
      this.total > 1
        ? `asset server: accepting connections again, after ${this.total} that could not be accepted`
        : "asset server: accepting connections again",
    );
    this.failing = false;
    this.total = 0;
    this.unnoted = 0;
    this.intervalMs = firstIntervalMs;
  }
}
