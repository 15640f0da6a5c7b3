/*
 * Checks where a script is put into an HTML document so that it runs before the page's own
 * scripts, without hiding the page's charset declaration or breaking its bytes. The first tests
 * compare the resulting bytes for small documents. The last group serves such pages to a real
 * Chromium and reads back what their first scripts saw; it is skipped where no Chromium is found.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import {
  scriptElement,
  withFirstScript,
  withHtmlPrelude,
} from "../../src/host/html-first-script.ts";
import { pageScript } from "../../src/host/page-script.ts";
import { findChromium } from "../../src/platform/desktop/chromium.ts";
import { bridgeInvocation } from "../../src/platform/web-view.ts";

const script = "S()";
const tag = "<script>S()</script>";
/**
 * Latin1 turns each byte into one character, so the comparison is byte for byte and shows any
 * damage to multi-byte text.
 */
const inject = (html: string | Buffer) =>
  Buffer.from(withFirstScript(Buffer.from(html), script)).toString("latin1");
/**
 * Brings an expected text into the same form: "—" is three bytes in UTF-8 and so becomes three
 * characters.
 */
const latin1 = (text: string) => Buffer.from(text).toString("latin1");

test("the script goes first: after doctype, <html>, <head> and <meta charset>, before the rest", () => {
  // Each pair is a document and the result. The script goes after the doctype, <html>, <head> and
  // a charset <meta> that comes next, but ahead of any other element. A <head> inside a comment
  // does not count, <header> is not <head>, and a ">" inside a quoted attribute does not end the
  // tag.
  const cases = [
    [
      "<!DOCTYPE html><html><head><title>x</title><script src=g.js></script></head>",
      `<!DOCTYPE html><html><head>${tag}<title>x</title><script src=g.js></script></head>`,
    ],
    [
      "<!doctype html><html><body><script>g()</script>",
      `<!doctype html><html>${tag}<body><script>g()</script>`,
    ],
    ["<script>g()</script>", `${tag}<script>g()</script>`],
    ["hello", `${tag}hello`],
    ["", tag],
    [
      "\n  <!doctype html>\n<html>\n<head>\n<script>",
      `\n  <!doctype html>\n<html>\n<head>${tag}\n<script>`,
    ],
    [
      "<!DOCTYPE HTML><HTML LANG=en><HEAD><SCRIPT>g()</SCRIPT>",
      `<!DOCTYPE HTML><HTML LANG=en><HEAD>${tag}<SCRIPT>g()</SCRIPT>`,
    ],
    ["<!-- <head> --><html><head><script>", `<!-- <head> --><html><head>${tag}<script>`],
    ["<html><header>x</header>", `<html>${tag}<header>x</header>`],
    ["<html data-x=\"a>b\" lang='e>n'><head>", `<html data-x="a>b" lang='e>n'><head>${tag}`],
    ['<head><meta charset="utf-8"><title>', `<head><meta charset="utf-8">${tag}<title>`],
    [
      '<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"><meta name=viewport>',
      `<head><meta http-equiv="Content-Type" content="text/html; charset=utf-8">${tag}<meta name=viewport>`,
    ],
    [
      "<head><meta name=viewport content=width=device-width>",
      `<head>${tag}<meta name=viewport content=width=device-width>`,
    ],
    [
      '<?xml version="1.0"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml"><head>',
      `<?xml version="1.0"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml"><head>${tag}`,
    ],
    ["<head><title>Qelto — 游戏</title>", latin1(`<head>${tag}<title>Qelto — 游戏</title>`)],
  ] as const;
  for (const [html, expected] of cases) assert.equal(inject(html), expected, html);
});

test("a byte order mark stays first; a UTF-16 document is left as it is", () => {
  const bom = Buffer.from([0xef, 0xbb, 0xbf]);
  assert.equal(
    inject(Buffer.concat([bom, Buffer.from("<!doctype html><head>")])),
    `${bom.toString("latin1")}<!doctype html><head>${tag}`,
  );
  // UTF-16 uses two bytes for each of these characters, so a script inserted as single bytes would
  // be unreadable there. Both marks get the same bytes after them, so the mark alone has to
  // decide.
  for (const mark of [
    [0xff, 0xfe],
    [0xfe, 0xff],
  ]) {
    const utf16 = Buffer.concat([Buffer.from(mark), Buffer.from("<\0h\0t\0m\0l\0>\0")]);
    assert.deepEqual(Buffer.from(withFirstScript(utf16, script)), utf16);
  }
});

test("a <meta charset> within the first 1024 bytes stays there, the script still first", () => {
  // Without a script the meta ends at byte 964: 27 for the opening tags, 915 for the title and 22
  // for the meta itself.
  const title = `<title>${"x".repeat(900)}</title>`;
  const html = `<!doctype html><html><head>${title}<meta charset="utf-8"><script>g()</script>`;
  // With its tags this script is 327 bytes long. Placed before the title it would push the end of
  // the meta to 1291, past the 1024 bytes in which browsers look for a charset.
  const long = `/* ${"y".repeat(300)} */ S()`;
  const out = Buffer.from(withFirstScript(Buffer.from(html), long)).toString("latin1");
  const metaEnd = out.indexOf('<meta charset="utf-8">') + '<meta charset="utf-8">'.length;
  assert.ok(metaEnd <= 1024, `the meta ends at ${metaEnd}`);
  assert.equal(out.indexOf("<script>"), metaEnd, "the script comes right after the meta");
  // The 8 is the length of "<script>", so the slice covers the opening tag and the full script
  // text.
  assert.equal(out.slice(metaEnd, metaEnd + 8 + long.length), `<script>${long}`);
  // With room to spare the script stays before the title.
  const short = Buffer.from(withFirstScript(Buffer.from(html), script)).toString("latin1");
  // The short element is 20 bytes, so the meta ends at 984 and still fits.
  assert.ok(short.startsWith(`<!doctype html><html><head>${tag}<title>`));
});

