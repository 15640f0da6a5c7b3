/** The program's console on the desktop: its log lines, and nothing else, on stdout. */
import type { SystemConsole } from "../console.ts";

export class StdoutConsole implements SystemConsole {
  /** `listen` hears every line after it was written, so the runtime can react to some of them. */
  constructor(
    private readonly writeLine: (line: string) => void = (line) =>
      process.stdout.write(`${line}\n`),
    private readonly listen: (line: string) => void = () => {},
  ) {}

  print(line: string): void {
    this.writeLine(line);
    this.listen(line);
  }
}
