/**
 * The one place where a paused document request of the phone screen is answered: the shell's
 * own address in the top frame is served here, the host's own loads go on, and any other
 * document a web view's frames ask for goes on or is cancelled as the view's navigation
 * policy decides. A cancelled navigation ends as one the user stopped: the frame keeps its
 * document. The answers of documents in the web views pass untouched but for the framing
 * headers that only the shell above them would trip over (see frame-headers.ts). On a phone,
 * a web view's own document is read for its viewport tag before it is let through, so that its
 * frame has the width the phone lays it out at before its first script runs.
 */
import type { CDPSession } from "playwright-core";
import type { NavigationDecision, NavigationRequest } from "../web-view.ts";
import { framedHeaders, type HeaderEntry } from "./frame-headers.ts";
import type { FramePlace, FrameTree } from "./frame-tree.ts";
import { shellHtml } from "./screen-document.ts";
import { layoutWidth, viewportContent } from "./viewport-tag.ts";

/** Decides a navigation in a web view's frames, at once. */
export type NavigationPolicy = (view: number, request: NavigationRequest) => NavigationDecision;

interface RequestPaused {
  readonly requestId: string;
  readonly frameId: string;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly HeaderEntry[];
}

type Answer = "shell" | "continue" | "cancel";

/**
 * The origin of the shell beside a web view's origin: the same scheme and host on another
 * port. The game is then same-site with the shell, so its cookies and storage are its own
 * first-party ones as on the phone, yet of another origin, so that it cannot reach into the
 * shell: not the banner, not the ads, not the screen's code. Nothing listens there; the
 * runtime answers the shell's one address itself. The port lies above the range systems hand
 * out to their own connections.
 */
export function shellOrigin(viewOrigin: string): string {
  const url = new URL(viewOrigin);
  url.port = url.port === "65535" ? "65534" : "65535";
  return url.origin;
}

/** The shell's address beside a web view's origin; nothing the game serves can live there. */
export function shellUrl(viewOrigin: string): string {
  return `${shellOrigin(viewOrigin)}/__kaltor__/screen`;
}

/** The headers that make a page cross-origin isolated; its frames must then allow it. */
export const isolationHeaders: readonly HeaderEntry[] = [
  { name: "Cross-Origin-Opener-Policy", value: "same-origin" },
  { name: "Cross-Origin-Embedder-Policy", value: "require-corp" },
];

/** A document larger than this is passed on as it came: its body would travel through CDP. */
const rewriteLimit = 16 * 1024 * 1024;

export interface ScreenRequestOptions {
  /** The navigation policy of the web views, asked at the moment of each request. */
  readonly policy: () => NavigationPolicy | undefined;
  readonly crossOriginIsolated: boolean;
  /**
   * Lays out a web view's frame for the document about to be shown in it: at that CSS width,
   * scaled to fit, or at the view's own width (undefined). Absent, every document gets the
   * view's own width, as on a screen that is not a phone's.
   */
  readonly layout?: ((view: number, width: number | undefined) => Promise<void>) | undefined;
}

/** Documents whose viewport tag the web view reads; any other lays out at the view's width. */
const markupTypes = /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i;

