import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { appSettingsFrom, defaultAppSettings } from "../../scripts/android/app-settings.ts";
import {
  androidString,
  properties,
  readProperties,
} from "../../scripts/android/configured-files.ts";

test("a missing kaltor.json or one without the fields gives the defaults; other groups are ignored", () => {
  const cases = [
    undefined,
    "{}",
    '{"app":{},"admob":{}}',
    '\ufeff{"unity":{"gameId":"5274391"},"storeListingUrl":"x","server":{"port":1},"pauseGameDuringAds":true}',
    '{"admob":{"bannerUnitId":"ca-app-pub-3940256099942544/6300978111"}}',
  ];
  for (const text of cases)
    assert.deepEqual(
      appSettingsFrom(text),
      { ok: true, settings: defaultAppSettings },
      String(text),
    );
  assert.deepEqual(defaultAppSettings, {
    name: "Qelto",
    packageId: "app.kaltor.qelto",
    admobAppId: "ca-app-pub-3940256099942544~3347511713",
  });
});

test("the three fields are taken when they are right", () => {
  const text = JSON.stringify({
    app: { name: 'Tile\'s "Run" & Co', packageId: "com.Example_2.game" },
    admob: { appId: "ca-app-pub-1234567890123456~0987654321" },
  });
  assert.deepEqual(appSettingsFrom(text), {
    ok: true,
    settings: {
      name: 'Tile\'s "Run" & Co',
      packageId: "com.Example_2.game",
      admobAppId: "ca-app-pub-1234567890123456~0987654321",
    },
  });
});

test("a bad value gives one line that names the field", () => {
  const cases = [
    ["{", /^not valid JSON: /],
    ["[]", /^must hold a JSON object$/],
    ['{"app":"Qelto"}', /^app: must be an object$/],
    ['{"admob":[1]}', /^admob: must be an object$/],
    ['{"app":{"name":7}}', /^app\.name: must be a string$/],
    ['{"app":{"name":"  "}}', /^app\.name: must not be empty$/],
    ['{"app":{"name":" Qelto"}}', /^app\.name: must not start or end with white space$/],
    ['{"app":{"name":"Q\\nelto"}}', /^app\.name: must not hold control characters$/],
    ['{"app":{"packageId":"qelto"}}', /^app\.packageId: "qelto" is not a package id/],
    ['{"app":{"packageId":"com.1game"}}', /^app\.packageId: "com\.1game" is not a package id/],
    ['{"app":{"packageId":"com.my-game"}}', /^app\.packageId: /],
    ['{"app":{"packageId":"com..game"}}', /^app\.packageId: /],
    [
      '{"admob":{"appId":"ca-app-pub-3940256099942544/3347511713"}}',
      /^admob\.appId: .* is not an AdMob app id/,
    ],
    ['{"admob":{"appId":"ca-app-pub-394025609994254~3347511713"}}', /^admob\.appId: /],
    ['{"admob":{"appId":null}}', /^admob\.appId: must be a string$/],
  ] as const;
  for (const [text, problem] of cases) {
    const result = appSettingsFrom(text);
    assert.equal(result.ok, false, text);
    if (!result.ok) assert.match(result.problem, problem, text);
  }
});

test("names are escaped for Android string resources; properties read back as written", () => {
  const cases = [
    ["Qelto", "Qelto"],
    ['Tile\'s "Run"', 'Tile\\\'s \\"Run\\"'],
    ["A & <B>", "A &amp; &lt;B&gt;"],
    ["@home", "\\@home"],
    ["?quiz", "\\?quiz"],
    ["back\\slash", "back\\\\slash"],
  ] as const;
  for (const [name, escaped] of cases) assert.equal(androidString(name), escaped, name);
  const values = {
    applicationId: "app.kaltor.qelto",
    assetsDir: "C:\\games\\my game=1:#!é游",
    settingsFile: "../../assets/kaltor.json",
  };
  assert.deepEqual(Object.fromEntries(readProperties(`# note\n\n${properties(values)}`)), values);
});

test("android:configure writes nothing and names the field when kaltor.json is wrong", () => {
  const dir = mkdtempSync(join(tmpdir(), "kaltor-configure-"));
  try {
    const bad = join(dir, "kaltor.json");
    writeFileSync(bad, '{"app":{"packageId":"qelto"}}');
    const before = readFileSync("mobile/app.json", "utf8");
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
      /^android:configure: .*kaltor\.json: app\.packageId: "qelto" is not a package id/,
    );
    assert.equal(run.stderr.trim().split("\n").length, 1, "one line");
    assert.equal(readFileSync("mobile/app.json", "utf8"), before);
    const missing = spawnSync(
      process.execPath,
      ["--import", "tsx", "scripts/android-configure.ts", "--assets", dir],
      {
        encoding: "utf8",
      },
    );
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /^android:configure: --assets: .*qelto[/\\]index\.html not found/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
