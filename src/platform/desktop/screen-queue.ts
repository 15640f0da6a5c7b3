/**
 * The order in which work reaches the phone screen's page. Each page the screen is built on
 * is a run of its own: a crash of the page ends the run, drops what it had left to do, and the
 * rebuild that starts the next run goes before anything asked for after it.
 */
import type { ScreenLink, ScreenWork } from "./screen-link.ts";

export class ScreenQueue implements ScreenWork {
  private now: ScreenLink | undefined;
  private runNumber = 0;
  private runEnded = signal();
  private work: Promise<void> = Promise.resolve();

  constructor(
    /** How many runs may follow one another while someone waits for the queue to be idle. */
    private readonly maxRuns: number,
  ) {}

  get link(): ScreenLink {
    if (this.now === undefined) throw new Error("the phone screen has no page yet");
    return this.now;
  }

  /** The link work runs on now, if there is one yet. */
  get current(): ScreenLink | undefined {
    return this.now;
  }

  /** Whether `link` is the one the work runs on now; a replaced link's events are stale. */
  isCurrent(link: ScreenLink): boolean {
    return link === this.now;
  }

  /** The link that work runs on from now on. */
  use(link: ScreenLink): void {
    this.now = link;
  }

  /** Which run this is; work that was asked for in an earlier one is dropped. */
  get run(): number {
    return this.runNumber;
  }

  enqueue(task: (link: ScreenLink) => Promise<void>): void {
    const run = this.runNumber;
    this.work = this.work
      .then(() => (run === this.runNumber && this.current ? task(this.current) : undefined))
      .catch((error: unknown) => {
        if (run === this.runNumber) this.current?.world.failed("drawing the phone screen", error);
      });
  }

  /**
   * Settles once everything asked for so far has run, or was dropped by a crash and done
   * again by the rebuild that followed.
   */
  async idle(): Promise<void> {
    for (let round = 0; round <= this.maxRuns; round++) {
      const run = this.runNumber;
      await Promise.race([this.work, this.runEnded.promise]);
      if (run === this.runNumber) return;
    }
  }

  /** Runs `task` before anything asked for from now on, and hands back how it went. */
  first(task: (link: ScreenLink) => Promise<void>): Promise<void> {
    const done = task(this.link);
    this.work = done.catch(() => {});
    return done;
  }

  /**
   * Ends the run: what it had left is dropped, and `first` (given the new run's number) goes
   * before anything asked for from now on. It starts a moment later, not inside the call.
   */
  restart(first: (run: number) => Promise<void>): void {
    this.nextRun();
    const run = this.runNumber;
    this.work = Promise.resolve().then(() => first(run));
  }

  /** Ends the run, and with it everything it had left to do. */
  stop(): void {
    this.nextRun();
    this.work = Promise.resolve();
  }

  private nextRun(): void {
    this.runNumber++;
    const ended = this.runEnded;
    this.runEnded = signal();
    ended.resolve();
  }
}

function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
