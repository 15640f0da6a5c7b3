/** The headed window of the phone screen. */
import type { Page } from "playwright-core";

/** Sizes a headed window so that its page area, not the whole window, is the phone's screen. */
export async function fitWindow(
  page: Page,
  size: { width: number; height: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const outer = await page.evaluate(() => ({
      dw: window.outerWidth - window.innerWidth,
      dh: window.outerHeight - window.innerHeight,
    }));
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { width: size.width + outer.dw, height: size.height + outer.dh },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}
