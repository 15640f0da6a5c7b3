/** Opens a URL in another application (the browser, the store). */
export interface UrlLauncher {
  /** Starts the hand-over and returns at once; whether it worked is not reported. */
  openExternal(url: string): void;
}
