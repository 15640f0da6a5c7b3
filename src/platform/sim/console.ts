/** A console that keeps its lines, for tests to read. */
import type { SystemConsole } from "../console.ts";

export class RecordingConsole implements SystemConsole {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  /** Lines written since the previous call. */
  take(): string[] {
    return this.lines.splice(0, this.lines.length);
  }
}
