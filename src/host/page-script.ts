/**
 * The script the host gives every document of the game's web view, the same text on every
 * platform. The platform runs it before any script of the document with one argument, the
 * function that sends a string to the host, and later hands the host's messages to the
 * receiver it defines. It defines:
 *
 * - the channel objects, in every document: `postMessage` sends the channel's name, and only
 *   the name;
 * - in the game's own documents, `window.kaltor`, whose calls send a JSON request and settle
 *   when the host answers it; the events the host sends (`kaltor:adstart`, `kaltor:adend`,
 *   `kaltor:adclick`, `kaltor:pause`, `kaltor:resume`, `kaltor:consent`); `kaltor.consent`,
 *   asked for at its first read (a `kaltor:consent` event brings the answer) and kept as those
 *   events tell of changes; the hold of the game's sound and media (page-pause.ts) while the
 *   host holds the game; and, in the view's main document, the cancellable `kaltor:back` for
 *   each back press, whose outcome goes back to the host.
 *
 * The host's messages reach the main frame's document; it hands each on to the game's
 * documents inside it. A document that goes away takes its unsettled promises with it. Run a
 * second time in a document, it does nothing. A game document tells the host when it starts
 * ("ready"), so that one that starts while the game is held is held as well.
 */

import { pageReceiver } from "../platform/web-view.ts";
import { pauseScript } from "./page-pause.ts";

/** A request of the page API, or one of the script's own reports, as the script sends it. */
export interface PageCall {
  readonly call: string;
  /** The request's number in its document, for the answer; absent for calls that get none. */
  readonly id?: number;
  /** The document that asked: its answers go to it alone. */
  readonly doc: string;
  /** For "back": the press it answers, and whether the game took it (called preventDefault). */
  readonly press?: number;
  readonly taken?: boolean;
}

/**
 * What the host sends the page: an answer to one document's request; an event for every game
 * document, which with `pause` also starts (true, after the event) or ends (false, before it)
 * the hold; the hold for one document that started while the game is held; a back press.
 */
export type PageMessage =
  | { readonly result: number; readonly doc: string; readonly value: unknown }
  | { readonly event: string; readonly detail: unknown; readonly pause?: boolean }
  | { readonly hold: true; readonly doc: string }
  | { readonly back: number };

export function pageScript(channels: readonly string[], gameOrigin: string | undefined): string {
  return `function (send) {
  "use strict";
  // A platform may run this twice in one document (Android: in the server's answer and as the
  // web view's injected script); the first run holds. The mark is the document's, not the
  // window's: a frame's first document (about:blank) hands its window on to the page it loads.
  const ran = Symbol.for("kaltor.pageBridge");
  const marked = typeof document === "object" && document !== null ? document : globalThis;
  if (Object.prototype.hasOwnProperty.call(marked, ran)) return;
  Object.defineProperty(marked, ran, { value: true });
  for (const name of ${JSON.stringify(channels)}) {
    globalThis[name] = { postMessage(message) { send(name); } };
  }
  if (self.origin !== ${JSON.stringify(gameOrigin ?? "")}) return;
  // A window keeps its realm from its first document (about:blank) to the page it loads, and
  // with it what the first run defined, which serves the new document as it is.
  if (Object.prototype.hasOwnProperty.call(window, "kaltor")) return;

  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const pending = new Map();
  let next = 0;
  const request = (call) =>
    new Promise((resolve) => {
      const id = ++next;
      pending.set(id, resolve);
      send(JSON.stringify({ call, id, doc }));
    });
  // Until the host has answered, nothing is known and no ad may be requested.
  let consent = Object.freeze({
    status: "unknown", formRequired: false, canRequestAds: false, privacyOptionsRequired: false,
  });
  let consentHeard = false;
  let consentAsked = false;
  const consentIs = (value) => {
    if (typeof value !== "object" || value === null) return;
    consentHeard = true;
    consent = Object.freeze({ ...value });
  };
  // Asked only when read, so a game that never reads it costs no message.
  const readConsent = () => {
    if (!consentAsked) {
      consentAsked = true;
      request("consent").then((value) => {
        // An event that came first is newer than this answer.
        if (consentHeard) return;
        consentIs(value);
        dispatchEvent(new CustomEvent("kaltor:consent", { detail: consent }));
      });
    }
    return consent;
  };
  Object.defineProperty(window, "kaltor", {
    value: Object.freeze({
      showInterstitial: () => request("showInterstitial"),
      showRewarded: () => request("showRewarded"),
      rate: () => { send(JSON.stringify({ call: "rate", doc })); },
      get consent() { return readConsent(); },
      showPrivacyOptions: () => request("showPrivacyOptions").then((value) => {
        consentIs(value);
        return consent;
      }),
    }),
    enumerable: true,
  });

${pauseScript}
  // The host calls the receiver in the view's main document, which hands each message on to the
  // documents in its frames; a back press is the main document's alone.
  const receive = (text, forwarded) => {
    let message;
    try { message = JSON.parse(text); } catch { message = undefined; }
    if (typeof message?.back === "number") {
      if (forwarded === true) return;
      const event = new CustomEvent("kaltor:back", { cancelable: true, bubbles: true });
      document.dispatchEvent(event);
      send(JSON.stringify({ call: "back", doc, press: message.back, taken: event.defaultPrevented }));
      return;
    }
    for (let i = 0; i < frames.length; i++) {
      try { frames[i].${pageReceiver}?.(text, true); } catch {}
    }
    if (typeof message !== "object" || message === null) return;
    if (typeof message.result === "number") {
      if (message.doc !== doc) return;
      const settle = pending.get(message.result);
      pending.delete(message.result);
      settle?.(message.value);
      return;
    }
    if (message.event === "kaltor:consent") consentIs(message.detail);
    if (message.hold === true) {
      if (message.doc === doc) hold();
      return;
    }
    if (message.pause === true) {
      dispatchEvent(new CustomEvent(message.event, { detail: message.detail }));
      hold();
    } else if (message.pause === false) {
      release();
      dispatchEvent(new CustomEvent(message.event, { detail: message.detail }));
    } else if (typeof message.event === "string") {
      dispatchEvent(new CustomEvent(message.event, { detail: message.detail }));
    }
  };
  Object.defineProperty(window, ${JSON.stringify(pageReceiver)}, { value: receive });
  // A document that starts while the game is held is held too.
  send(JSON.stringify({ call: "ready", doc }));
}`;
}
