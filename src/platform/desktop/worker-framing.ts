/**
 * What the game's service workers fetch, with the framing header that only the phone screen's
 * shell would trip over taken off. A service worker that keeps the game's page and answers a
 * later load from its cache hands over the page as it fetched it, and Chromium then judges its
 * "X-Frame-Options: SAMEORIGIN" against the shell, which lives at an origin of its own: the
 * game would load once and be refused from then on, which it never is on the phone, where its
 * page is the top of the web view.
 *
 * The header comes off in the browser's own interception, which every request of every target
 * passes, so that no worker can fetch before it is in place: a worker's own session cannot be
 * had in time, since Playwright lets each worker run the moment it starts. Nothing is held
 * until a service worker of the game's origin is fetched: its script waits until the fetches
 * and XHRs of that origin are watched, and from then on their answers lose that header. Such an
 * answer only ever becomes a document through a worker, which is the one place the header
 * matters; documents of the pages themselves are the screen's requests' (screen-requests.ts).
 */
import type { Browser, CDPSession } from "playwright-core";
import { webOrigin } from "../../host/channel-senders.ts";

interface Header {
  readonly name: string;
  readonly value: string;
}

interface TargetInfo {
  readonly type: string;
  readonly url: string;
}

interface Paused {
  readonly requestId: string;
  readonly request: { readonly headers: Readonly<Record<string, string>> };
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly Header[];
}

export class WorkerFraming {
  /** Set once a worker is seen: settles when the browser watches the origin's fetches. */
  private watched: Promise<unknown> | undefined;
  private closed = false;

  private constructor(
    private readonly cdp: CDPSession,
    private origin: string,
  ) {
    // A worker registered in an earlier run of a kept profile starts with no script fetched:
    // it is seen as it starts, a moment late for what it fetches first.
    cdp.on("Target.targetCreated", ({ targetInfo }: { targetInfo: TargetInfo }) => {
      if (targetInfo.type === "service_worker" && webOrigin(targetInfo.url) === this.origin) {
        void this.watch().catch(() => {});
      }
    });
    cdp.on("Fetch.requestPaused", (event: Paused) => {
      void this.answer(event).catch(() => {
        // The browser went away, or the request with its target: nothing is left to answer.
      });
    });
  }

  /** Starts waiting for the service workers of `origin`, the game's, in the whole browser. */
  static async start(browser: Browser, origin: string): Promise<WorkerFraming> {
    const cdp = await browser.newBrowserCDPSession();
    const framing = new WorkerFraming(cdp, origin);
    await Promise.all([
      framing.enable(false),
      cdp.send("Target.setDiscoverTargets", {
        discover: true,
        filter: [{ type: "service_worker" }, { exclude: true }],
      }),
    ]);
    return framing;
  }

  /** The game's documents now come from `origin`: its workers are the ones waited for. */
  async follow(origin: string): Promise<void> {
    if (origin === this.origin || this.closed) return;
    this.origin = origin;
    const watching = this.watched !== undefined;
    const enabled = this.enable(watching);
    if (watching) this.watched = enabled;
    await enabled;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.cdp.detach().catch(() => {});
  }

  /**
   * From now on the answers of the origin's fetches lose their framing header; settles once
   * that is so in the browser, also for a second caller while the first one's is on its way.
   */
  private watch(): Promise<unknown> {
    if (this.watched === undefined && !this.closed) this.watched = this.enable(true);
    return this.watched ?? Promise.resolve();
  }

  private enable(watching: boolean): Promise<unknown> {
    const urlPattern = `${this.origin}/*`;
    const patterns = watching
      ? (["XHR", "Fetch", "Other"] as const).map((resourceType) => ({
          urlPattern,
          resourceType,
          requestStage: "Response" as const,
        }))
      : // A worker's script is fetched as "Other", with the header that says what it is for.
        [{ urlPattern, resourceType: "Other" as const, requestStage: "Request" as const }];
    return this.cdp.send("Fetch.enable", { patterns });
  }

  private async answer(event: Paused): Promise<void> {
    const { requestId, responseStatusCode, responseErrorReason, responseHeaders = [] } = event;
    const answered = responseStatusCode !== undefined || responseErrorReason !== undefined;
    if (!answered) {
      // In place in the browser before the script arrives, so before the worker can fetch.
      if (isWorkerScript(event)) await this.watch();
      await this.cdp.send("Fetch.continueRequest", { requestId });
      return;
    }
    // A request that failed has no answer to change: it goes on to its failure.
    if (responseStatusCode === undefined) {
      await this.cdp.send("Fetch.continueRequest", { requestId });
      return;
    }
    const kept = responseHeaders.filter(
      (header) => header.name.toLowerCase() !== "x-frame-options",
    );
    await this.cdp.send(
      "Fetch.continueResponse",
      kept.length === responseHeaders.length
        ? { requestId }
        : { requestId, responseCode: responseStatusCode, responseHeaders: kept },
    );
  }
}

function isWorkerScript(event: Paused): boolean {
  return Object.entries(event.request.headers).some(
    ([name, value]) => name.toLowerCase() === "service-worker" && value.trim() === "script",
  );
}
