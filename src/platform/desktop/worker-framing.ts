/**
 * What the game's service workers fetch, with the framing header that only the phone screen's
 * shell would trip over taken off. A service worker that keeps the game's page and answers a
 * later load from its cache hands over the page as it fetched it, and Chromium then judges its
 * "X-Frame-Options: SAMEORIGIN" against the shell, which lives at an origin of its own: the
 * game would load once and be refused from then on, which it never is on the phone, where its
 * page is the top of the web view. The answers of a worker's own origin lose that header;
 * nothing else changes. Only the workers' own requests are held for this: the pages and their
 * requests pass untouched.
 */
import type { CDPSession } from "playwright-core";

interface Attached {
  readonly sessionId: string;
  readonly targetInfo: { readonly type: string; readonly url: string };
  readonly waitingForDebugger: boolean;
}

interface PausedAnswer {
  readonly requestId: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/**
 * Watches the service workers of the page of `cdp` from their start, before their first
 * request: a worker that starts waits until its requests are watched.
 */
export async function keepWorkerPagesFramable(cdp: CDPSession): Promise<void> {
  let lastId = 0;
  // Playwright's sessions reach no child session of the flat protocol; the older protocol
  // carries a worker's messages inside the page session's own, which they do reach.
  const send = (sessionId: string, method: string, params: object = {}) => {
    const message = JSON.stringify({ id: ++lastId, method, params });
    // A worker that stopped takes its requests with it.
    return cdp.send("Target.sendMessageToTarget", { sessionId, message }).catch(() => {});
  };
  cdp.on("Target.attachedToTarget", (event: Attached) => {
    const origin = originOf(event.targetInfo.url);
    void (async () => {
      if (event.targetInfo.type === "service_worker" && origin !== undefined) {
        await send(event.sessionId, "Fetch.enable", {
          patterns: [{ urlPattern: `${origin}/*`, requestStage: "Response" }],
        });
      }
      if (event.waitingForDebugger) await send(event.sessionId, "Runtime.runIfWaitingForDebugger");
    })();
  });
  cdp.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => {
    const { method, params } = JSON.parse(message) as { method?: string; params?: PausedAnswer };
    if (method === "Fetch.requestPaused" && params !== undefined) {
      void send(sessionId, ...framable(params));
    }
  });
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
    filter: [{ type: "service_worker" }, { exclude: true }],
  });
}

/** The answer as it came, or without its X-Frame-Options. */
function framable(paused: PausedAnswer): [string, object] {
  const { requestId, responseStatusCode, responseHeaders = [] } = paused;
  // A request that failed has no answer to change: it goes on to its failure.
  if (responseStatusCode === undefined) return ["Fetch.continueRequest", { requestId }];
  const kept = responseHeaders.filter((header) => header.name.toLowerCase() !== "x-frame-options");
  if (kept.length === responseHeaders.length) return ["Fetch.continueResponse", { requestId }];
  return [
    "Fetch.continueResponse",
    { requestId, responseCode: responseStatusCode, responseHeaders: kept },
  ];
}

function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
