/** A console that keeps its lines, for tests to read. */
import type { SystemConsole } from "../console.ts";

export class RecordingConsole implements SystemConsole {
  /** The program's log lines. */
  readonly lines: string[] = [];
  /** The platform's own notes, kept apart as on a real console. */
  readonly warnings: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  warn(line: string): void {
    this.warnings.push(line);
  }

  /** Lines written since the previous call. */
  take(): string[] {
    return this.lines.splice(0, this.lines.length);
  }
}
