/** The system console: the one place the program's log lines go. */
export interface SystemConsole {
  /** Writes one of the program's log lines, in call order, and never fails. */
  print(line: string): void;
  /**
   * Writes a note of the platform's own (a message the game's web view refused, say), kept
   * apart from the program's log so that its lines stay exactly as the program writes them:
   * stderr on the desktop, a warning in the device's log on Android.
   */
  warn(line: string): void;
}
