/** A URL launcher that only remembers what it was asked to open. */
import type { UrlLauncher } from "../launcher.ts";

export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  openExternal(url: string): void {
    this.opened.push(url);
  }
}
