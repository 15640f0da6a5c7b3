/**
 * The framing headers of a document answered into a web view's frames, as the phone would
 * apply them. On the phone the game's document is the top of its web view; here the phone
 * screen's shell sits above it, at an origin of its own, and Chromium counts the shell as one
 * more ancestor: "X-Frame-Options: SAMEORIGIN" would refuse the game's own pages. The web
 * view's own document obeys no framing header, as a top document does not (X-Frame-Options
 * and CSP frame-ancestors go); in the frames below it X-Frame-Options is judged as if the shell
 * were not there. Nothing else changes.
 */
import { webOrigin } from "../../host/channel-senders.ts";

export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

export interface FramedDocument {
  /** The document's address. */
  readonly url: string;
  /** The web view's own frame: the top of the web view on the phone. */
  readonly isViewFrame: boolean;
  /**
   * For a frame inside the game, the addresses of its ancestors up to the web view's frame,
   * nearest first; undefined where one is not known.
   */
  readonly ancestors: readonly string[] | undefined;
  /**
   * The shell is cross-origin isolated: the web view's document must let a page of another
   * origin embed it ("Cross-Origin-Resource-Policy"), which a top document never needs.
   */
  readonly crossOriginIsolated: boolean;
}

/** The headers to answer with instead, or undefined to leave the answer untouched. */
export function framedHeaders(
  headers: readonly HeaderEntry[],
  doc: FramedDocument,
): HeaderEntry[] | undefined {
  let changed = false;
  const out: HeaderEntry[] = [];
  const dropFrameOptions = doc.isViewFrame || sameOriginAncestors(doc);
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === "x-frame-options" && dropFrameOptions && allowsSameOrigin(headers, doc)) {
      changed = true;
      continue;
    }
    if (name === "content-security-policy" && doc.isViewFrame) {
      const value = withoutFrameAncestors(header.value);
      if (value !== header.value) {
        changed = true;
        if (value !== "") out.push({ name: header.name, value });
        continue;
      }
    }
    if (name === "cross-origin-resource-policy" && doc.isViewFrame && doc.crossOriginIsolated) {
      changed ||= header.value.trim().toLowerCase() !== "cross-origin";
      continue;
    }
    out.push(header);
  }
  if (doc.isViewFrame && doc.crossOriginIsolated) {
    const had = headers.some(
      (h) =>
        h.name.toLowerCase() === "cross-origin-resource-policy" &&
        h.value.trim().toLowerCase() === "cross-origin",
    );
    changed ||= !had;
    out.push({ name: "Cross-Origin-Resource-Policy", value: "cross-origin" });
  }
  return changed ? out : undefined;
}

/**
 * For the web view's own frame every X-Frame-Options goes (a top document has none to obey).
 * Inside the game only SAMEORIGIN can be met without the shell, and only when all of it says so:
 * DENY, or values that disagree, refuse the frame on the phone as well.
 */
function allowsSameOrigin(headers: readonly HeaderEntry[], doc: FramedDocument): boolean {
  if (doc.isViewFrame) return true;
  const values = headers
    .filter((h) => h.name.toLowerCase() === "x-frame-options")
    .flatMap((h) => h.value.split(","))
    .map((v) => v.trim().toLowerCase());
  return values.length > 0 && values.every((v) => v === "sameorigin");
}

function sameOriginAncestors(doc: FramedDocument): boolean {
  if (doc.ancestors === undefined || doc.ancestors.length === 0) return false;
  const origin = webOrigin(doc.url);
  return origin !== undefined && doc.ancestors.every((url) => webOrigin(url) === origin);
}

/** A CSP value without its frame-ancestors directives; a header may carry several policies. */
function withoutFrameAncestors(value: string): string {
  if (!/(^|[;,])\s*frame-ancestors\b/i.test(value)) return value;
  return value
    .split(",")
    .map((policy) =>
      policy
        .split(";")
        .filter(
          (directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== "frame-ancestors",
        )
        .join(";")
        .trim(),
    )
    .filter((policy) => policy.replace(/;/g, "").trim() !== "")
    .join(", ");
}
