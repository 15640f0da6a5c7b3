/*
 * Checks the way from the text of kaltor.json to the settings and on to the files generated for
 * the Android build. appSettingsFrom() gives either complete settings or one problem line, and
 * configuredFiles() turns settings into the text of each generated file. The tests call these
 * directly with short texts, and the last two run the configure script as a process to check its
 * exit code and error output. Those two use paths relative to the working directory, so they have
 * to be started from the repository's root.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { appSettingsFrom, defaultAppSettings } from "../../scripts/android/app-settings.ts";
import {
  androidString,
  configuredFiles,
  properties,
  readProperties,
  settingsModulePath,
} from "../../scripts/android/configured-files.ts";

test("a missing kaltor.json or one without fields gives the defaults", () => {
  // undefined is how a missing file is passed in. The last text starts with a byte order mark,
  // which JSON.parse() would refuse, so it must be taken off before parsing.
  for (const text of [undefined, "{}", '{"app":{},"admob":{}}', '\ufeff{"unity":{}}'])
    assert.deepEqual(
      appSettingsFrom(text),
      { ok: true, settings: defaultAppSettings },
      String(text),
    );
  // The loop above compares with defaultAppSettings itself and would still pass if a default
  // changed. These three values are therefore spelled out.
  assert.deepEqual(
    {
      name: defaultAppSettings.appName,
      packageId: defaultAppSettings.packageId,
      admobAppId: defaultAppSettings.admobAppId,
    },
    {
      name: "Qelto",
      packageId: "app.kaltor.qelto",
      admobAppId: "ca-app-pub-3940256099942544~3347511713",
    },
  );
});

test("the whole file is read, as the app runs with it: every group, not only the build's three fields", () => {
  const text = JSON.stringify({
    app: { name: "Tile's Run", packageId: "com.Example_2.game" },
    admob: {
      appId: "ca-app-pub-1234567890123456~0987654321",
      bannerAdUnitId: "ca-app-pub-1234567890123456/1111111111",
      testDeviceIds: ["00000000000000000000000000000ABC"],
      appOpenNotBefore: "2024-01-02T03:04",
    },
    unity: { gameId: "1234567" },
    server: { headers: { "Cache-Control": "no-store" } },
    pauseGameDuringAds: false,
  });
  const result = appSettingsFrom(text);
  assert.equal(result.ok, true);
  // A failed result has already thrown in the assertion above, so this return cannot hide one. It
  // tells the compiler that the settings are there.
  if (!result.ok) return;
  const { settings } = result;
  // Some values change form on the way: the date text becomes separate numbers, with January as 1
  // and the missing seconds as 0, and the headers object becomes a list of name and value pairs.
  assert.deepEqual(
    {
      appName: settings.appName,
      packageId: settings.packageId,
      admobAppId: settings.admobAppId,
      bannerAdUnitId: settings.bannerAdUnitId,
      testDeviceIds: settings.testDeviceIds,
      appOpenNotBefore: settings.appOpenNotBefore,
      unityGameId: settings.unityGameId,
      responseHeaders: settings.responseHeaders,
      pauseGameDuringAds: settings.pauseGameDuringAds,
      storeListingUrl: settings.storeListingUrl,
      interstitialAdUnitId: settings.interstitialAdUnitId,
    },
    {
      appName: "Tile's Run",
      packageId: "com.Example_2.game",
      admobAppId: "ca-app-pub-1234567890123456~0987654321",
      bannerAdUnitId: "ca-app-pub-1234567890123456/1111111111",
      testDeviceIds: ["00000000000000000000000000000ABC"],
      appOpenNotBefore: {
        year: 2024,
        month: 1,
        day: 2,
        hour: 3,
        minute: 4,
        second: 0,
        millisecond: 0,
      },
      unityGameId: "1234567",
      responseHeaders: [["Cache-Control", "no-store"]],
      pauseGameDuringAds: false,
      // The listing follows the package id; the unit left out keeps Kaltor's default.
      storeListingUrl: "https://play.google.com/store/apps/details?id=com.Example_2.game",
      interstitialAdUnitId: defaultAppSettings.interstitialAdUnitId,
    },
  );
});

test("a bad value gives one line that starts with the file and names the field", () => {
  // Each row holds a text and the start of its message; a pattern ending in $ fixes the whole
  // line. For "{" the text ends after column 1, so the fault is reported at column 2. JSON.parse()
  // silently keeps the last of two equal keys, so the repeated X-Game has to be found in the text
  // itself.
  const cases = [
    ["{", /^my\/kaltor\.json: not valid JSON at line 1, column 2: /],
    // The app would throw at launch on a header it is given twice.
    [
      '{"server":{"headers":{"X-Game":"a","x-game":"b"}}}',
      /^my\/kaltor\.json: server\.headers\.x-game: given twice in other cases of its letters$/,
    ],
    [
      '{"server":{"headers":{"X-Game":"a","X-Game":"b"}}}',
      /^my\/kaltor\.json: server\.headers\.X-Game: given twice in one object/,
    ],
    ["[]", /^my\/kaltor\.json: expected an object/],
    ['{"app":"Qelto"}', /^my\/kaltor\.json: app: expected an object/],
    ['{"admob":[1]}', /^my\/kaltor\.json: admob: expected an object/],
    ['{"app":{"name":7}}', /^my\/kaltor\.json: app\.name: expected a text/],
    [
      '{"app":{"name":"  "}}',
      /^my\/kaltor\.json: app\.name: must not start or end with white space$/,
    ],
    [
      '{"app":{"name":" Qelto"}}',
      /^my\/kaltor\.json: app\.name: must not start or end with white space$/,
    ],
    ['{"app":{"name":"Q\\nelto"}}', /^my\/kaltor\.json: app\.name: "Q\\nelto" is not allowed/],
    [
      '{"app":{"name":"Q\\u0085elto"}}',
      /^my\/kaltor\.json: app\.name: must not hold control characters$/,
    ],
    [
      '{"app":{"name":"Q\\u2028elto"}}',
      /^my\/kaltor\.json: app\.name: must not hold control characters$/,
    ],
    ['{"app":{"name":"A & B"}}', /^my\/kaltor\.json: app\.name: "A & B" is not allowed/],
    ['{"app":{"packageId":"qelto"}}', /^my\/kaltor\.json: app\.packageId: "qelto" is not allowed/],
    [
      '{"app":{"packageId":"com.1game"}}',
      /^my\/kaltor\.json: app\.packageId: "com\.1game" is not allowed/,
    ],
    ['{"app":{"packageId":"com.my-game"}}', /^my\/kaltor\.json: app\.packageId: /],
    ['{"app":{"packageId":"com..game"}}', /^my\/kaltor\.json: app\.packageId: /],
    [
      '{"admob":{"appId":"ca-app-pub-3940256099942544/3347511713"}}',
      /^my\/kaltor\.json: admob\.appId: .* is not allowed: The AdMob app id/,
    ],
    [
      '{"admob":{"appId":"ca-app-pub-394025609994254~3347511713"}}',
      /^my\/kaltor\.json: admob\.appId: /,
    ],
    ['{"admob":{"appId":null}}', /^my\/kaltor\.json: admob\.appId: expected a text/],
    // The groups the build does not use are checked all the same: the app runs with them.
    [
      '{"server":{"prot":4681}}',
      /^my\/kaltor\.json: server\.prot: unknown field \(did you mean port\?/,
    ],
    ['{"server":{"port":1}}', /^my\/kaltor\.json: server\.port: 1 is not allowed: .*1024 to 65535/],
    [
      '{"admob":{"bannerUnitId":"ca-app-pub-3940256099942544/6300978111"}}',
      /^my\/kaltor\.json: admob\.bannerUnitId: unknown field \(did you mean bannerAdUnitId\?/,
    ],
    ['{"storeListingUrl":"x"}', /^my\/kaltor\.json: storeListingUrl: "x" is not allowed/],
    [
      '{"admob":{"appOpenNotBefore":"2023-02-30T10:00"}}',
      /^my\/kaltor\.json: admob\.appOpenNotBefore: "2023-02-30T10:00" is not a date and time that exists$/,
    ],
  ] as const;
  for (const [text, problem] of cases) {
    // The second argument is the name the message starts with, so a user sees the path of the file
    // that was read.
    const result = appSettingsFrom(text, "my/kaltor.json");
    assert.equal(result.ok, false, text);
    if (!result.ok) {
      assert.match(result.problem, problem, text);
      // The name with a line break inside shows why this matters: its value is quoted in the
      // message, and it must appear there as the two characters \n, not as a real break.
      assert.equal(result.problem.split("\n").length, 1, `${text}: one line`);
    }
  }
});

test("the files written from the settings: the app's identity, and every setting for the bundle", () => {
  const result = appSettingsFrom(
    '{"app":{"name":"Tile\'s Run","packageId":"com.example.tiles"},"unity":{"gameId":"7654321"}}',
  );
  assert.ok(result.ok);
  const files = configuredFiles(result.settings, {
    assetsDir: "../../assets",
    settingsFile: "../../assets/kaltor.json",
  });
  // The order counts as well as the paths, because the checks below take the first three files by
  // their position.
  assert.deepEqual(
    files.map((file) => file.path),
    [
      "app.json",
      "android/app/src/main/res/values/strings.xml",
      "android/kaltor.properties",
      settingsModulePath,
    ],
  );
  const module = files.find((file) => file.path === settingsModulePath);
  // Reading the text back must give equal settings, so they may hold only what JSON can carry. A
  // property set to undefined, for instance, would be lost on the way and fail this strict
  // comparison.
  assert.deepEqual(JSON.parse(module?.text ?? ""), result.settings);
  assert.equal(JSON.parse(module?.text ?? "").unityGameId, "7654321");
  assert.equal(
    JSON.parse(files[0]?.text ?? "")["react-native-google-mobile-ads"].android_app_id,
    result.settings.admobAppId,
  );
  // An apostrophe needs a backslash in an Android string resource. The pattern's two backslashes
  // stand for the single one in the file.
  assert.match(files[1]?.text ?? "", />Tile\\'s Run</);
  assert.match(files[2]?.text ?? "", /^applicationId=com\.example\.tiles$/m);
});

test("names are escaped for Android string resources; properties read back as written", () => {
  // Two kinds of escaping meet here: & and < have a meaning in XML, while quotes and backslashes
  // have one in Android's strings. At the start of a text, @ would be read as a reference to a
  // resource and ? as one to a theme attribute, so both get a backslash.
  const cases = [
    ["Qelto", "Qelto"],
    ['Tile\'s "Run"', 'Tile\\\'s \\"Run\\"'],
    ["A & <B>", "A &amp; &lt;B&gt;"],
    ["@home", "\\@home"],
    ["?quiz", "\\?quiz"],
    ["back\\slash", "back\\\\slash"],
  ] as const;
  for (const [name, escaped] of cases) assert.equal(androidString(name), escaped, name);
  // The folder name gathers the characters that have a meaning in a properties file, such as the
  // backslash, = and :, together with a space and letters outside ASCII. Written without escaping,
  // it would be read back as something else.
  const values = {
    applicationId: "app.kaltor.qelto",
    assetsDir: "C:\\games\\my game=1:#!é游",
    settingsFile: "../../assets/kaltor.json",
  };
  // The comment and the blank line in front must be skipped: any entry made from them would be an
  // extra key and fail the comparison.
  assert.deepEqual(Object.fromEntries(readProperties(`# note\n\n${properties(values)}`)), values);
});

test("android:configure writes nothing and names the field when kaltor.json is wrong", () => {
  const dir = mkdtempSync(join(tmpdir(), "kaltor-configure-"));
  try {
    const bad = join(dir, "kaltor.json");
    writeFileSync(bad, '{"app":{"packageId":"qelto"}}');
    // Both generated files are read before the run, since "unchanged" can only be shown against
    // their earlier text.
    const before = readFileSync("mobile/app.json", "utf8");
    const settingsBefore = readFileSync("mobile/generated/settings.json", "utf8");
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "scripts/android-configure.ts", "--config", bad],
      {
        encoding: "utf8",
      },
    );
    assert.equal(run.status, 1);
    assert.match(
      run.stderr,
      /^android:configure: .*kaltor\.json: app\.packageId: "qelto" is not allowed: The Android package id/,
    );
    assert.equal(run.stderr.trim().split("\n").length, 1, "one line");
    assert.equal(readFileSync("mobile/app.json", "utf8"), before);
    assert.equal(readFileSync("mobile/generated/settings.json", "utf8"), settingsBefore);
    // The folder still holds the bad kaltor.json, but the error is about the missing game page:
    // the assets folder is checked before a settings problem is reported.
    const missing = spawnSync(
      process.execPath,
      ["--import", "tsx", "scripts/android-configure.ts", "--assets", dir],
      {
        encoding: "utf8",
      },
    );
    assert.equal(missing.status, 1);
    // The pattern accepts either slash, as the path in the message is written with the separator
    // of the system the test runs on.
    assert.match(missing.stderr, /^android:configure: --assets: .*qelto[/\\]index\.html not found/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("android:configure refuses a settings file that is a FIFO at once, instead of waiting on it", () => {
  const dir = mkdtempSync(join(tmpdir(), "kaltor-configure-"));
  try {
    const fifo = join(dir, "kaltor.json");
    // Nothing ever writes to this FIFO, so a plain attempt to open it for reading would block. The
    // script has to look at the kind of file before it reads.
    spawnSync("mkfifo", [fifo]);
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "scripts/android-configure.ts", "--config", fifo],
      // Waiting on the FIFO would never end: a stuck run is killed and fails below.
      { encoding: "utf8", timeout: 60_000 },
    );
    // A run killed by the timeout has the status null, not 1, so it cannot be taken for a proper
    // refusal.
    assert.equal(run.status, 1, run.stderr);
    // The whole output is compared, not just its start, so a warning or a stack trace beside the
    // one line would fail the test.
    assert.equal(
      run.stderr,
      `android:configure: ${fifo}: cannot read it: it is a FIFO, not a file\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
