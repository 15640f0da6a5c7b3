/**
 * The page's bridge over react-native-webview's one message pipe. The web view gives every frame
 * a `ReactNativeWebView` object whose `postMessage(string)` reaches `onMessage`; a page or a
 * script of its own may use that pipe too. So the bridge's send function wraps each string in an
 * envelope, `{"kaltor":1,"text":…}`, and `pipeMessage` reads an envelope back together with the
 * frame that sent it; anything else on the pipe is refused with the reason.
 */
import type { MessageSender } from "../web-view.ts";

/** The envelope's marker and version. */
export const envelopeVersion = 1;

/**
 * Longer messages are no envelope of ours: the bridge sends channel names and short requests,
 * and a page could post megabytes through the pipe.
 */
export const maxEnvelopeLength = 4096;

/**
 * The bridge's send function, as the expression the document evaluates when the bridge starts.
 * It holds on to the pipe and to what it calls from that moment, the document's start, so that
 * a page that later replaces `ReactNativeWebView`, `JSON.stringify` or `Function.prototype.call`
 * still reaches the app. A pipe that is not there yet is looked for again at each send.
 */
export const pipeSendExpression = `((w) => {
  const apply = Reflect.apply;
  const quote = JSON.stringify;
  let pipe = w.ReactNativeWebView;
  let post = pipe && pipe.postMessage;
  return (text) => {
    if (typeof post !== "function") {
      pipe = w.ReactNativeWebView;
      post = pipe && pipe.postMessage;
      if (typeof post !== "function") return;
    }
    apply(post, pipe, ['{"kaltor":${envelopeVersion},"text":' + quote(typeof text === "string" ? text : "") + "}"]);
  };
})(window)`;

export type PipeMessage =
  | { readonly kind: "bridge"; readonly text: string; readonly sender: MessageSender }
  | { readonly kind: "refused"; readonly reason: string };

/** The part of react-native-webview's `onMessage` event this reads: `event.nativeEvent`. */
export interface PipeEvent {
  readonly data: unknown;
  /**
   * The sending frame as the web view names it: its origin on web views with the web message
   * listener (System WebView 83 and later), the main frame's URL on older ones.
   */
  readonly url: unknown;
}

/**
 * The bridge's string in a message on the pipe, with its sender; or why it is not the bridge's.
 * react-native-webview does not pass on whether the sender is the main frame, so that is never
 * known here.
 */
export function pipeMessage(event: PipeEvent): PipeMessage {
  const { data } = event;
  if (typeof data !== "string") return refused("the message is not text");
  if (data.length > maxEnvelopeLength)
    return refused(`the message is ${data.length} characters long, not an envelope`);
  let envelope: unknown;
  try {
    envelope = JSON.parse(data);
  } catch {
    return refused("the message is not JSON");
  }
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope))
    return refused("the message is not an envelope");
  const { kaltor, text } = envelope as { kaltor?: unknown; text?: unknown };
  if (kaltor !== envelopeVersion) return refused("the message is not a Kaltor envelope");
  if (typeof text !== "string") return refused("the envelope holds no text");
  const extra = Object.keys(envelope).find((field) => field !== "kaltor" && field !== "text");
  if (extra !== undefined)
    return refused(`the envelope has an unknown field ${JSON.stringify(extra)}`);
  const url = typeof event.url === "string" ? event.url : "";
  return { kind: "bridge", text, sender: { origin: originOf(url), url, isMainFrame: undefined } };
}

const defaultPorts: Readonly<Record<string, string>> = {
  http: "80",
  https: "443",
  ws: "80",
  wss: "443",
};

/**
 * The origin of a URL as browsers write it: scheme, host and a port that is not the scheme's
 * default, lower-cased. Written out rather than taken from `URL`, whose React Native version
 * reads URLs its own way; only the schemes that have an origin of their own are read.
 */
export function originOf(url: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#\\]*)/.exec(url.trim());
  if (match === null) return "null";
  const scheme = (match[1] as string).toLowerCase();
  if (!(scheme in defaultPorts)) return "null";
  const authority = (match[2] as string).slice((match[2] as string).lastIndexOf("@") + 1);
  const hostPort = /^(\[[0-9a-fA-F:.]+\]|[a-zA-Z0-9._~!$&'()*+,;=%-]+)(?::(\d*))?$/.exec(authority);
  if (hostPort === null) return "null";
  const host = (hostPort[1] as string).toLowerCase();
  const port =
    hostPort[2] === undefined || hostPort[2] === "" ? undefined : String(Number(hostPort[2]));
  if (port !== undefined && Number(port) > 65535) return "null";
  return port === undefined || port === defaultPorts[scheme]
    ? `${scheme}://${host}`
    : `${scheme}://${host}:${port}`;
}

function refused(reason: string): PipeMessage {
  return { kind: "refused", reason };
}
