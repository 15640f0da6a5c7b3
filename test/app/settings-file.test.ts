/*
 * Feeds JSON texts to the settings reader and checks both of its outcomes. A good text gives a
 * full settings object, with the defaults standing in for every field left out; a bad one gives an
 * error whose message is a single short line naming the field. The good cases go through
 * `settingsOf`, which fails the test with the reader's own message when a text is refused. The bad
 * cases are rows of one table, and each row becomes a test of its own.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { settings as defaults } from "../../src/app/settings.ts";
import { settingsFromText } from "../../src/app/settings-file.ts";

/**
 * Resolved against this module's address and not the working directory, so the tests can be
 * started from anywhere. The example is read once, before any test is registered.
 */
const example = await readFile(new URL("../../examples/kaltor.json", import.meta.url), "utf8");

function settingsOf(text: string) {
  const outcome = settingsFromText(text);
  // On a refusal the reader's message becomes the assertion's text, so a failing test says which
  // field was at fault.
  assert.equal(outcome.kind, "settings", outcome.kind === "error" ? outcome.message : "");
  // The assertion above has already thrown for an error, so `defaults` is never really returned;
  // the branch is there to narrow the type.
  return outcome.kind === "settings" ? outcome.settings : defaults;
}

describe("a game's settings file", () => {
  test("no field, or every field written out as in the example, gives the defaults", () => {
    assert.deepEqual(settingsOf("{}"), defaults);
    // Keeps the example file honest: a default changed in the code but not in the example, or the
    // other way round, fails here.
    assert.deepEqual(settingsOf(example), defaults);
  });

  test("every field lands in the settings; the listing follows the package id", () => {
    const s = settingsOf(
      JSON.stringify({
        app: { name: "Star Hopper", packageId: "com.example.hopper", keepScreenOn: true },
        admob: {
          appId: "ca-app-pub-1234567890123456~1234567890",
          bannerAdUnitId: "ca-app-pub-1234567890123456/1000000001",
          interstitialAdUnitId: "ca-app-pub-1234567890123456/1000000002",
          rewardedAdUnitId: "ca-app-pub-1234567890123456/1000000003",
          appOpenAdUnitId: "ca-app-pub-1234567890123456/1000000004",
          testDeviceIds: ["00000000000000000000000000000000", "ABCDEF0123456789ABCDEF0123456789"],
          contentUrl: "https://example.com/hopper",
          appOpenNotBefore: "2027-01-31T08:05:30.250",
          appOpenOnForeground: true,
        },
        unity: { gameId: "1234567", interstitialPlacement: "Inter", rewardedPlacement: "Reward" },
        server: {
          headers: { "Cache-Control": "no-store", "X-Game": "hopper" },
          crossOriginIsolated: true,
        },
        pauseGameDuringAds: false,
        webView: { userAgent: "chrome" },
      }),
    );
    // Spreading the defaults first means that a field the text does not mention must come out
    // unchanged. The date shows how a text is taken apart: `2027-01-31T08:05:30.250` gives hour 8,
    // minute 5, second 30 and millisecond 250, with January as month 1, not 0 as in a JavaScript
    // `Date`. The headers become pairs in the order they were written. No listing URL is given, so
    // it is built from the package id.
    assert.deepEqual(s, {
      ...defaults,
      appName: "Star Hopper",
      packageId: "com.example.hopper",
      admobAppId: "ca-app-pub-1234567890123456~1234567890",
      bannerAdUnitId: "ca-app-pub-1234567890123456/1000000001",
      interstitialAdUnitId: "ca-app-pub-1234567890123456/1000000002",
      rewardedAdUnitId: "ca-app-pub-1234567890123456/1000000003",
      appOpenAdUnitId: "ca-app-pub-1234567890123456/1000000004",
      testDeviceIds: ["00000000000000000000000000000000", "ABCDEF0123456789ABCDEF0123456789"],
      adContentUrl: "https://example.com/hopper",
      appOpenNotBefore: {
        year: 2027,
        month: 1,
        day: 31,
        hour: 8,
        minute: 5,
        second: 30,
        millisecond: 250,
      },
      appOpenOnForeground: true,
      unityGameId: "1234567",
      unityInterstitialPlacement: "Inter",
      unityRewardedPlacement: "Reward",
      storeListingUrl: "https://play.google.com/store/apps/details?id=com.example.hopper",
      responseHeaders: [
        ["Cache-Control", "no-store"],
        ["X-Game", "hopper"],
      ],
      crossOriginIsolated: true,
      pauseGameDuringAds: false,
      webViewUserAgent: { kind: "chrome" },
      keepScreenOn: true,
    });
    // A listing written out in the text wins over the one built from the package id.
    assert.equal(
      settingsOf(
        '{"app":{"packageId":"com.example.a"},"storeListingUrl":"https://store.example/a"}',
      ).storeListingUrl,
      "https://store.example/a",
    );
  });

  test("the web view's user agent: the system's own, Chrome's, or a whole one", () => {
    // `JSON.stringify` leaves out a field that is `undefined`, so the first row tests an empty
    // `webView` group. Only the exact words `web-view` and `chrome` are choices; `Chrome` with a
    // capital is taken as a whole user agent, as is a single letter.
    const choices: [unknown, unknown][] = [
      [undefined, { kind: "platform" }],
      ["web-view", { kind: "platform" }],
      ["chrome", { kind: "chrome" }],
      ["MyGame/1.0 (Android; Kaltor)", { kind: "given", text: "MyGame/1.0 (Android; Kaltor)" }],
      ["Chrome", { kind: "given", text: "Chrome" }],
      ["x", { kind: "given", text: "x" }],
    ];
    for (const [userAgent, expected] of choices)
      assert.deepEqual(
        settingsOf(JSON.stringify({ webView: { userAgent } })).webViewUserAgent,
        expected,
        String(userAgent),
      );
  });

  test("a byte-order mark before the JSON is accepted", () => {
    // `JSON.parse` refuses a byte-order mark, and reading a file as UTF-8 in Node keeps it, so a
    // file saved with one would fail if the reader did not allow for it.
    assert.equal(settingsOf('\uFEFF{"app":{"name":"Marked"}}').appName, "Marked");
  });

  // Each row holds a test name, the input text and the beginning of the expected message. Lines
  // and columns count from 1: in `{"app":{"name":"First","name":"Second"}}` the second `"name"`
  // follows 23 characters and is reported at column 24. Depth counts the outer object too: after
  // `{"unity":`, nine characters, the brackets start at column 10; fifteen of them reach depth 16,
  // and the sixteenth, at column 25, is one too many. Long values are cut after 60 characters,
  // hence twelve times `Star ` before the ellipsis.
  const faults: [string, string, string][] = [
    [
      "not JSON",
      "{ app: 1 }",
      'kaltor.json: not valid JSON at line 1, column 3: expected a field name in double quotes, found "a"',
    ],
    [
      "a missing comma, on its line and column",
      '{\n  "app": {\n    "name": "Star"\n    "packageId": "com.example.star"\n  }\n}',
      'kaltor.json: not valid JSON at line 4, column 5: expected "," or "}" after a field\'s value, found "\\""',
    ],
    [
      "a comma before the closing brace",
      '{\r\n  "pauseGameDuringAds": false,\r\n}',
      'kaltor.json: not valid JSON at line 3, column 1: "}": JSON allows no "," before it',
    ],
    [
      "a word in capitals",
      '{"pauseGameDuringAds": False}',
      "kaltor.json: not valid JSON at line 1, column 24: expected a value, found False: JSON writes false in small letters",
    ],
    [
      "a comment",
      "{\n  // the ads\n}",
      'kaltor.json: not valid JSON at line 2, column 3: expected a field name in double quotes, found "/"',
    ],
    [
      "a raw escape character in a text",
      '{"app":{"name":"\u001b[2J"}}',
      "kaltor.json: not valid JSON at line 1, column 17: U+001B inside a text in double quotes: write it as \\u001B",
    ],
    [
      "a field given twice in one object",
      '{"app":{"name":"First","name":"Second"}}',
      "kaltor.json: app.name: given twice in one object: the second would replace the first (line 1, column 24)",
    ],
    [
      "a header given twice in the same letters",
      '{"server":{"headers":{"X-Game":"a","X-Game":"b"}}}',
      "kaltor.json: server.headers.X-Game: given twice in one object: the second would replace the first (line 1, column 36)",
    ],
    [
      "a header given twice in other cases of its letters",
      '{"server":{"headers":{"Cache-Control":"no-store","cache-control":"no-cache"}}}',
      "kaltor.json: server.headers.cache-control: given twice in other cases of its letters",
    ],
    [
      "a value nested 50,000 deep",
      `{"unity":${"[".repeat(50_000)}${"]".repeat(50_000)}}`,
      `kaltor.json: unity${"[0]".repeat(15)}: nested more than 16 deep, deeper than any setting (line 1, column 25)`,
    ],
    [
      "a list of test devices over its bound, one of them nested deep",
      `{"admob":{"testDeviceIds":[${Array.from({ length: 101 }, (_, i) => `"${String(i).padStart(32, "0")}"`).join(",")},${"[".repeat(50_000)}${"]".repeat(50_000)}]}}`,
      "kaltor.json: admob.testDeviceIds[101][0][0][0][0][0][0][0][0][0][0][0][0][0]: nested more than 16 deep",
    ],
    [
      "a list of test devices over its bound is not echoed",
      `{"admob":{"testDeviceIds":[${Array.from({ length: 101 }, (_, i) => `"${String(i).padStart(32, "0")}"`).join(",")}]}}`,
      "kaltor.json: admob.testDeviceIds: must NOT have more than 100 items: The developers' devices, which get test ads.",
    ],
    [
      "a long bad value, cut",
      `{"app":{"name":"${"Star ".repeat(44_000)}"}}`,
      `kaltor.json: app.name: "${"Star ".repeat(12)}…" (220000 characters) is not allowed: The app's name under its icon`,
    ],
    [
      "escape sequences and a line break in a bad value",
      '{"app":{"name":"\\u001b]0;owned\\u0007\\nX"}}',
      'kaltor.json: app.name: "\\u001b]0;owned\\u0007\\nX" is not allowed: ',
    ],
    [
      "escape sequences, a right-to-left mark and a line break in an unknown field's name",
      '{"\\u001b[31mapp\\u202e\\n":{}}',
      "kaltor.json: \\u001b[31mapp\\u202e\\n: unknown field (allowed: ",
    ],
    [
      "an unknown field of 50 MB",
      `{"${"k".repeat(50_000_000)}":1}`,
      `kaltor.json: ${"k".repeat(60)}… (50000000 characters): unknown field (allowed: app, admob, unity`,
    ],
    ["a list", "[]", "kaltor.json: expected an object: "],
    [
      "a misspelt group",
      '{"adMob":{}}',
      "kaltor.json: adMob: unknown field (did you mean admob? allowed: app, admob, unity, storeListingUrl, server, consent, pauseGameDuringAds, webView)",
    ],
    [
      "a misspelt field",
      '{"unity":{"gameid":"1"}}',
      "kaltor.json: unity.gameid: unknown field (did you mean gameId? allowed: gameId, interstitialPlacement, rewardedPlacement)",
    ],
    [
      "a field far from any",
      '{"unity":{"colour":"red"}}',
      "kaltor.json: unity.colour: unknown field (allowed: gameId, interstitialPlacement, rewardedPlacement)",
    ],
    [
      "a number for a text",
      '{"unity":{"gameId":5274391}}',
      "kaltor.json: unity.gameId: expected a text: ",
    ],
    [
      "a text for a switch",
      '{"pauseGameDuringAds":"no"}',
      "kaltor.json: pauseGameDuringAds: expected true or false: ",
    ],
    [
      "a package id of one name",
      '{"app":{"packageId":"game"}}',
      'kaltor.json: app.packageId: "game" is not allowed: The Android package id',
    ],
    [
      "a package id with a dash",
      '{"app":{"packageId":"com.my-game"}}',
      'kaltor.json: app.packageId: "com.my-game" is not allowed: ',
    ],
    ["an empty name", '{"app":{"name":""}}', 'kaltor.json: app.name: "" is not allowed: '],
    [
      "an ad unit id for the app id",
      '{"admob":{"appId":"ca-app-pub-3940256099942544/6300978111"}}',
      'kaltor.json: admob.appId: "ca-app-pub-3940256099942544/6300978111" is not allowed: The AdMob app id: ca-app-pub-<16 digits>~<10 digits>.',
    ],
    [
      "an app id for an ad unit",
      '{"admob":{"rewardedAdUnitId":"ca-app-pub-3940256099942544~3347511713"}}',
      'kaltor.json: admob.rewardedAdUnitId: "ca-app-pub-3940256099942544~3347511713" is not allowed: An AdMob ad unit id',
    ],
    [
      "a lower-case test device",
      '{"admob":{"testDeviceIds":["6bc9700d660dc631aec35190cd5a25fe"]}}',
      'kaltor.json: admob.testDeviceIds[0]: "6bc9700d660dc631aec35190cd5a25fe" is not allowed: ',
    ],
    [
      "a date that does not exist",
      '{"admob":{"appOpenNotBefore":"2023-02-29T10:00"}}',
      'kaltor.json: admob.appOpenNotBefore: "2023-02-29T10:00" is not a date and time that exists',
    ],
    [
      "a time with a zone",
      '{"admob":{"appOpenNotBefore":"2023-04-20T17:13:00Z"}}',
      'kaltor.json: admob.appOpenNotBefore: "2023-04-20T17:13:00Z" is not allowed: ',
    ],
    [
      "a plain-http store listing",
      '{"storeListingUrl":"http://play.google.com/x"}',
      'kaltor.json: storeListingUrl: "http://play.google.com/x" is not allowed: ',
    ],
    ...["Content-Encoding", "content-length", "Content-Range", "Accept-Ranges", "Content-Type"].map(
      (name): [string, string, string] => [
        `a header the server sets: ${name}`,
        JSON.stringify({ server: { headers: { [name]: "x" } } }),
        `kaltor.json: server.headers.${name}: the server sets this header itself`,
      ],
    ),
    [
      "an empty user agent",
      '{"webView":{"userAgent":""}}',
      'kaltor.json: webView.userAgent: "" is not allowed: The user agent',
    ],
    [
      "a user agent with a line break",
      '{"webView":{"userAgent":"a\\r\\nX-Injected: 1"}}',
      'kaltor.json: webView.userAgent: "a\\r\\nX-Injected: 1" is not allowed: ',
    ],
    [
      "a user agent with a blank at its end",
      '{"webView":{"userAgent":"MyGame/1 "}}',
      'kaltor.json: webView.userAgent: "MyGame/1 " is not allowed: ',
    ],
    [
      "a user agent that is not a text",
      '{"webView":{"userAgent":true}}',
      "kaltor.json: webView.userAgent: expected a text: ",
    ],
    [
      "a misspelt web view field",
      '{"webView":{"useragent":"chrome"}}',
      "kaltor.json: webView.useragent: unknown field (did you mean userAgent? allowed: userAgent)",
    ],
    [
      "a header value that would split the answer",
      '{"server":{"headers":{"X-A":"1\\r\\nSet-Cookie: x=1"}}}',
      'kaltor.json: server.headers.X-A: "1\\r\\nSet-Cookie: x=1" is not allowed: ',
    ],
    [
      "a header name with a space",
      '{"server":{"headers":{"X A":"1"}}}',
      'kaltor.json: server.headers: "X A" is not allowed: A header name',
    ],
    [
      "appOpenOnForeground as a text",
      '{"admob":{"appOpenOnForeground":"yes"}}',
      "kaltor.json: admob.appOpenOnForeground: expected true or false: Also show an app-open ad when the app comes back",
    ],
    [
      "keepScreenOn as a number",
      '{"app":{"keepScreenOn":1}}',
      "kaltor.json: app.keepScreenOn: expected true or false: Keep the screen from dimming",
    ],
    [
      "keepScreenOn misspelt",
      '{"app":{"keepScreenOnn":true}}',
      "kaltor.json: app.keepScreenOnn: unknown field (did you mean keepScreenOn? allowed: name, packageId, version, build, icon, iconBackground, keepScreenOn)",
    ],
    [
      "COOP beside crossOriginIsolated",
      '{"server":{"crossOriginIsolated":true,"headers":{"Cross-Origin-Opener-Policy":"unsafe-none"}}}',
      "kaltor.json: server.headers.Cross-Origin-Opener-Policy: crossOriginIsolated sets this header",
    ],
  ];
  // The tests are registered in a loop, so one failing row does not hide the others, and a new
  // fault needs only a new row in the table.
  for (const [name, text, message] of faults) {
    // The longest rows take a moment, not the minutes an unbounded comparison took.
    test(`${name}: one line naming the field`, { timeout: 20_000 }, () => {
      // A bad text must come back as an outcome and not as an exception: the reader may not throw
      // even on 50,000 nested brackets, where plain recursion could run out of stack.
      const outcome = settingsFromText(text);
      assert.equal(outcome.kind, "error");
      // The empty text serves the type checker only; the assertion before it has already ruled out
      // the other kind.
      const line = outcome.kind === "error" ? outcome.message : "";
      // Only the beginning is compared, because many messages go on with the field's description
      // or the list of allowed names, which the rows leave out. Both texts are cut to 500
      // characters in the failure report, so a message that echoed a huge input would not flood
      // the output.
      assert.ok(
        line.startsWith(message),
        `${line.slice(0, 500)}\n  does not start with\n${message.slice(0, 500)}`,
      );
      // One short line, with nothing in it a terminal would act on.
      assert.equal(line.includes("\n"), false);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
      assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/);
      // Holds for every row, including the field name of 50,000,000 characters, of which the
      // message shows 60 and the count. A message that repeats input without cutting it fails here
      // even if its beginning is right.
      assert.ok(line.length < 400, `${line.length} characters`);
    });
  }

  // The counterpart of the table's last row: the same header is refused there only because
  // `crossOriginIsolated` sets it itself, and two sources for one header could disagree.
  test("COOP alone is a header like any other while crossOriginIsolated is off", () => {
    const s = settingsOf('{"server":{"headers":{"Cross-Origin-Opener-Policy":"same-origin"}}}');
    // Name and value arrive as written, as a list of one pair, with nothing added to it.
    assert.deepEqual(s.responseHeaders, [["Cross-Origin-Opener-Policy", "same-origin"]]);
  });
});
