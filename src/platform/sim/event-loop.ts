/**
 * A deterministic event loop on virtual time: tasks run in order of due time,
 * then of scheduling, and the clock jumps to each task's due time.
 */
import type { Scheduler } from "../scheduler.ts";

interface Task {
  readonly due: number;
  readonly seq: number;
  readonly run: () => void;
}

export class SimEventLoop implements Scheduler {
  private tasks: Task[] = [];
  private seq = 0;
  private time = 0;

  /** Virtual milliseconds since the loop was made. */
  get now(): number {
    return this.time;
  }

  get pending(): number {
    return this.tasks.length;
  }

  later(delayMs: number, task: () => void): void {
    this.tasks.push({ due: this.time + Math.max(0, delayMs), seq: this.seq++, run: task });
  }

  /** Runs the next due task; false when there is none. */
  step(): boolean {
    if (this.tasks.length === 0) return false;
    let next = 0;
    for (let i = 1; i < this.tasks.length; i++) {
      const a = this.tasks[i] as Task;
      const b = this.tasks[next] as Task;
      if (a.due < b.due || (a.due === b.due && a.seq < b.seq)) next = i;
    }
    const [task] = this.tasks.splice(next, 1) as [Task];
    this.time = task.due;
    task.run();
    return true;
  }

  /**
   * Runs tasks, letting promise continuations run between them, until nothing is
   * left (or `untilMs` of virtual time is reached). Bounded, so a loop that keeps
   * scheduling itself fails the test instead of hanging it.
   */
  async settle(options: { untilMs?: number; maxTasks?: number } = {}): Promise<void> {
    const until = options.untilMs ?? Number.POSITIVE_INFINITY;
    const maxTasks = options.maxTasks ?? 10_000;
    for (let ran = 0; ; ran++) {
      await flushMicrotasks();
      const next = this.nextDue();
      if (next === undefined || next > until) break;
      if (ran >= maxTasks) throw new Error(`event loop still busy after ${maxTasks} tasks`);
      this.step();
    }
    if (until !== Number.POSITIVE_INFINITY) this.time = Math.max(this.time, until);
  }

  private nextDue(): number | undefined {
    let due: number | undefined;
    for (const t of this.tasks) if (due === undefined || t.due < due) due = t.due;
    return due;
  }
}

/** Lets every queued promise continuation run. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
