/**
 * What a game shows a developer in Chromium's developer tools: console errors and warnings,
 * uncaught exceptions, failed requests and answers of 400 and more, heard from the game's own
 * frames only. In Kaltor the top frame is the phone screen's shell and the game lives in its
 * iframe, so the shell's frame is left out there. Chromium's own entries name no frame: one
 * whose URL is the shell's, or whose stack lies wholly in the shell or in the runtime's own
 * evaluations (which have no URL), is the shell's. A plain server's page is a tab, for which
 * the browser itself asks for /favicon.ico; a game in a frame never does, so that is left out.
 */
import type { Page, Request } from "playwright-core";
import { shellUrl } from "../../src/platform/desktop/screen.ts";

export interface Observed {
  /** "error: …" or "warning: …", from the game's scripts, its workers and Chromium itself. */
  readonly console: string[];
  /** Uncaught exceptions and unhandled rejections. */
  readonly pageErrors: string[];
  /** "GET <url>: <reason>" */
  readonly failedRequests: string[];
  /** "404 GET <url>" */
  readonly badStatuses: string[];
}

/** Where the game is: the whole page (a plain server), or the frames under the shell (Kaltor). */
export type GameScope = "page" | "under-shell";

export interface GameObserver {
  /** What was heard so far, with `origin` written as "<origin>" so two servers compare. */
  observed(origin: string): Observed;
}

interface RemoteObject {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

interface Heard {
  readonly text: string;
  /** The execution context a console call or an exception ran in; it names its frame. */
  readonly context?: number;
  /** Where Chromium's own entries say they come from: their URL and their stack's URLs. */
  readonly from?: { readonly url: string | undefined; readonly stack: readonly string[] };
}

const levels = new Set(["error", "warning", "assert"]);

/**
 * Starts listening; call before the game loads. Console calls and exceptions come from the
 * page's own DevTools session, whose execution contexts name their frame; Chromium's own
 * entries (network, interventions, deprecations, and what the page's workers log or throw)
 * name only a URL. The session replays what came before it was enabled, so whatever the game
 * said first is heard too.
 */
export async function observeGame(page: Page, scope: GameScope): Promise<GameObserver> {
  const consoleHeard: Heard[] = [];
  const errors: Heard[] = [];
  const failed: [Request, string][] = [];
  const statuses: [number, Request][] = [];
  // Playwright's listeners first, before anything waits: the page may be loading already.
  const fromGame = (request: Request) => scope === "page" || !fromTopFrame(page, request);
  page.on("requestfailed", (request) => {
    if (fromGame(request)) failed.push([request, request.failure()?.errorText ?? "failed"]);
  });
  page.on("response", (response) => {
    if (response.status() >= 400 && fromGame(response.request())) {
      statuses.push([response.status(), response.request()]);
    }
  });

  const cdp = await page.context().newCDPSession(page);
  const frameOfContext = new Map<number, string>();
  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    const frame = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (frame) frameOfContext.set(context.id, frame);
  });
  cdp.on("Runtime.consoleAPICalled", (event) => {
    if (!levels.has(event.type)) return;
    const text = event.args.map((arg) => argText(arg as RemoteObject)).join(" ");
    consoleHeard.push({ text: `${event.type}: ${text}`, context: event.executionContextId });
  });
  cdp.on("Runtime.exceptionThrown", ({ exceptionDetails: details }) => {
    const what = details.exception?.description?.split("\n")[0] ?? "";
    errors.push({
      text: `${details.text} ${what}`.trim(),
      context: details.executionContextId ?? -1,
    });
  });
  cdp.on("Log.entryAdded", ({ entry }) => {
    if (!levels.has(entry.level)) return;
    const where = entry.source === "network" && entry.url ? ` ${entry.url}` : "";
    consoleHeard.push({
      text: `${entry.level}: ${entry.text} (${entry.source}${where})`,
      from: { url: entry.url, stack: entry.stackTrace?.callFrames.map((f) => f.url) ?? [] },
    });
  });
  const tree = await cdp.send("Page.getFrameTree");
  const topFrame = tree.frameTree.frame.id;
  await cdp.send("Runtime.enable");
  await cdp.send("Log.enable");

  return {
    observed(origin) {
      const local = (text: string) => text.split(origin).join("<origin>");
      const shell = shellUrl(origin);
      const named = (r: Request) => `${r.method()} ${local(r.url())}`;
      const favicon = `${origin}/favicon.ico`;
      const inGame = (h: Heard) => {
        if (h.context !== undefined) {
          const frame = frameOfContext.get(h.context);
          return frame !== undefined && (scope === "page" || frame !== topFrame);
        }
        if (h.from === undefined) return true;
        if (scope === "page") return h.from.url !== favicon;
        const ofShell =
          (h.from.url ?? "").startsWith(shell) ||
          (h.from.stack.length > 0 &&
            h.from.stack.every((url) => url === "" || url.startsWith(shell)));
        return !ofShell;
      };
      return {
        console: consoleHeard
          .filter((h) => inGame(h) && !driverPerformanceNote(h.text))
          .map((h) => local(h.text)),
        pageErrors: errors.filter(inGame).map((h) => local(h.text)),
        failedRequests: failed.map(([r, why]) => `${named(r)}: ${why}`),
        badStatuses: statuses.map(([status, r]) => `${status} ${named(r)}`),
      };
    },
  };
}

/**
 * A GPU driver's performance note (software WebGL's "GPU stall due to ReadPixels" as it reads
 * each frame back) comes or not as frames happen to be drawn, a different number of times on
 * every run; it says nothing about the game or its server, so it is left out.
 */
function driverPerformanceNote(text: string): boolean {
  return /^warning: \[\.WebGL-0x[0-9a-f]+\]GL Driver Message \([^,]+, Performance,/.test(text);
}

/** A request of the shell's own frame; a worker's request has no frame and is the game's. */
function fromTopFrame(page: Page, request: Request): boolean {
  if (request.serviceWorker() !== null) return false;
  try {
    return request.frame() === page.mainFrame();
  } catch {
    // Playwright names no frame for a navigation that started before its frame existed.
    return false;
  }
}

function argText(arg: RemoteObject): string {
  if (arg.value !== undefined)
    return typeof arg.value === "string" ? arg.value : JSON.stringify(arg.value);
  return arg.unserializableValue ?? arg.description ?? arg.type;
}
