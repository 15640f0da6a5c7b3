/**
 * The game's own faults, made visible: its uncaught errors, the errors it logs, the requests of
 * its pages that fail (a missing file, a script of the wrong type) and Chromium's complaints
 * about its pages. Each is noted once per load of the game, with its address; the program's own
 * log lines are not touched. Only the game counts: documents of its origin in the web views,
 * and their requests; a site the game was led to, or a frame of another site, is not the game.
 */
import type { CDPSession } from "playwright-core";
import { webOrigin } from "../../host/channel-senders.ts";
import { trimHistory } from "../sim/history.ts";
import type { FrameTree } from "./frame-tree.ts";

export interface GameFault {
  readonly kind: "error" | "console" | "request" | "page";
  /** The note, as written on stderr. */
  readonly text: string;
  /**
   * The game may not have got going: an uncaught error, a script or page that did not load,
   * or a script that Chromium refused to run.
   */
  readonly serious: boolean;
}

/**
 * A web view with JavaScript off is a sandboxed frame without scripts here; Chromium's word
 * about each script it then skips is the settings' doing, not the game's.
 */
const scriptsOff = /^Blocked script execution in .* the 'allow-scripts' permission is not set/;

/**
 * A fault that names `top` or `parent`, or a reach into a frame of another origin: most likely
 * the game looked above its own window, which on the phone is the top of its web view and here
 * is the shell's frame. The note then says so, as nothing else would.
 */
const aboveTheGame = /\b(?:top|parent)\b|cross-origin frame/i;

export const framedCause =
  "; in the preview the game runs in a frame of the phone screen, whose window (window.top, window.parent) is of another origin and cannot be reached; on the phone the game's page is the top one";

/** A game that fails on every frame would bury everything else; past this, one note says so. */
const notesPerLoad = 50;

/** How many faults the run keeps for looking back, at least: the newest. */
export const faultsKept = 1000;

interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly description?: string;
}

interface CallFrame {
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

interface Sent {
  readonly url: string;
  readonly type: string;
  readonly frameId: string;
}

export class GameFaults {
  private readonly seen = new Set<string>();
  private readonly faults: GameFault[] = [];
  private readonly requests = new Map<string, Sent>();
  /** Addresses whose request failed in this load: what Chromium then says of them is no news. */
  private readonly failedUrls = new Set<string>();
  private noted = 0;

  constructor(
    private readonly note: (line: string) => void,
    /** The game's origin, as the web view's host load names it. */
    private readonly gameOrigin: () => string,
  ) {}

  /** The faults noted so far, in order; on a long run, at least the newest `faultsKept`. */
  get all(): readonly GameFault[] {
    return this.faults;
  }

  /** The host loads the game again: what it did before may be noted again. */
  newLoad(): void {
    this.seen.clear();
    this.failedUrls.clear();
    this.noted = 0;
  }

