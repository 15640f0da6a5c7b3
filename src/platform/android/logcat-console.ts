/**
 * The console port on Android: React Native writes console.log to logcat as info and
 * console.warn as a warning, both under the tag ReactNativeJS, so the program's lines and the
 * platform's notes stay apart there as on the desktop's stdout and stderr.
 */
import type { SystemConsole } from "../console.ts";

/** The part of the JavaScript console this writes to. */
export interface ScriptConsole {
  log(line: string): void;
  warn(line: string): void;
}

export class LogcatConsole implements SystemConsole {
  constructor(private readonly target: ScriptConsole) {}

  print(line: string): void {
    this.target.log(line);
  }

  warn(line: string): void {
    this.target.warn(line);
  }
}
