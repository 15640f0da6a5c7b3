/**
 * The one place where a paused document request of the phone screen is answered: the shell's
 * own address in the top frame is served here, the host's own loads go on, and any other
 * document a web view's frames ask for goes on or is cancelled as the view's navigation
 * policy decides. A cancelled navigation ends as one the user stopped: the frame keeps its
 * document.
 */
import type { CDPSession } from "playwright-core";
import type { NavigationDecision, NavigationRequest } from "../web-view.ts";
import type { FrameTree } from "./frame-tree.ts";
import { shellHtml } from "./screen-document.ts";

/** Decides a navigation in a web view's frames, at once. */
export type NavigationPolicy = (view: number, request: NavigationRequest) => NavigationDecision;

interface RequestPaused {
  readonly requestId: string;
  readonly frameId: string;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
}

type Answer = "shell" | "continue" | "cancel";

/** The top frame's address at an origin; nothing the game serves can live there. */
export function shellUrl(origin: string): string {
  return `${origin}/__kaltor__/screen`;
}

export class ScreenRequests {
  private origin = "";
  private mainFrameId = "";
  private policy: NavigationPolicy | undefined;
  /** The URL the host itself is loading in each view: that load is not the page's navigation. */
  private readonly hostLoads = new Map<number, string>();
  /** The host's own requests, by network id: a redirect of one is the host's too. */
  private readonly hostRequests = new Set<string>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly tree: FrameTree,
    private readonly failed: (what: string, error: unknown) => void,
  ) {
    cdp.on("Fetch.requestPaused", (event) => this.answer(event as RequestPaused));
  }

  /** Pauses every document request from now on; the shell at `origin` lives in `mainFrameId`. */
  async start(origin: string, mainFrameId: string): Promise<void> {
    this.origin = origin;
    this.mainFrameId = mainFrameId;
    const pattern = { urlPattern: "*", resourceType: "Document", requestStage: "Request" } as const;
    await this.cdp.send("Fetch.enable", { patterns: [pattern] });
  }

  /**
   * Asks `policy` about every document a web view's frames ask for, but the host's own loads;
   * meanwhile the request waits. Without a policy every navigation goes on.
   */
  setPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  /** The host is about to load `url` in the view's frame itself. */
  hostLoad(view: number, url: string): void {
    this.hostLoads.set(view, normalUrl(url));
  }

  private answer(event: RequestPaused): void {
    this.decide(event)
      .then((answer) => this.reply(event.requestId, answer))
      .catch((error: unknown) =>
        this.failed(`answering the request for ${event.request.url}`, error),
      );
  }

  private async decide(event: RequestPaused): Promise<Answer> {
    if (event.frameId === this.mainFrameId) {
      return event.request.url === shellUrl(this.origin) ? "shell" : "continue";
    }
    const place = await this.tree.placeOf(event.frameId);
    // Not a frame of a web view (one the game put into the shell itself, or one just gone):
    // no view's policy speaks for it.
    if (place === undefined) return "continue";
    const url = event.request.url + (event.request.urlFragment ?? "");
    if (place.isViewFrame && this.isHostLoad(place.view, url, event)) return "continue";
    if (this.policy === undefined) return "continue";
    try {
      const decision = this.policy(place.view, { url, isForMainFrame: place.isViewFrame });
      return decision === "prevent" ? "cancel" : "continue";
    } catch (error) {
      this.failed(`the navigation policy for ${url}`, error);
      return "cancel";
    }
  }

  /** A redirect of the host's own load is the host's too; the page's redirects are asked for. */
  private isHostLoad(view: number, url: string, event: RequestPaused): boolean {
    const { networkId, redirectedRequestId } = event;
    if (redirectedRequestId !== undefined && networkId !== undefined) {
      return this.hostRequests.has(networkId);
    }
    if (this.hostLoads.get(view) !== url) return false;
    this.hostLoads.delete(view);
    if (networkId !== undefined) this.hostRequests.add(networkId);
    return true;
  }

  private reply(requestId: string, answer: Answer): Promise<unknown> {
    if (answer === "shell") {
      return this.cdp.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 200,
        responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
        body: Buffer.from(shellHtml).toString("base64"),
      });
    }
    if (answer === "cancel") {
      return this.cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    }
    return this.cdp.send("Fetch.continueRequest", { requestId });
  }
}

/** The URL as Chromium requests it, so that a load of the host is known again. */
function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
