/** Hands URLs to "another application"; on the desktop that is a note on stderr for now. */
import type { UrlLauncher } from "../launcher.ts";

export class NoteLauncher implements UrlLauncher {
  constructor(private readonly note: (line: string) => void) {}

  openExternal(url: string): void {
    this.note(`would open ${url}`);
  }
}