// The HTML parser ends a script at </script> even inside a JavaScript string, and <!-- can make it
// read past the real end. The added backslash hides both from the parser, while in a string
// literal "\/" and "\!" still mean "/" and "!".
test("a script that holds </script> or <!-- cannot end its element early", () => {
  const out = Buffer.from(
    withFirstScript(Buffer.from("<head>"), 'a("</script><b>"); b("<!--")'),
  ).toString();
  assert.equal(out, '<head><script>a("<\\/script><b>"); b("<\\!--")</script>');
});

test("a prelude of markup goes where the first script would, and a script element cannot be ended early", () => {
  const prelude = scriptElement('go("</SCRIPT><b>", "<!--")');
  assert.equal(prelude, '<script>go("<\\/SCRIPT><b>", "<\\!--")</script>');
  const cases = [
    ["<!doctype html><html><head><script src=g.js></script>", "<!doctype html><html><head>"],
    ['<head><meta charset="utf-8"><title>', '<head><meta charset="utf-8">'],
    ["hello", ""],
  ] as const;
  // The second item is the part of the document that must stay ahead of the prelude; the rest of
  // the document must follow it unchanged.
  for (const [html, before] of cases) {
    const out = Buffer.from(withHtmlPrelude(Buffer.from(html), prelude)).toString("latin1");
    assert.equal(out, `${before}${prelude}${html.slice(before.length)}`, html);
    // Building the element first and inserting it as markup must give the same bytes as passing
    // the script itself.
    assert.equal(
      out,
      Buffer.from(withFirstScript(Buffer.from(html), 'go("</SCRIPT><b>", "<!--")')).toString(
        "latin1",
      ),
    );
  }
});

/**
 * Looked up while the file loads, because the skip option below needs the answer when the group is
 * declared.
 */
const found = findChromium({ env: process.env });

describe("in Chromium, the channels are there before the page's first script", {
  skip: found.found ? false : "no Chromium on this machine",
}, () => {
  // The first page records the channel types in its first script and posts at once, and its frame
  // does the same through the parent. In the charset page the meta ends at byte 1014, so even an
  // empty script element of 17 bytes before the title would push it past 1024.
  const pages: Record<string, string> = {
    "/plain.html": `<!doctype html><html><head><script>window.seen = [typeof showAd, typeof showRewardAd, typeof showRate];
showAd.postMessage("x");</script></head><body><iframe src="/frame.html"></iframe></body></html>`,
    "/frame.html": `<script>parent.frameSeen = typeof showRate; showRate.postMessage("y");</script>`,
    "/charset.html": `<!doctype html><html><head><title>${"x".repeat(950)}</title><meta charset="utf-8"><script>window.seen = [typeof showAd, document.characterSet, "\u00e9\u6e38"];</script></head></html>`,
  };
  let server: Server;
  let browser: Browser;
  let base: string;
  before(async () => {
    // The page's bridge with a send function that keeps what it is sent in the top window.
    const channels = bridgeInvocation(
      pageScript(["showAd", "showRewardAd", "showRate"], undefined),
      "(text) => (window.top.piped = window.top.piped || []).push(text)",
    );
    server = createServer((request, response) => {
      const page = pages[request.url ?? ""];
      // No charset in the header: the page's own <meta charset> has to be found.
      response.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html" });
      response.end(page === undefined ? "" : withFirstScript(Buffer.from(page), channels));
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const args = ["--no-first-run", "--disable-background-networking"];
    // Chromium does not start with its sandbox when run as root, which is common in containers.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    browser = await chromium.launch({
      executablePath: found.found ? found.path : "",
      headless: true,
      args,
    });
  });
  after(async () => {
    // The browser goes first, since the server's close waits for open connections to end.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  test("in the main frame and a sub-frame, and the meta charset is still read", async () => {
    const tab = await browser.newPage();
    await tab.goto(`${base}/plain.html`);
    // The frame loads on its own time, so the test waits until it has reported and both messages
    // have arrived.
    await tab.waitForFunction("window.frameSeen !== undefined && window.piped?.length === 2");
    assert.deepEqual(await tab.evaluate("window.seen"), ["object", "object", "object"]);
    assert.equal(await tab.evaluate("window.frameSeen"), "object");
    // The list holds channel names, not the posted "x" and "y". The main page comes first, as its
    // head script runs before the iframe is parsed.
    assert.deepEqual((await tab.evaluate("window.piped")) as string[], ["showAd", "showRate"]);
    await tab.goto(`${base}/charset.html`);
    // The two characters come out right only if the page was decoded as UTF-8, which nothing but
    // its meta declares.
    assert.deepEqual(await tab.evaluate("window.seen"), ["object", "UTF-8", "\u00e9\u6e38"]);
    await tab.close();
  });
});
