/**
 * How wide a document lays out in the phone's web view. Android's web view runs with a wide
 * viewport and in overview mode (react-native-webview's `scalesPageToFit`): a page without a
 * viewport tag, or whose tag names no width, lays out 980 CSS pixels wide and is scaled to fit
 * the view's width; one whose tag names a width lays out at that width, also scaled to fit.
 */

/** The width a page without a viewport tag lays out at, as in every mobile browser. */
export const wideViewportWidth = 980;

/** The widths a viewport tag may name, as Chromium bounds them. */
const narrowest = 1;
const widest = 10_000;

/**
 * The CSS width a document with this viewport tag content lays out at, or undefined for the
 * web view's own width (`width=device-width`). `undefined` content is a document without a tag.
 * A tag that names no width but an initial scale of 1 means the view's width, as in Chromium;
 * one with neither (RPG Maker's `user-scalable=no`) gets the wide viewport.
 */
export function layoutWidth(content: string | undefined): number | undefined {
  if (content === undefined) return wideViewportWidth;
  const fields = viewportFields(content);
  const width = fields.get("width");
  if (width === "device-width") return undefined;
  const fixed = width === undefined ? Number.NaN : Number.parseFloat(width);
  if (Number.isFinite(fixed) && fixed > 0) return Math.min(widest, Math.max(narrowest, fixed));
  const scale = Number.parseFloat(fields.get("initial-scale") ?? "");
  return scale === 1 ? undefined : wideViewportWidth;
}

/** The tag's `key=value` pairs, keys lower-cased; commas and semicolons both part them. */
function viewportFields(content: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const part of content.split(/[,;]/)) {
    const [key = "", value = ""] = part.split("=").map((side) => side.trim());
    if (key !== "") fields.set(key.toLowerCase(), value.toLowerCase());
  }
  return fields;
}

/**
 * The content of the document's viewport tag, the last one where there are several, as the
 * browser applies them in order; undefined when it has none. Comments and the text of scripts
 * and styles hold no tags.
 */
export function viewportContent(html: string): string | undefined {
  const markup = html.replace(
    /<!--[\s\S]*?(?:-->|$)|<(script|style|template|textarea|title)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi,
    " ",
  );
  let content: string | undefined;
  for (const tag of markup.matchAll(/<meta\b([^>]*)>/gi)) {
    const attributes = attributesOf(tag[1] ?? "");
    if (attributes.get("name")?.trim().toLowerCase() !== "viewport") continue;
    content = attributes.get("content") ?? "";
  }
  return content;
}

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(
    /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g,
  )) {
    const name = (match[1] ?? "").toLowerCase();
    // The first of a name counts, as in the browser.
    if (!attributes.has(name)) attributes.set(name, match[2] ?? match[3] ?? match[4] ?? "");
  }
  return attributes;
}
