/**
 * The UI thread's event loop as the simulated ad clients see it: work handed to
 * `later` runs after the current task has returned, never inside the call.
 */
export interface Scheduler {
  later(delayMs: number, task: () => void): void;
}
