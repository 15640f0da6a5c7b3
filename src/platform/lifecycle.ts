/** The app's life on the device: leaving the screen and coming back, the back button, the screen kept on. */

/**
 * What the platform reports of the app and does for it. The core decides what each event means;
 * the adapter only reports and carries out. Listeners are called later, on the event loop, never
 * inside the call that registers them, and in the order the events happened.
 */
export interface AppLifecycle {
  /**
   * Whether the app is in front now: on screen, the user's app. False from the moment it left the
   * screen (the home button, another app, a call, the lock screen) until it is back. A full-screen
   * ad of the app's own covers the app but keeps it in front, whatever screen the ad's network
   * draws it in.
   */
  readonly inFront: boolean;
  /** Hears every change of `inFront`, with its new value; a value is never reported twice in a row. */
  onFrontChange(listener: (inFront: boolean) => void): () => void;
  /**
   * Hears each press of the back button that reaches the app. While a full-screen ad is on screen
   * the press is the ad's (its network decides what it does) and is not reported; nor is one
   * while the app is not in front. The adapter does nothing more with a reported press: the app
   * closes only when `closeApp` is called.
   */
  onBackPress(listener: () => void): () => void;
  /** Closes the app as the back button does when nothing takes the press. */
  closeApp(): void;
  /** Keeps the screen from dimming while the app is in front, for the rest of the run (or stops). */
  keepScreenOn(on: boolean): void;
}
