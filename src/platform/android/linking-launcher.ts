/**
 * The URL launcher on Android: React Native's Linking hands the URL to the system as a VIEW
 * intent, which the store application takes for its listing pages and the browser for the
 * rest; nothing opens inside the game's web view. The program hears nothing of the outcome; a
 * URL that no application takes is noted on the console.
 */
import type { UrlLauncher } from "../launcher.ts";

export class LinkingLauncher implements UrlLauncher {
  constructor(
    private readonly openURL: (url: string) => Promise<unknown>,
    private readonly note: (line: string) => void,
  ) {}

  openExternal(url: string): void {
    let opening: Promise<unknown>;
    try {
      opening = this.openURL(url);
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening.catch((error: unknown) =>
      this.note(
        `could not open ${url} outside the app: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  }
}
