// A release a publisher can ship: Google's sample and test ids and the demo's Unity game are
// refused with one line naming the field; the version reaches Gradle; the icons are made at
// every density from one square PNG, and a bad one is one line naming app.icon.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { appSettingsFrom } from "../../scripts/android/app-settings.ts";
import { configuredFiles, readProperties } from "../../scripts/android/configured-files.ts";
import { checkIcon, iconPlan, writeIcons } from "../../scripts/android/launcher-icons.ts";
import {
  appAdsLines,
  releaseProblemLine,
  releaseProblems,
} from "../../scripts/android/release-check.ts";
import { settings as defaults, type Settings } from "../../src/app/settings.ts";
import { withTestAds } from "../../src/app/test-ads.ts";

/**
 * Worked out from this module's own place, two folders up, so the paths below do not depend on the
 * folder the tests are started from.
 */
const repository = fileURLToPath(new URL("../..", import.meta.url));
/**
 * One temporary folder serves all tests of the file. They keep apart by using different names
 * inside it, and it is removed once after the last of them.
 */
const dir = mkdtempSync(join(tmpdir(), "kaltor-release-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A publisher's own ids: nothing here is refused. */
const own: Settings = {
  ...defaults,
  admobAppId: "ca-app-pub-1234567890123456~1234567890",
  bannerAdUnitId: "ca-app-pub-1234567890123456/1111111111",
  interstitialAdUnitId: "ca-app-pub-1234567890123456/2222222222",
  rewardedAdUnitId: "ca-app-pub-1234567890123456/3333333333",
  appOpenAdUnitId: "ca-app-pub-1234567890123456/4444444444",
  unityGameId: "1234567",
};

// Google's sample app id and its Android test ad units, whatever the format they were made for.
const samples = [
  ["admobAppId", "ca-app-pub-3940256099942544~3347511713", "admob.appId"],
  ["bannerAdUnitId", "ca-app-pub-3940256099942544/6300978111", "admob.bannerAdUnitId"],
  ["bannerAdUnitId", "ca-app-pub-3940256099942544/9214589741", "admob.bannerAdUnitId"],
  ["interstitialAdUnitId", "ca-app-pub-3940256099942544/1033173712", "admob.interstitialAdUnitId"],
  ["interstitialAdUnitId", "ca-app-pub-3940256099942544/8691691433", "admob.interstitialAdUnitId"],
  ["rewardedAdUnitId", "ca-app-pub-3940256099942544/5224354917", "admob.rewardedAdUnitId"],
  ["rewardedAdUnitId", "ca-app-pub-3940256099942544/5354046379", "admob.rewardedAdUnitId"],
  ["appOpenAdUnitId", "ca-app-pub-3940256099942544/9257395921", "admob.appOpenAdUnitId"],
  ["appOpenAdUnitId", "ca-app-pub-3940256099942544/3419835294", "admob.appOpenAdUnitId"],
  ["appOpenAdUnitId", "ca-app-pub-3940256099942544/2247696110", "admob.appOpenAdUnitId"],
  ["unityGameId", "5274391", "unity.gameId"],
] as const;

describe("release refusals", () => {
  // This is the ground for the refusals below: as these settings give no problem, a problem found
  // after changing one field must come from that field.
  test("a publisher's own ids pass", () => {
    assert.deepEqual(releaseProblems(own), []);
  });

  for (const [key, value, field] of samples)
    test(`${field} = ${value} is refused`, () => {
      const problems = releaseProblems({ ...own, [key]: value });
      assert.deepEqual(
        problems.map((p) => [p.field, p.value]),
        [[field, value]],
      );
      // A replace() with a string changes the first match only, which is enough here because each
      // field name has a single dot. Unescaped, that dot would match any character.
      assert.match(releaseProblemLine(problems), new RegExp(`^${field.replace(".", "\\.")}: "`));
    });

  test("the defaults refuse every field in one line; a debug build's test units too", () => {
    // The first problem is written out with its value and reason, and the other five fields are
    // only named in the brackets, so the message stays on one line however many fields are wrong.
    const line = releaseProblemLine(releaseProblems(defaults));
    assert.equal(
      line,
      'admob.appId: "ca-app-pub-3940256099942544~3347511713" is Google\'s sample app id, which only ever shows test ads; set your own in kaltor.json (and admob.bannerAdUnitId, admob.interstitialAdUnitId, admob.rewardedAdUnitId, admob.appOpenAdUnitId, unity.gameId, for the same reason)',
    );
    // The test units replace the four ad unit ids and nothing else: the app id and the Unity game
    // stay the publisher's own and are missing from this list.
    assert.deepEqual(
      releaseProblems(withTestAds(own)).map((p) => p.field),
      [
        "admob.bannerAdUnitId",
        "admob.interstitialAdUnitId",
        "admob.rewardedAdUnitId",
        "admob.appOpenAdUnitId",
      ],
    );
  });

  test("app-ads.txt: AdMob's line from the app id's publisher, Unity's naming the game", () => {
    // The publisher part is cut out of the app id: "ca-app-pub-1234567890123456~1234567890" gives
    // "pub-1234567890123456".
    assert.deepEqual(appAdsLines(own), [
      "google.com, pub-1234567890123456, DIRECT, f08c47fec0942fa0",
      "unity.com, 1234567, DIRECT, 96cabb5fbdde37a7",
    ]);
  });

  test("npm run android:configure -- --release: one stderr line naming the field, exit 1, nothing written", () => {
    const game = join(dir, "sample-game");
    // The script also checks that the assets folder holds qelto/index.html. Without this page the
    // run would stop for that reason and never reach the ids.
    mkdirSync(join(game, "qelto"), { recursive: true });
    writeFileSync(join(game, "qelto", "index.html"), "<!doctype html>");
    // Read before the first run, so that the comparison after the loop can show that none of the
    // refused runs touched the file.
    const settingsJson = readFileSync(join(repository, "mobile", "generated", "settings.json"));
    // Each file leaves a different field as the first one refused. With only the app id set, the
    // default banner unit comes first; with a sample rewarded unit, that field comes before the
    // default Unity game; with all AdMob ids set, only the game is left.
    const cases = [
      [{ admob: { appId: own.admobAppId } }, "admob.bannerAdUnitId"],
      [{ admob: { ...adMobOf(own), rewardedAdUnitId: samples[5][1] } }, "admob.rewardedAdUnitId"],
      [{ admob: adMobOf(own) }, "unity.gameId"],
    ] as const;
    for (const [file, field] of cases) {
      writeFileSync(join(game, "kaltor.json"), JSON.stringify(file));
      const run = configure(["--assets", game, "--release"]);
      assert.equal(run.status, 1, run.stderr);
      // The text ends with a line break, so split() gives an empty last piece; the filter drops it
      // before the lines are counted.
      const lines = run.stderr.split("\n").filter(Boolean);
      assert.equal(lines.length, 1, run.stderr);
      assert.match(
        lines[0] ?? "",
        new RegExp(`^android:configure: --release: .*kaltor\\.json: ${field}: `),
      );
      assert.equal(run.stdout, "");
    }
    assert.deepEqual(
      readFileSync(join(repository, "mobile", "generated", "settings.json")),
      settingsJson,
    );
  });
});

/**
 * Turns the flat settings back into the "admob" group as kaltor.json spells it, where the app id
 * is called appId and not admobAppId.
 */
function adMobOf(s: Settings) {
  return {
    appId: s.admobAppId,
    bannerAdUnitId: s.bannerAdUnitId,
    interstitialAdUnitId: s.interstitialAdUnitId,
    rewardedAdUnitId: s.rewardedAdUnitId,
    appOpenAdUnitId: s.appOpenAdUnitId,
  };
}

/**
 * Runs the script directly, with the Node binary that runs the tests and tsx to load TypeScript.
 * npm sets INIT_CWD to the folder it was called from; as npm is not involved here, it is set by
 * hand.
 */
function configure(args: readonly string[]) {
  return spawnSync(
    process.execPath,
    ["--import", "tsx", join(repository, "scripts", "android-configure.ts"), ...args],
    { cwd: repository, encoding: "utf8", env: { ...process.env, INIT_CWD: repository } },
  );
}

describe("version and icon in the Gradle inputs", () => {
  // Each row holds the file's content, then the expected version code, version name and icon
  // folder. What the file leaves out falls back to 1 and "1.0", and without an icon the property
  // is absent, not empty.
  const versions = [
    [{}, "1", "1.0", undefined],
    [{ app: { version: "1.4.2", build: 7 } }, "7", "1.4.2", undefined],
    [{ app: { build: 2100000000, icon: "art/icon.png" } }, "2100000000", "1.0", "../generated/res"],
  ] as const;
  for (const [file, code, name, icons] of versions)
    test(`${JSON.stringify(file)} gives version code ${code}, name ${name}`, () => {
      const result = appSettingsFrom(JSON.stringify(file));
      assert.ok(result.ok);
      // The two paths are arbitrary: this test reads only the version and icon properties, which
      // do not depend on them.
      const gradle = configuredFiles(result.settings, { assetsDir: "a", settingsFile: "b" }).find(
        (f) => f.path === "android/kaltor.properties",
      );
      // If the properties file were not among the results, the empty text would read as no
      // properties, and the version check below would fail with a plain message.
      const read = readProperties(gradle?.text ?? "");
      assert.equal(read.get("versionCode"), code);
      assert.equal(read.get("versionName"), name);
      assert.equal(read.get("iconResDir"), icons);
    });

  // The build numbers sit just outside both ends of the range, 0 and 2100000001, while the highest
  // allowed one is accepted in the table above. 1.5 gets a message of its own, because it is the
  // wrong kind of number and not one out of range.
  const faults = [
    ['{"app":{"build":0}}', /^kaltor\.json: app\.build: 0 is not allowed: .*1 to 2100000000/],
    ['{"app":{"build":2100000001}}', /^kaltor\.json: app\.build: 2100000001 is not allowed/],
    ['{"app":{"build":1.5}}', /^kaltor\.json: app\.build: expected a whole number/],
    ['{"app":{"version":""}}', /^kaltor\.json: app\.version: "" is not allowed/],
    ['{"app":{"version":"1.0 beta"}}', /^kaltor\.json: app\.version: "1\.0 beta" is not allowed/],
    [
      '{"app":{"iconBackground":"blue"}}',
      /^kaltor\.json: app\.iconBackground: "blue" is not allowed: .*#RRGGBB/,
    ],
    ['{"consent":{"enabled":"no"}}', /^kaltor\.json: consent\.enabled: expected true or false/],
  ] as const;
  for (const [text, message] of faults)
    test(`${text}: one line naming the field`, () => {
      const result = appSettingsFrom(text);
      assert.ok(!result.ok);
      assert.match(result.problem, message);
    });
});

/**
 * Writes a picture of one solid, opaque colour and returns its path, so calls can be nested.
 * Because the colour is the same everywhere, a pixel of a scaled icon can be compared exactly:
 * where the picture shows, it must be 200, 30, 60, 255.
 */
async function png(width: number, height: number, path: string): Promise<string> {
  await sharp({
    create: { width, height, channels: 4, background: { r: 200, g: 30, b: 60, alpha: 1 } },
  })
    .png()
    .toFile(path);
  return path;
}

describe("the icons", () => {
  test("every density's launcher, round and adaptive icons, the launch screen's and the store's", async () => {
    // 640 is above the smallest size allowed and equal to none of the sizes expected below, so
    // every icon has to be scaled, and the largest, 1152, is scaled up.
    const icon = await png(640, 640, join(dir, "icon.png"));
    const res = join(dir, "res");
    const written = await writeIcons(icon, "#1E88E5", res, join(dir, "store.png"));
    const sizes: Record<string, number> = {};
    for (const planned of iconPlan()) {
      // The plan gives the paths, but the size and format are read from the files on disk, so a
      // planned icon that was not written makes the test fail here.
      const meta = await sharp(join(res, planned.path)).metadata();
      assert.equal(meta.format, "png", planned.path);
      assert.equal(meta.width, meta.height, planned.path);
      sizes[planned.path] = meta.width ?? 0;
    }
    // The sizes follow Android's density factors 1, 1.5, 2, 3 and 4. The launch picture of 288 at
    // mdpi is 288 × 1.5 = 432 at hdpi and 288 × 4 = 1152 at xxxhdpi.
    assert.deepEqual(sizes, {
      "mipmap-mdpi/ic_launcher.png": 48,
      "mipmap-mdpi/ic_launcher_round.png": 48,
      "mipmap-mdpi/ic_launcher_foreground.png": 108,
      "drawable-mdpi/kaltor_splash.png": 288,
      "mipmap-hdpi/ic_launcher.png": 72,
      "mipmap-hdpi/ic_launcher_round.png": 72,
      "mipmap-hdpi/ic_launcher_foreground.png": 162,
      "drawable-hdpi/kaltor_splash.png": 432,
      "mipmap-xhdpi/ic_launcher.png": 96,
      "mipmap-xhdpi/ic_launcher_round.png": 96,
      "mipmap-xhdpi/ic_launcher_foreground.png": 216,
      "drawable-xhdpi/kaltor_splash.png": 576,
      "mipmap-xxhdpi/ic_launcher.png": 144,
      "mipmap-xxhdpi/ic_launcher_round.png": 144,
      "mipmap-xxhdpi/ic_launcher_foreground.png": 324,
      "drawable-xxhdpi/kaltor_splash.png": 864,
      "mipmap-xxxhdpi/ic_launcher.png": 192,
      "mipmap-xxxhdpi/ic_launcher_round.png": 192,
      "mipmap-xxxhdpi/ic_launcher_foreground.png": 432,
      "drawable-xxxhdpi/kaltor_splash.png": 1152,
    });
    // The source has an alpha channel and the store icon must not, so the channel has to be
    // removed and not just filled.
    const store = await sharp(written.storeIcon).metadata();
    assert.deepEqual([store.width, store.height, store.hasAlpha], [512, 512, false]);
    // The round icon is clear in its corners and the icon's own in the middle; the adaptive
    // icon's foreground shows the icon in its middle 72 of 108 only.
    const pixel = async (file: string, x: number, y: number) => {
      const { data, info } = await sharp(join(res, file))
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The raw data holds the rows one after another, with info.channels bytes per pixel. For 54,
      // 54 in an image 108 wide with 4 channels, the offset is (54 × 108 + 54) × 4 = 23544.
      const at = (y * info.width + x) * info.channels;
      return [...data.subarray(at, at + info.channels)];
    };
    assert.deepEqual(await pixel("mipmap-xxxhdpi/ic_launcher_round.png", 0, 0), [0, 0, 0, 0]);
    assert.deepEqual(
      await pixel("mipmap-xxxhdpi/ic_launcher_round.png", 96, 96),
      [200, 30, 60, 255],
    );
    // At mdpi the foreground is 108 wide and the picture takes the middle 72, which leaves a
    // margin of 18 on each side: 10, 10 is in the clear margin, 54, 54 in the picture.
    assert.deepEqual(await pixel("mipmap-mdpi/ic_launcher_foreground.png", 10, 10), [0, 0, 0, 0]);
    assert.deepEqual(
      await pixel("mipmap-mdpi/ic_launcher_foreground.png", 54, 54),
      [200, 30, 60, 255],
    );
    assert.match(
      readFileSync(join(res, "values", "kaltor_icon.xml"), "utf8"),
      /<color name="kaltor_icon_background">#1E88E5<\/color>/,
    );
    // The adaptive icon refers to its two layers by resource name. These must match the colour
    // checked above and the foreground files, or the resources would not link.
    assert.match(
      readFileSync(join(res, "mipmap-anydpi-v26", "ic_launcher.xml"), "utf8"),
      /<background android:drawable="@color\/kaltor_icon_background" \/>\s*<foreground android:drawable="@mipmap\/ic_launcher_foreground" \/>/,
    );
  });

  test("a bad image is refused with what it is", async () => {
    // The name says PNG and the content is JPEG. checkIcon() gets only the bytes, so the format
    // has to be judged from them.
    const jpeg = join(dir, "photo.png");
    await sharp({ create: { width: 600, height: 600, channels: 3, background: "#fff" } })
      .jpeg()
      .toFile(jpeg);
    // The 600×400 picture is also too low for the 512 minimum, yet the message speaks of the
    // shape: squareness is checked before size. 511 is the largest size still refused.
    const cases = [
      [await png(600, 400, join(dir, "wide.png")), "is 600×400 pixels: the icon must be square"],
      [
        await png(511, 511, join(dir, "small.png")),
        "is 511×511 pixels: at least 512×512 is needed",
      ],
      [jpeg, "is a JPEG picture, not a PNG"],
      [join(repository, "package.json"), "is not a picture (a square PNG is needed)"],
    ] as const;
    for (const [file, problem] of cases)
      assert.deepEqual(await checkIcon(readFileSync(file)), { ok: false, problem }, file);
    assert.deepEqual(await checkIcon(readFileSync(await png(512, 512, join(dir, "just.png")))), {
      ok: true,
      size: 512,
    });
  });

  test("npm run android:configure with a bad icon: one line naming app.icon, exit 1", async () => {
    const game = join(dir, "icon-game");
    mkdirSync(join(game, "qelto"), { recursive: true });
    writeFileSync(join(game, "qelto", "index.html"), "<!doctype html>");
    await png(300, 300, join(game, "small.png"));
    // The first icon exists but is too small; the second is never created. Both must end in the
    // same kind of line, without a stack trace.
    for (const [icon, problem] of [
      ["small.png", "is 300×300 pixels"],
      ["missing.png", "not found"],
    ] as const) {
      // The icon is given by its bare name and lies beside kaltor.json, while the script runs in
      // the repository, so the name has to be resolved from the game's folder.
      writeFileSync(join(game, "kaltor.json"), JSON.stringify({ app: { icon } }));
      const run = configure(["--assets", game]);
      assert.equal(run.status, 1);
      assert.match(
        run.stderr,
        new RegExp(
          `^android:configure: .*kaltor\\.json: app\\.icon: .*${icon} ${problem}[^\\n]*\\n$`,
        ),
      );
    }
  });
});
