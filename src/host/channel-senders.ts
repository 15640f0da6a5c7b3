/**
 * Who may use the script channels: documents of the game's own origin. Any frame the web view
 * shows may post, a third party's or a site a link led to included; only the game may make
 * the publisher's ads show.
 */
import type { MessageSender } from "../platform/web-view.ts";

/** The origin of an http or https URL; undefined for any other URL, which has no origin to trust. */
export function webOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Why a message from `sender` is not answered, or undefined when it comes from the game. */
export function senderRefusal(
  channel: string,
  sender: MessageSender | undefined,
  gameOrigin: string | undefined,
): string | undefined {
  if (sender !== undefined && gameOrigin !== undefined && sender.origin === gameOrigin)
    return undefined;
  const from = sender === undefined ? "an unknown sender" : sender.url || "a document";
  const origin = sender === undefined ? "" : ` (origin ${sender.origin})`;
  return `ignored a message for ${quotedChannel(channel)} from ${from}${origin}: the channels answer only ${gameOrigin ?? "the game's origin"}`;
}

/** A channel name as a note shows it: quoted, and cut short, since a page may send any text. */
export function quotedChannel(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}
