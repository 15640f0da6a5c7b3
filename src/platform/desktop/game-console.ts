/**
 * `--console`: what the game writes to its console, echoed on the runtime's stderr with its
 * level and the place it was written from, as a phone's web view hands it to logcat. Only the
 * game's own documents and workers count (its origin), not the phone screen around it nor a
 * site the game was led to; the text is escaped and cut, as anything from outside is.
 */
import type { ConsoleMessage, Page } from "playwright-core";
import { bare } from "../../app/shown-text.ts";
import { webOrigin } from "../../host/channel-senders.ts";

/** How much of one message is shown. */
const longestMessage = 2000;

/** Chromium's names for the console's methods, where they differ. */
const levels: Readonly<Record<string, string>> = {
  warning: "warn",
  startGroup: "group",
  startGroupCollapsed: "groupCollapsed",
};

/** Echoes the console of the game's documents in `page`; `origin` is the game's, when known. */
export function echoGameConsole(
  page: Page,
  origin: () => string | undefined,
  note: (line: string) => void,
): void {
  page.on("console", (message) => {
    const line = consoleLine(message, origin());
    if (line !== undefined) note(line);
  });
}

/** The note for one message of the game's console; undefined for one that is not the game's. */
export function consoleLine(
  message: Pick<ConsoleMessage, "type" | "text" | "location">,
  origin: string | undefined,
): string | undefined {
  const { url, lineNumber, columnNumber } = message.location();
  if (origin === undefined || webOrigin(url) !== origin) return undefined;
  const type = message.type();
  // A group's end says nothing of its own.
  if (type === "endGroup") return undefined;
  const text = message.text();
  const where = `${url}:${lineNumber + 1}:${columnNumber + 1}`;
  return `game console.${levels[type] ?? type}: ${bare(text, longestMessage)} (${where})`;
}
