/** A console port that keeps its lines, so a test can read them or wait for one. */
import type { SystemConsole } from "../../src/platform/console.ts";

export class RecordingConsole implements SystemConsole {
  readonly lines: string[] = [];
  readonly warnings: string[] = [];
  private readonly waiters: { prefix: string; resolve: (line: string) => void }[] = [];

  print(line: string): void {
    this.lines.push(line);
    for (const waiter of this.waiters.splice(0)) {
      if (line.startsWith(waiter.prefix)) waiter.resolve(line);
      else this.waiters.push(waiter);
    }
  }

  warn(line: string): void {
    this.warnings.push(line);
  }

  /** The first line from now on that starts with `prefix`. */
  next(prefix: string): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ prefix, resolve }));
  }
}