  /** Listens on the session of a page; the events come for every frame of the page's process. */
  async start(cdp: CDPSession, tree: FrameTree): Promise<void> {
    this.requests.clear();
    cdp.on("Runtime.exceptionThrown", ({ exceptionDetails: details }) => {
      const context = tree.context(details.executionContextId ?? -1);
      if (!context || !this.isGame(context.origin) || !tree.place(context.frameId)) return;
      const top = details.stackTrace?.callFrames[0];
      const what = firstLine(details.exception?.description) || details.text;
      const where = details.url
        ? at(details.url, details.lineNumber, details.columnNumber)
        : top
          ? at(top.url, top.lineNumber, top.columnNumber)
          : (tree.url(context.frameId) ?? "");
      this.add("error", `the game threw an uncaught error: ${what} (${where})${cause(what)}`, true);
    });
    cdp.on("Runtime.consoleAPICalled", (event) => {
      if (event.type !== "error" && event.type !== "assert") return;
      const context = tree.context(event.executionContextId);
      if (!context?.isDefault || !this.isGame(context.origin)) return;
      if (!tree.place(context.frameId)) return;
      const text = event.args.map((arg) => shown(arg as RemoteValue)).join(" ");
      const top = event.stackTrace?.callFrames[0] as CallFrame | undefined;
      const where = top ? at(top.url, top.lineNumber, top.columnNumber) : tree.url(context.frameId);
      this.add("console", `the game logged an error: ${text} (${where})${cause(text)}`, false);
    });
    cdp.on("Network.requestWillBeSent", (event) => {
      if (event.frameId === undefined) return;
      this.requests.set(event.requestId, {
        url: event.request.url,
        type: event.type ?? "Other",
        frameId: event.frameId,
      });
    });
    cdp.on("Network.responseReceived", (event) => {
      const { status, statusText, url } = event.response;
      if (status < 400) return;
      const sent = this.requests.get(event.requestId);
      if (!sent || !this.concerns(tree, sent)) return;
      const why = `${status}${statusText ? ` ${statusText}` : ""}`;
      this.failedUrls.add(url);
      this.add("request", `the game's request for ${url} failed: ${why}`, isVital(sent.type));
    });
    cdp.on("Network.loadingFinished", ({ requestId }) => this.requests.delete(requestId));
    cdp.on("Network.loadingFailed", (event) => {
      const sent = this.requests.get(event.requestId);
      this.requests.delete(event.requestId);
      // An abort is the page's own doing (or the navigation policy's): a navigation away, a
      // stopped load, a download taking the place of a page.
      if (!sent || event.canceled || event.errorText === "net::ERR_ABORTED") return;
      if (!this.concerns(tree, sent)) return;
      const why = event.blockedReason
        ? `${event.errorText} (${event.blockedReason})`
        : event.errorText;
      this.failedUrls.add(sent.url);
      this.add("request", `the game's request for ${sent.url} failed: ${why}`, isVital(sent.type));
    });
    cdp.on("Log.entryAdded", ({ entry }) => {
      // Failed requests come from the network events above, with what they were for.
      if (entry.level !== "error" || entry.source === "network" || entry.url === undefined) return;
      if (!this.isGame(webOrigin(entry.url)) || scriptsOff.test(entry.text)) return;
      const refused = /^Refused to execute script from '([^']*)'/.exec(entry.text);
      // A missing script is refused for the type of its error answer: the 404 said it all.
      if (refused && this.failedUrls.has(refused[1] ?? "")) return;
      this.add(
        "page",
        `the game's page ${entry.url}: ${entry.text}${cause(entry.text)}`,
        refused !== null,
      );
    });
    // The bodies of the answers are never asked for here: Chromium need not keep copies of
    // them for this session, which it otherwise does up to a large bound per page, growing
    // with every file a long-running game fetches.
    await Promise.all([
      cdp.send("Log.enable"),
      cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    ]);
  }

  private isGame(origin: string | undefined): boolean {
    return origin !== undefined && origin === this.gameOrigin();
  }

  /**
   * A request for one of the game's files, or any request but a page's of a game document. A
   * navigation to another site that fails is that site's fault, shown on its error page.
   */
  private concerns(tree: FrameTree, sent: Sent): boolean {
    if (!tree.place(sent.frameId)) return false;
    if (this.isGame(webOrigin(sent.url))) return true;
    return sent.type !== "Document" && this.isGame(webOrigin(tree.url(sent.frameId) ?? ""));
  }

  private add(kind: GameFault["kind"], text: string, serious: boolean): void {
    if (this.seen.has(text)) return;
    // Past the notes of a load, new texts are not remembered: a game that fails on every
    // frame with a new text would grow the set for as long as it runs.
    if (this.noted < notesPerLoad) this.seen.add(text);
    this.faults.push({ kind, text, serious });
    trimHistory(this.faults, faultsKept);
    this.noted++;
    if (this.noted < notesPerLoad) this.note(text);
    else if (this.noted === notesPerLoad) {
      this.note("the game keeps failing; its further faults in this load are not noted");
    }
  }
}

function cause(message: string): string {
  return aboveTheGame.test(message) ? framedCause : "";
}

function isVital(type: string): boolean {
  return type === "Script" || type === "Document";
}

function at(url: string, line: number | undefined, column: number | undefined): string {
  if (line === undefined) return url;
  return `${url}:${line + 1}${column === undefined ? "" : `:${column + 1}`}`;
}

function firstLine(text: string | undefined): string {
  return (text ?? "").split("\n")[0] ?? "";
}

/** A console argument as the console would write it, on one line. */
function shown(arg: RemoteValue): string {
  if (arg.type === "string") return String(arg.value);
  if (arg.type === "undefined") return "undefined";
  if ("value" in arg && arg.value !== undefined) return JSON.stringify(arg.value) ?? "";
  return firstLine(arg.description) || arg.type;
}
