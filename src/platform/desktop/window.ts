/** The headed window of the phone screen. */
import type { Page } from "playwright-core";

/**
 * Sizes a headed window so that its page area, not the whole window, is the phone's screen.
 * The window's parts around the page are measured from the window itself: a phone's emulation
 * makes the page report the phone's outer size rather than the window's.
 */
export async function fitWindow(
  page: Page,
  size: { width: number; height: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
    const { cssLayoutViewport } = await cdp.send("Page.getLayoutMetrics");
    const dw = (bounds.width ?? size.width) - cssLayoutViewport.clientWidth;
    const dh = (bounds.height ?? size.height) - cssLayoutViewport.clientHeight;
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: size.width + dw, height: size.height + dh },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}
