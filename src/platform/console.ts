/** The system console: the one place the program's log lines go. */
export interface SystemConsole {
  /** Writes one line, in call order, and never fails. */
  print(line: string): void;
}
