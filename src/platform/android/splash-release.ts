/**
 * Ends the launch screen when the game's first page has finished loading, failed loads
 * included (the web view then shows what it shows), so the player never sees an empty screen
 * between the two.
 */
import type { WebViewFactory } from "../web-view.ts";

export function releasingSplash(factory: WebViewFactory, release: () => void): WebViewFactory {
  let released = false;
  const once = () => {
    if (released) return;
    released = true;
    release();
  };
  return {
    ...(factory.bridgeDelivery ? { bridgeDelivery: factory.bridgeDelivery } : {}),
    create: (settings) =>
      factory.create({
        ...settings,
        onPageFinished: (url) => {
          once();
          settings.onPageFinished?.(url);
        },
      }),
  };
}
