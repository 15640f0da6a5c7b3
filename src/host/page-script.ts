/**
 * The script the host gives every document of the game's web view, the same text on every
 * platform. The platform runs it before any script of the document with one argument, the
 * function that sends a string to the host, and later hands the host's messages to the
 * receiver it defines. It defines:
 *
 * - the channel objects, in every document: `postMessage` sends the channel's name, and only
 *   the name;
 * - in the game's own documents, `window.kaltor`, whose calls send a JSON request and settle
 *   when the host answers it; the events `kaltor:adstart`, `kaltor:adend` and `kaltor:adclick`;
 *   `kaltor.consent`, asked for at its first read (a `kaltor:consent` event brings the answer)
 *   and kept as `kaltor:consent` events tell of changes; and the pause of the game's sound and media while a full-screen ad
 *   covers it.
 *
 * The host's messages reach the main frame's document; it hands each on to the game's
 * documents inside it. A document that goes away takes its unsettled promises with it. Run a
 * second time in a document, it does nothing.
 */

import { pageReceiver } from "../platform/web-view.ts";

/** A request of the page API, as the script sends it. */
export interface PageCall {
  readonly call: string;
  /** The request's number in its document, for the answer; absent for calls that get none. */
  readonly id?: number;
  /** The document that asked: its answers go to it alone. */
  readonly doc: string;
}

/** What the host sends the page. */
export type PageMessage =
  | { readonly result: number; readonly doc: string; readonly value: unknown }
  | { readonly event: string; readonly detail: unknown; readonly pause?: boolean };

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

  // The sound and media the game plays: audio contexts once they connect a node, media
  // elements once they play (detached ones included) or when they sit in the document.
  const contexts = new Set();
  const media = new Set();
  let held;
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (...args) {
    if (this.context instanceof AudioContext) contexts.add(this.context);
    return connect.apply(this, args);
  };
  const play = HTMLMediaElement.prototype.play;
  const pauseMedia = HTMLMediaElement.prototype.pause;
  const suspend = AudioContext.prototype.suspend;
  HTMLMediaElement.prototype.play = function (...args) {
    media.add(this);
    return play.apply(this, args);
  };
  // What the game pauses itself while an ad shows stays paused afterwards.
  HTMLMediaElement.prototype.pause = function (...args) {
    held?.media.delete(this);
    return pauseMedia.apply(this, args);
  };
  AudioContext.prototype.suspend = function (...args) {
    held?.contexts.delete(this);
    return suspend.apply(this, args);
  };
  const quiet = () => {
    if (held) return;
    held = { contexts: new Set(), media: new Set() };
    for (const context of contexts) {
      if (context.state !== "running") continue;
      held.contexts.add(context);
      suspend.call(context).catch(() => {});
    }
    for (const element of [...media, ...document.querySelectorAll("audio, video")]) {
      if (element.paused) continue;
      held.media.add(element);
      pauseMedia.call(element);
    }
  };
  const resume = () => {
    const was = held;
    held = undefined;
    if (!was) return;
    for (const context of was.contexts) context.resume().catch(() => {});
    for (const element of was.media) play.call(element).catch(() => {});
  };

  const receive = (text) => {
    for (let i = 0; i < frames.length; i++) {
      try { frames[i].${pageReceiver}?.(text); } catch {}
    }
    let message;
    try { message = JSON.parse(text); } catch { return; }
    if (typeof message.result === "number") {
      if (message.doc !== doc) return;
      const settle = pending.get(message.result);
      pending.delete(message.result);
      settle?.(message.value);
      return;
    }
    if (message.event === "kaltor:consent") consentIs(message.detail);
    if (message.pause === true) {
      dispatchEvent(new CustomEvent(message.event, { detail: message.detail }));
      quiet();
    } else if (message.pause === false) {
      resume();
      dispatchEvent(new CustomEvent(message.event, { detail: message.detail }));
    } else if (typeof message.event === "string") {
      dispatchEvent(new CustomEvent(message.event, { detail: message.detail }));
    }
  };
  Object.defineProperty(window, ${JSON.stringify(pageReceiver)}, { value: receive });
}`;
}
