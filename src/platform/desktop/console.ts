/** The program's console on the desktop: its log lines, and nothing else, on stdout. */
import type { SystemConsole } from "../console.ts";

export class StdoutConsole implements SystemConsole {
  /** `listen` hears every line after it was written, so the runtime can react to some of them. */
  constructor(
    private readonly write: (text: string) => void = (text) => process.stdout.write(text),
    private readonly listen: (line: string) => void = () => {},
  ) {}

  print(line: string): void {
    this.write(`${line}\n`);
    this.listen(line);
  }
}
