/**
 * The script channels over react-native-webview's one message pipe. The web view gives every
 * frame a `ReactNativeWebView` object whose `postMessage(string)` reaches `onMessage`; the script
 * here defines the named channel objects on top of it, each sending an envelope that names its
 * channel, and `channelMessage` reads an envelope back together with the frame that sent it.
 */

/** The envelope's marker and version: `{ "kaltor": 1, "channel": name }`. */
export const envelopeVersion = 1;

/** Longer messages are no envelope of ours; a page could post megabytes through the pipe. */
const maxEnvelopeLength = 256;

/**
 * The script that defines the channel objects, in the order given, in the document it runs in.
 * Run first in a document, it holds on to the pipe and to the functions it calls, so that a page
 * that later replaces `ReactNativeWebView`, `JSON` or `Function.prototype.call` still reaches the
 * app through the channels. Running it again in the same document changes nothing.
 */
export function channelScript(names: readonly string[]): string {
  const envelopes = names.map((name) => [
    name,
    JSON.stringify({ kaltor: envelopeVersion, channel: name }),
  ]);
  return `(function () {
  var w = window;
  var mark = "__kaltorChannels";
  if (Object.prototype.hasOwnProperty.call(w, mark)) return;
  Object.defineProperty(w, mark, { value: true });
  var apply = Reflect.apply;
  var freeze = Object.freeze;
  var pipe = w.ReactNativeWebView;
  var post = pipe && pipe.postMessage;
  var channels = ${JSON.stringify(envelopes)};
  for (var i = 0; i < channels.length; i++) {
    (function (name, envelope) {
      w[name] = freeze({
        postMessage: function (message) {
          // The pipe may come after this script on a web view that injects it late.
          if (typeof post !== "function") {
            pipe = w.ReactNativeWebView;
            post = pipe && pipe.postMessage;
            if (typeof post !== "function") return;
          }
          apply(post, pipe, [envelope]);
        },
      });
    })(channels[i][0], channels[i][1]);
  }
})();`;
}

/** The frame a message came from, as far as the web view tells. */
export interface ChannelSender {
  /** "null" for an opaque origin (data:, about:, file:) or a URL that cannot be read. */
  readonly origin: string;
  /** What the web view reports: the frame's origin on current web views, the page's URL on old ones. */
  readonly url: string;
  /** react-native-webview does not pass it on, so it is never known on Android. */
  readonly isMainFrame: boolean | undefined;
}

export type ChannelMessage =
  | { readonly kind: "channel"; readonly channel: string; readonly sender: ChannelSender }
  | { readonly kind: "rejected"; readonly reason: string };

/** The part of react-native-webview's `onMessage` event this reads: `event.nativeEvent`. */
export interface PipeMessage {
  readonly data: unknown;
  readonly url: unknown;
}

/**
 * The channel a message on the pipe was sent on, and its sender; or why it is not a channel
 * message: text that is no envelope of ours (a page or a script of its own may use the pipe too).
 */
export function channelMessage(message: PipeMessage): ChannelMessage {
  const { data } = message;
  if (typeof data !== "string") return rejected("the message is not text");
  if (data.length > maxEnvelopeLength)
    return rejected(`the message is ${data.length} characters long, not an envelope`);
  let envelope: unknown;
  try {
    envelope = JSON.parse(data);
  } catch {
    return rejected("the message is not JSON");
  }
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope))
    return rejected("the message is not an envelope");
  const fields = Object.keys(envelope);
  const { kaltor, channel } = envelope as { kaltor?: unknown; channel?: unknown };
  if (kaltor !== envelopeVersion) return rejected("the message is not a Kaltor envelope");
  if (typeof channel !== "string" || channel === "")
    return rejected("the envelope names no channel");
  const extra = fields.find((field) => field !== "kaltor" && field !== "channel");
  if (extra !== undefined)
    return rejected(`the envelope has an unknown field ${JSON.stringify(extra)}`);
  const url = typeof message.url === "string" ? message.url : "";
  return {
    kind: "channel",
    channel,
    sender: { origin: originOf(url), url, isMainFrame: undefined },
  };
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

function rejected(reason: string): ChannelMessage {
  return { kind: "rejected", reason };
}