export class ScreenRequests {
  private origin = "";
  private mainFrameId = "";
  /** The URL the host itself is loading in each view: that load is not the page's navigation. */
  private readonly hostLoads = new Map<number, string>();
  /** The host's own requests, by network id: a redirect of one is the host's too. */
  private readonly hostRequests = new Set<string>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly tree: FrameTree,
    private readonly failed: (what: string, error: unknown) => void,
    private readonly options: ScreenRequestOptions,
  ) {
    cdp.on("Fetch.requestPaused", (event) => this.answer(event as RequestPaused));
  }

  /**
   * Pauses every document request from now on, and every document answer; the shell beside
   * `origin` lives in `mainFrameId`.
   */
  async start(origin: string, mainFrameId: string): Promise<void> {
    this.origin = origin;
    this.mainFrameId = mainFrameId;
    const patterns = (["Request", "Response"] as const).map((requestStage) => ({
      urlPattern: "*",
      resourceType: "Document" as const,
      requestStage,
    }));
    await this.cdp.send("Fetch.enable", { patterns });
  }

  /** The host is about to load `url` in the view's frame itself. */
  hostLoad(view: number, url: string): void {
    this.hostLoads.set(view, normalUrl(url));
  }

  private answer(event: RequestPaused): void {
    const work =
      event.responseStatusCode !== undefined || event.responseErrorReason !== undefined
        ? this.answerResponse(event)
        : this.decide(event).then((answer) => this.reply(event.requestId, answer));
    work.catch((error: unknown) =>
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
    const policy = this.options.policy();
    if (policy === undefined) return "continue";
    try {
      const decision = policy(place.view, { url, isForMainFrame: place.isViewFrame });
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
      const headers = [{ name: "Content-Type", value: "text/html; charset=utf-8" }];
      if (this.options.crossOriginIsolated) headers.push(...isolationHeaders);
      return this.cdp.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 200,
        responseHeaders: headers,
        body: Buffer.from(shellHtml).toString("base64"),
      });
    }
    if (answer === "cancel") {
      return this.cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    }
    return this.cdp.send("Fetch.continueRequest", { requestId });
  }

  /**
   * A document's answer. Chromium reads the framing headers from the answer as it arrived, so
   * changing them takes answering anew with the same status and body.
   */
  private async answerResponse(event: RequestPaused): Promise<void> {
    const { requestId } = event;
    const place = await this.answeredPlace(event);
    const headers = place && this.framed(event, place);
    const layout = this.options.layout;
    const laidOutView = place?.isViewFrame && layout !== undefined ? place.view : undefined;
    if (headers === undefined && laidOutView === undefined) {
      // A failed answer has nothing to change: it goes on to its error page, which lays out
      // at the view's width.
      if (event.responseStatusCode === undefined) {
        const view = layout && (await this.viewFrameOf(event));
        if (view !== undefined) await this.layOut(view, undefined);
        await this.cdp.send("Fetch.continueRequest", { requestId });
      } else await this.cdp.send("Fetch.continueResponse", { requestId });
      return;
    }
    const read = this.cdp.send("Fetch.getResponseBody", { requestId });
    if (headers === undefined) {
      // Read only for its tag: an answer whose body cannot be read goes on all the same.
      const { body, base64Encoded } = await read.catch(() => ({ body: "", base64Encoded: false }));
      if (laidOutView !== undefined) await this.layOutFor(laidOutView, event, body, base64Encoded);
      await this.cdp.send("Fetch.continueResponse", { requestId });
      return;
    }
    const { body, base64Encoded } = await read;
    if (laidOutView !== undefined) await this.layOutFor(laidOutView, event, body, base64Encoded);
    await this.cdp.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: event.responseStatusCode ?? 200,
      ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
      responseHeaders: headers,
      body: base64Encoded ? body : Buffer.from(body).toString("base64"),
    });
  }

  /**
   * Where the document answered is to be shown, for an answer that will be: not a failure, a
   * redirect, a download or one too large to pass through here, and in a web view's frames.
   */
  private async answeredPlace(event: RequestPaused): Promise<FramePlace | undefined> {
    const status = event.responseStatusCode;
    const headers = event.responseHeaders;
    if (status === undefined || headers === undefined || event.frameId === this.mainFrameId) {
      return undefined;
    }
    // A redirect is followed, never shown; a download is saved, never framed.
    if (status >= 300 && status < 400) return undefined;
    if (/^\s*attachment/i.test(header(headers, "content-disposition"))) return undefined;
    if (Number(header(headers, "content-length")) > rewriteLimit) return undefined;
    return this.tree.placeOf(event.frameId);
  }

  /** Lays out the view's frame as the document's viewport tag says, if it is markup. */
  private layOutFor(
    view: number,
    event: RequestPaused,
    body: string,
    base64Encoded: boolean,
  ): Promise<void> {
    const markup = markupTypes.test(header(event.responseHeaders ?? [], "content-type"));
    if (!markup) return this.layOut(view, undefined);
    const text = Buffer.from(body, base64Encoded ? "base64" : "utf8").toString("utf8");
    return this.layOut(view, layoutWidth(viewportContent(text)));
  }

  /** Lays out the view's frame; a fault is noted, and the answer goes on all the same. */
  private async layOut(view: number, width: number | undefined): Promise<void> {
    try {
      await this.options.layout?.(view, width);
    } catch (error) {
      this.failed(`laying out web view ${view}`, error);
    }
  }

  /** The web view whose own frame the request is for, if it is one's. */
  private async viewFrameOf(event: RequestPaused): Promise<number | undefined> {
    if (event.frameId === this.mainFrameId) return undefined;
    const place = await this.tree.placeOf(event.frameId);
    return place?.isViewFrame ? place.view : undefined;
  }

  private framed(event: RequestPaused, place: FramePlace): HeaderEntry[] | undefined {
    const headers = event.responseHeaders ?? [];
    return framedHeaders(headers, {
      url: event.request.url,
      isViewFrame: place.isViewFrame,
      ancestors: place.isViewFrame ? [] : this.tree.ancestorUrls(event.frameId),
      crossOriginIsolated: this.options.crossOriginIsolated,
    });
  }
}

function header(headers: readonly HeaderEntry[], name: string): string {
  return headers.find((h) => h.name.toLowerCase() === name)?.value ?? "";
}

/** The URL as Chromium requests it, so that a load of the host is known again. */
function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
