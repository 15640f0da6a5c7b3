/*
 * Tests the XML parser and the Android project checker built around it, from small to large.
 * Literal strings go straight to parseXml, first one that must parse and then a table that must
 * throw. After that checkAndroidProject reads the real mobile folder and must report nothing, and
 * finally it reads temporary copies that each carry one edit and must report exactly one problem.
 * The last step leans on the one before: a problem already in the real folder would show up in the
 * copies too and spoil their count of one.
 */
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { checkAndroidProject } from "../../scripts/android/android-project-check.ts";
import { parseXml } from "../../scripts/android/xml.ts";

test("well-formed documents parse into their elements", () => {
  const root = parseXml(`<?xml version="1.0" encoding="utf-8"?>
<!-- a comment -->
<a xmlns:android="x" android:b='1 &amp; 2' c="&#x41;&#66;&lt;"><d/><e>t<![CDATA[<raw>]]></e></a>
`);
  assert.equal(root.name, "a");
  // Both quote styles and three kinds of reference are decoded here: &#x41; is hexadecimal for A,
  // &#66; is decimal for B, and &lt; is a named entity, which together give "AB<". The prefixes
  // stay part of the attribute names.
  assert.deepEqual(Object.fromEntries(root.attributes), {
    "xmlns:android": "x",
    "android:b": "1 & 2",
    c: "AB<",
  });
  // Text and CDATA are joined into one string, "t" plus "<raw>", and the tag inside the CDATA
  // section must not become a child element.
  assert.deepEqual(
    root.children.map((c) => [c.name, c.text, c.line]),
    [
      ["d", "", 3],
      ["e", "t<raw>", 3],
    ],
  );
});

test("faults of well-formedness are found, with their line", () => {
  // Positions are line:column, counted from 1: in <a><b></a> the closing tag starts at the seventh
  // character, hence 1:7. The space before the position in a pattern keeps 1:7 from also matching
  // 11:7.
  const cases = [
    ["<a><b></a>", / 1:7: <\/a> closes <b> of line 1/],
    ["<a>", /<a> of line 1 is not closed/],
    ["<a/><b/>", /a second root element/],
    ["text<a/>", /text outside the root element/],
    ["<a b=1/>", /the value of b is not quoted/],
    ['<a b="1" b="2"/>', /b appears twice/],
    ['<a b="1"c="2"/>', /space expected between attributes/],
    ['<a b="x<y"/>', /< in the value of b/],
    ["<a>&nbsp;</a>", /unknown entity &nbsp;/],
    ["<a>fish & chips</a>", /a bare &/],
    ["<a><!-- x -- y --></a>", /-- inside a comment/],
    ["\n<a>\n</b>", / 3:1: <\/b> closes <a>/],
    ['<a/>\n<?xml version="1.0"?>', /an XML declaration must come first/],
    ["<!DOCTYPE a><a/>", /document type declarations are not supported/],
    ["", /no root element/],
  ] as const;
  // Given a RegExp, assert.throws tests it against the error turned into a string, error name
  // included, so the patterns are not anchored at the start. The third argument labels a failure
  // with the input that caused it.
  for (const [text, fault] of cases) assert.throws(() => parseXml(text), fault, text);
});

test("the Android project as committed passes its checks", () => {
  const result = checkAndroidProject(join(import.meta.dirname, "../../mobile"));
  assert.deepEqual(result.problems, []);
  // An empty problem list would also come from a checker that found no files to read, so the count
  // proves that at least six XML files were looked at.
  assert.ok(result.xmlFiles >= 6, `${result.xmlFiles} XML files`);
});

/**
 * These paths are relative to the mobile folder, so the same string names a file in the source and
 * in each copy.
 */
const manifest = "android/app/src/main/AndroidManifest.xml";
const mainConfig = "android/app/src/main/res/xml/network_security_config.xml";
const debugConfig = "android/app/src/debug/res/xml/network_security_config.xml";
const strings = "android/app/src/main/res/values/strings.xml";

