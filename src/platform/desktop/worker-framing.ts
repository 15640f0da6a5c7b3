/**
 * What the game's service worker fetches, with the framing header that only the phone screen's
 * shell would trip over taken off. A service worker that keeps the game's page and answers a
 * later load from its cache hands over the page as it fetched it, and Chromium then judges its
 * "X-Frame-Options: SAMEORIGIN" against the shell, which lives at an origin of its own: the
 * game would load once and be refused from then on, which it never is on the phone, where its
 * page is the top of the web view. The answers of the worker's own origin lose that header;
 * nothing else changes. Every request then passes Playwright's interception, about 2 ms each.
 */
import type { BrowserContext, Route } from "playwright-core";

export async function keepWorkerPagesFramable(context: BrowserContext): Promise<void> {
  await context.route("**/*", (route) => framable(route));
}

async function framable(route: Route): Promise<void> {
  const request = route.request();
  const worker = request.serviceWorker();
  if (worker === null || originOf(worker.url()) !== originOf(request.url())) {
    await route.fallback();
    return;
  }
  let response: Awaited<ReturnType<Route["fetch"]>>;
  try {
    response = await route.fetch();
  } catch {
    await route.abort("failed");
    return;
  }
  const headers = response.headers();
  if (!("x-frame-options" in headers)) {
    await route.fulfill({ response });
    return;
  }
  delete headers["x-frame-options"];
  await route.fulfill({ response, headers });
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
