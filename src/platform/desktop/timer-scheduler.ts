/** Real time for the simulated ad clients: their callbacks arrive on Node's event loop. */
import type { Scheduler } from "../scheduler.ts";

export class TimerScheduler implements Scheduler {
  private readonly timers = new Set<NodeJS.Timeout>();

  later(delayMs: number, task: () => void): void {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        task();
      },
      Math.max(0, delayMs),
    );
    this.timers.add(timer);
  }

  /** Drops every pending task, so a closed runtime leaves nothing that keeps the process alive. */
  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
