/**
 * Text taken from a file, made fit to be shown in one line of a terminal: whatever could end
 * the line, move the cursor or turn the writing direction is escaped, and a long text is cut.
 */

/** Characters a terminal would act on, or that would make a line read otherwise than it is. */
const unsafe =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const named: Readonly<Record<string, string>> = {
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  "\b": "\\b",
  "\f": "\\f",
};

/** How many characters of a text are shown before it is cut. */
export const shownLength = 60;

/** `text` in double quotes, escaped, cut after `max` characters with its whole length said. */
export function quoted(text: string, max = shownLength): string {
  const { shown, cut } = cutText(text, max);
  const body = escaped(shown).replaceAll('"', '\\"');
  return cut ? `"${body}…" (${text.length} characters)` : `"${body}"`;
}

/** `text` escaped and cut as `quoted` does, without the quotes: for a field's name. */
export function bare(text: string, max = shownLength): string {
  const { shown, cut } = cutText(text, max);
  return cut ? `${escaped(shown)}… (${text.length} characters)` : escaped(shown);
}

function escaped(text: string): string {
  return text
    .replaceAll("\\", "\\\\")
    .replace(
      unsafe,
      (c) => named[c] ?? `\\u${(c.charCodeAt(0) as number).toString(16).padStart(4, "0")}`,
    );
}

function cutText(text: string, max: number): { shown: string; cut: boolean } {
  if (text.length <= max) return { shown: text, cut: false };
  // Not inside a pair of surrogates.
  const end = /[\ud800-\udbff]/.test(text[max - 1] as string) ? max - 1 : max;
  return { shown: text.slice(0, end), cut: true };
}
