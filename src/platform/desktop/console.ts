/** The program's console on the desktop: its log lines, and nothing else, on stdout; the runtime's own notes on stderr. */
import type { SystemConsole } from "../console.ts";

export class StdoutConsole implements SystemConsole {
  constructor(
    private readonly writeLine: (line: string) => void = (line) =>
      process.stdout.write(`${line}\n`),
    private readonly note: (line: string) => void = (line) =>
      process.stderr.write(`kaltor: ${line}\n`),
  ) {}

  print(line: string): void {
    this.writeLine(line);
  }

  warn(line: string): void {
    this.note(line);
  }
}
