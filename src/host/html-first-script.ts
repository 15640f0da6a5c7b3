/**
 * Puts a script into an HTML document as its first script, so that it runs before any script of
 * the page: after the doctype, `<html>` and `<head>` tags and a leading `<meta charset>`, before
 * anything else. Works on the bytes: a page's text is never decoded, so nothing but the inserted
 * tag changes. A `<meta charset>` that was within the first 1024 bytes stays there, as browsers
 * only look that far for it.
 *
 * Whoever calls it decides which answers are documents: by the file's name (.html, .htm, a
 * folder's index.html), never by the content type the server chose, since files of unknown
 * types are sent as text/html and must reach the game unchanged. A page whose Content Security
 * Policy forbids inline scripts would refuse the script; the calling server would then have to
 * send it from a path of its own as `<script src>`. The asset server uses it to give the page's
 * bridge to the documents of a web view that cannot run it in each itself (Android's).
 */

const charsetWindow = 1024;
const lt = 0x3c;
const gt = 0x3e;
const spaces = new Set([0x09, 0x0a, 0x0c, 0x0d, 0x20]);

/**
 * The document with `<script>` + `script` + `</script>` as its first script. A UTF-16 document
 * (one with a UTF-16 byte order mark) is returned unchanged, since the tag would have to be
 * written in its encoding; every other document is taken as UTF-8 or a superset of ASCII.
 */
export function withFirstScript(html: Uint8Array, script: string): Uint8Array {
  return withHtmlPrelude(html, scriptElement(script));
}

/** A script element holding `script`, written so that nothing in the script can end it early. */
export function scriptElement(script: string): string {
  return `<script>${scriptText(script)}</script>`;
}

/**
 * The document with `prelude`, markup such as a `scriptElement`, where `withFirstScript` puts
 * its script: before anything of the page that could run a script. UTF-16 documents are
 * returned unchanged.
 */
export function withHtmlPrelude(html: Uint8Array, prelude: string): Uint8Array {
  if (
    html.length >= 2 &&
    ((html[0] === 0xfe && html[1] === 0xff) || (html[0] === 0xff && html[1] === 0xfe))
  )
    return html;
  const tag = utf8(prelude);
  let at = leadingEnd(html);
  const charset = charsetMetaEnd(html, at);
  if (charset !== undefined && charset <= charsetWindow && charset + tag.length > charsetWindow)
    at = charset;
  const result = new Uint8Array(html.length + tag.length);
  result.set(html.subarray(0, at), 0);
  result.set(tag, at);
  result.set(html.subarray(at), at + tag.length);
  return result;
}

/**
 * Where the leading part of the document ends that must stay before any script: byte order
 * mark, comments, doctype, `<html>`, `<head>` and `<meta charset>` tags and the space between.
 */
function leadingEnd(html: Uint8Array): number {
  let at = html[0] === 0xef && html[1] === 0xbb && html[2] === 0xbf ? 3 : 0;
  let end = at;
  for (;;) {
    at = skipSpace(html, at);
    if (at >= html.length || html[at] !== lt) return end;
    if (startsWith(html, at, "<!--")) {
      const close = find(html, "-->", at + 4);
      if (close < 0) return end;
      end = at = close + 3;
      continue;
    }
    if (startsWith(html, at, "<!") || startsWith(html, at, "<?")) {
      // The doctype, or a bogus comment such as an XML declaration.
      const close = html.indexOf(gt, at);
      if (close < 0) return end;
      end = at = close + 1;
      continue;
    }
    const name = tagName(html, at);
    const close = tagEnd(html, at);
    if (close < 0) return end;
    if (name === "html" || name === "head" || (name === "meta" && isCharsetMeta(html, at, close))) {
      end = at = close;
      continue;
    }
    return end;
  }
}

/**
 * The end of a `<meta charset>` that comes after `from` among the head's other leading elements
 * (meta, title, link, base, style, comments) and before any script, or undefined.
 */
function charsetMetaEnd(html: Uint8Array, from: number): number | undefined {
  let at = from;
  while (at < html.length && at <= charsetWindow) {
    at = skipSpace(html, at);
    if (html[at] !== lt) return undefined;
    if (startsWith(html, at, "<!--")) {
      const close = find(html, "-->", at + 4);
      if (close < 0) return undefined;
      at = close + 3;
      continue;
    }
    const name = tagName(html, at);
    const close = tagEnd(html, at);
    if (close < 0) return undefined;
    if (name === "meta" && isCharsetMeta(html, at, close)) return close;
    if (name === "title" || name === "style") {
      // Their text may hold anything but their own end tag.
      const end = find(html, `</${name}`, close, true);
      if (end < 0) return undefined;
      const endClose = html.indexOf(gt, end);
      if (endClose < 0) return undefined;
      at = endClose + 1;
      continue;
    }
    if (name !== "meta" && name !== "link" && name !== "base") return undefined;
    at = close;
  }
  return undefined;
}

/** The lower-cased name of the start tag at `at`, or "" when there is none (an end tag, text). */
function tagName(html: Uint8Array, at: number): string {
  let name = "";
  for (let i = at + 1; i < html.length; i++) {
    const c = html[i] as number;
    const letter = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
    const digit = c >= 0x30 && c <= 0x39;
    if (!(letter || (digit && name !== ""))) break;
    name += String.fromCharCode(c).toLowerCase();
  }
  return name;
}

/** The offset after the `>` that ends the tag at `at`; a `>` within a quoted value does not. */
function tagEnd(html: Uint8Array, at: number): number {
  let quote = 0;
  for (let i = at + 1; i < html.length; i++) {
    const c = html[i] as number;
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) {
      quote = c;
    } else if (c === gt) {
      return i + 1;
    }
  }
  return -1;
}

function isCharsetMeta(html: Uint8Array, from: number, to: number): boolean {
  const text = ascii(html, from, to).toLowerCase();
  return /[\s/]charset\s*=/.test(text) || /http-equiv\s*=\s*["']?content-type/.test(text);
}

function skipSpace(html: Uint8Array, at: number): number {
  let i = at;
  while (i < html.length && spaces.has(html[i] as number)) i++;
  return i;
}

function startsWith(html: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > html.length) return false;
  return ascii(html, at, at + text.length).toLowerCase() === text.toLowerCase();
}

function find(html: Uint8Array, text: string, from: number, anyCase = false): number {
  const wanted = anyCase ? text.toLowerCase() : text;
  for (let i = from; i + text.length <= html.length; i++) {
    const here = ascii(html, i, i + text.length);
    if ((anyCase ? here.toLowerCase() : here) === wanted) return i;
  }
  return -1;
}

function ascii(html: Uint8Array, from: number, to: number): string {
  let text = "";
  for (let i = from; i < to; i++) text += String.fromCharCode(html[i] as number);
  return text;
}

/**
 * Script text that cannot end its element early: in a script element "</script" ends it
 * wherever it stands, and "<!--" can change how the rest is read; both are written with "\".
 */
function scriptText(script: string): string {
  return script.replace(/<\/(script)/gi, "<\\/$1").replace(/<!--/g, "<\\!--");
}

/** UTF-8 bytes of a string; written out, as Hermes and Node do not share their encoders. */
function utf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0) as number;
    // A lone surrogate becomes U+FFFD, as every encoder writes it.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return Uint8Array.from(bytes);
}