test("each rule finds its fault in a copy of the project", () => {
  // Each row holds a label, the file to edit, the edit, and the problem it must cause. A string
  // pattern in replace changes the first match only and returns the text untouched when nothing
  // matches; such a row then fails with zero problems instead of passing unnoticed.
  const cases: [string, string, (text: string) => string, RegExp][] = [
    [
      "not well-formed",
      "android/app/src/main/res/values/styles.xml",
      (t) => t.replace("</style>", ""),
      /styles\.xml:9:1: <\/resources> closes <style> of line 4: not well-formed XML/,
    ],
    [
      "no game category",
      manifest,
      (t) => t.replace('android:appCategory="game"', ""),
      /AndroidManifest\.xml:\d+: <application> needs android:appCategory="game"/,
    ],
    [
      "no sensorPortrait",
      manifest,
      (t) => t.replace('android:screenOrientation="sensorPortrait"', ""),
      /sensorPortrait/,
    ],
    [
      "landscape",
      manifest,
      (t) => t.replace('"sensorPortrait"', '"sensorLandscape"'),
      /sensorPortrait/,
    ],
    [
      "cleartext for all",
      manifest,
      (t) => t.replace("<application", '<application android:usesCleartextTraffic="true"'),
      /usesCleartextTraffic="true"/,
    ],
    [
      "no security config",
      manifest,
      (t) => t.replace('android:networkSecurityConfig="@xml/network_security_config"', ""),
      /networkSecurityConfig/,
    ],
    [
      "no market query",
      manifest,
      (t) => t.replace('android:scheme="market"', 'android:scheme="marker"'),
      /data scheme "market"/,
    ],
    [
      "no https query",
      manifest,
      (t) => t.replace('android:scheme="https"', 'android:scheme="http"'),
      /data scheme "https"/,
    ],
    [
      "emulator host in release",
      mainConfig,
      (t) =>
        t.replace(
          '<domain includeSubdomains="false">127.0.0.1</domain>',
          '<domain includeSubdomains="false">127.0.0.1</domain><domain>10.0.2.2</domain>',
        ),
      /main.*cleartext to 10\.0\.2\.2 is not allowed/,
    ],
    [
      "another host",
      debugConfig,
      (t) => t.replace("</domain-config>", "<domain>example.com</domain></domain-config>"),
      /cleartext to example\.com is not allowed.*10\.0\.2\.2/,
    ],
    [
      "subdomains",
      mainConfig,
      (t) =>
        t.replace(
          '<domain includeSubdomains="false">localhost',
          '<domain includeSubdomains="true">localhost',
        ),
      /must not include subdomains/,
    ],
    [
      "cleartext base",
      mainConfig,
      (t) =>
        t.replace(
          '<base-config cleartextTrafficPermitted="false" />',
          '<base-config cleartextTrafficPermitted="true" />',
        ),
      /base-config cleartextTrafficPermitted="false"/,
    ],
    [
      "loopback missing",
      mainConfig,
      (t) => t.replace('<domain includeSubdomains="false">127.0.0.1</domain>', ""),
      /cleartext to 127\.0\.0\.1 must be allowed/,
    ],
    [
      "nested cleartext",
      mainConfig,
      (t) =>
        t.replace(
          "</domain-config>",
          "<domain-config><domain>ads.example</domain></domain-config></domain-config>",
        ),
      /cleartext to ads\.example is not allowed/,
    ],
    [
      "stale AdMob app id",
      "app.json",
      (t) => t.replace("~3347511713", "~1111111111"),
      /app\.json: does not match the default settings; run npm run android:configure/,
    ],
    [
      "stale app name",
      strings,
      (t) => t.replace(">Qelto<", ">Other<"),
      /strings\.xml: does not match/,
    ],
    [
      "stale package id",
      "android/kaltor.properties",
      (t) => t.replace("applicationId=app.kaltor.qelto", "applicationId=app.kaltor.other"),
      /kaltor\.properties: does not match/,
    ],
    [
      "stale settings of the app",
      "generated/settings.json",
      (t) => t.replace('"pauseGameDuringAds": true', '"pauseGameDuringAds": false'),
      /generated\/settings\.json: does not match the default settings; run npm run android:configure/,
    ],
  ];
  const source = join(import.meta.dirname, "../../mobile");
  // Every row gets a fresh copy, so edits never add up and the real project is never written to. A
  // failed assertion leaves the loop, so later rows do not run.
  for (const [name, file, change, problem] of cases) {
    const copy = mkdtempSync(join(tmpdir(), "kaltor-android-"));
    try {
      cpSync(join(source, "android"), join(copy, "android"), {
        recursive: true,
        // Skips build output and Gradle caches, with everything below them. The $ ties the match
        // to the end of the path: app/build is left out, while build.gradle is kept. Both slashes
        // are accepted for Windows paths.
        filter: (path) => !/[/\\](build|\.gradle)$/.test(path),
      });
      // The checker compares app.json and the generated folder with the default settings too, so
      // the copy needs them beside android; some rows edit exactly these.
      cpSync(join(source, "app.json"), join(copy, "app.json"));
      cpSync(join(source, "generated"), join(copy, "generated"), { recursive: true });
      writeFileSync(join(copy, file), change(readFileSync(join(copy, file), "utf8")));
      const { problems } = checkAndroidProject(copy);
      // Exactly one problem shows that the edit trips its own rule and no other. The message lists
      // all that were found, which tells a missed edit (none) from a side effect (several).
      assert.equal(problems.length, 1, `${name}: ${problems.join(" | ")}`);
      assert.match(problems[0] as string, problem, name);
    } finally {
      // Runs after a failed assertion as well, so no copy stays behind in the temporary folder.
      rmSync(copy, { recursive: true, force: true });
    }
  }
});
