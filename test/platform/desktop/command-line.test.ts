/*
 * Turns argument lists into results with parseCommandLine and compares each result whole. A result
 * is a run with its options, a request for help, the version or the device list, or an error with
 * its message. The environment is handed in as a plain object and decides whether a run without
 * --headed or --headless gets a window. The last test checks hasDisplay directly, for a variable
 * that is set but empty.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type CommandLine,
  hasDisplay,
  parseCommandLine,
} from "../../../src/platform/desktop/command-line.ts";

/**
 * The options of a run with no flags and no display. Cases spread this object and state only what
 * they change. The strict comparison tells a key that holds undefined from a key that is absent,
 * so every option the parser returns has to be listed here, and a new one must be added or all the
 * run cases fail. The value of headless is true because there is no display; cases that expect a
 * window set it to false.
 */
const none = {
  headless: true,
  assets: undefined,
  chromium: undefined,
  screenshot: undefined,
  screenshotDelayMs: undefined,
  ads: undefined,
  config: undefined,
  openLinks: false,
  device: undefined,
  profile: undefined,
  fresh: false,
  watch: false,
  nativeServer: false,
  console: false,
};
/**
 * Neither DISPLAY nor WAYLAND_DISPLAY is set, so a run is headless unless --headed is given.
 */
const noDisplay = {};
/**
 * With a display, headed is the default and --headless has to be asked for.
 */
const x11 = { DISPLAY: ":0" };

/**
 * Each case holds a name, the arguments, the environment and the result. A value may follow its
 * flag or an equals sign: "--assets", "games" and "--chromium=/opt/chrome" both work. In
 * "--screenshot", "--headless" the second is not taken as a file name, so the value counts as
 * missing. A delay must be whole milliseconds: 500 and 0 pass, while -5, 1.5 and 2s are refused.
 * Zero is a real delay and must stay distinct from undefined, which means that none was given.
 */
const cases: [string, readonly string[], Record<string, string>, CommandLine][] = [
  ["no flags and no display: headless", [], noDisplay, { kind: "run", options: none }],
  ["no flags under X: headed", [], x11, { kind: "run", options: { ...none, headless: false } }],
  [
    "no flags under Wayland: headed",
    [],
    { WAYLAND_DISPLAY: "wayland-0" },
    { kind: "run", options: { ...none, headless: false } },
  ],
  [
    "--headed without a display",
    ["--headed"],
    noDisplay,
    { kind: "run", options: { ...none, headless: false } },
  ],
  ["--headless under X", ["--headless"], x11, { kind: "run", options: none }],
  [
    "the last of headed/headless wins",
    ["--headless", "--headed"],
    noDisplay,
    { kind: "run", options: { ...none, headless: false } },
  ],
  [
    "every value flag, spaced and with =",
    ["--assets", "games", "--chromium=/opt/chrome", "--screenshot", "shot.png", "--config=k.json"],
    noDisplay,
    {
      kind: "run",
      options: {
        ...none,
        assets: "games",
        chromium: "/opt/chrome",
        screenshot: "shot.png",
        config: "k.json",
      },
    },
  ],
  [
    "a scenario, a screenshot after a delay and opened links",
    ["--ads", "nofill.json", "--screenshot", "ad.png", "--screenshot-delay=500", "--open-links"],
    noDisplay,
    {
      kind: "run",
      options: {
        ...none,
        ads: "nofill.json",
        screenshot: "ad.png",
        screenshotDelayMs: 500,
        openLinks: true,
      },
    },
  ],
  [
    "a delay of 0: the screenshot at the moment of the load",
    ["--screenshot-delay", "0", "--screenshot", "ad.png"],
    noDisplay,
    { kind: "run", options: { ...none, screenshot: "ad.png", screenshotDelayMs: 0 } },
  ],
  ["--help", ["--help"], noDisplay, { kind: "help" }],
  ["-h", ["-h"], noDisplay, { kind: "help" }],
  ["--help wins over a bad flag", ["--bogus", "--help"], noDisplay, { kind: "help" }],
  [
    "an unknown flag",
    ["--bogus"],
    noDisplay,
    { kind: "error", message: "unknown option --bogus (see --help)" },
  ],
  [
    "an unknown flag with a value",
    ["--port=1"],
    noDisplay,
    { kind: "error", message: "unknown option --port (see --help)" },
  ],
  [
    "a short unknown flag",
    ["-x"],
    noDisplay,
    { kind: "error", message: "unknown option -x (see --help)" },
  ],
  [
    "a stray argument",
    ["shot.png"],
    noDisplay,
    { kind: "error", message: 'unexpected argument "shot.png" (see --help)' },
  ],
  [
    "a missing value at the end",
    ["--assets"],
    noDisplay,
    { kind: "error", message: "--assets needs a folder: --assets DIR (see --help)" },
  ],
  [
    "a flag where the value should be",
    ["--screenshot", "--headless"],
    noDisplay,
    { kind: "error", message: "--screenshot needs a file name: --screenshot FILE (see --help)" },
  ],
  [
    "an empty value",
    ["--chromium="],
    noDisplay,
    { kind: "error", message: "--chromium needs a path: --chromium PATH (see --help)" },
  ],
  [
    "a value on a switch",
    ["--headless=yes"],
    noDisplay,
    { kind: "error", message: "--headless takes no value (see --help)" },
  ],
  [
    "a value on --open-links",
    ["--open-links=no"],
    noDisplay,
    { kind: "error", message: "--open-links takes no value (see --help)" },
  ],
  [
    "--ads without its file",
    ["--ads"],
    noDisplay,
    { kind: "error", message: "--ads needs a scenario file: --ads FILE (see --help)" },
  ],
  ...["soon", "-5", "1.5", "2s"].map(
    (delay): [string, readonly string[], Record<string, string>, CommandLine] => [
      `a delay that is not whole milliseconds: ${delay}`,
      ["--screenshot", "ad.png", `--screenshot-delay=${delay}`],
      noDisplay,
      {
        kind: "error",
        message:
          "--screenshot-delay needs a number of milliseconds: --screenshot-delay MS (see --help)",
      },
    ],
  ),
  [
    "a delay without a screenshot",
    ["--screenshot-delay", "500"],
    noDisplay,
    { kind: "error", message: "--screenshot-delay needs --screenshot FILE (see --help)" },
  ],
  [
    "a phone, a kept profile of one's choosing and --watch",
    ["--device", "Pixel 7", "--profile=/tmp/p", "--watch"],
    noDisplay,
    { kind: "run", options: { ...none, device: "Pixel 7", profile: "/tmp/p", watch: true } },
  ],
  [
    "the native server",
    ["--native-server", "--headless"],
    noDisplay,
    { kind: "run", options: { ...none, nativeServer: true } },
  ],
  [
    "--fresh",
    ["--fresh", "--device=Galaxy S9+"],
    noDisplay,
    { kind: "run", options: { ...none, fresh: true, device: "Galaxy S9+" } },
  ],
  ["--list-devices", ["--list-devices"], noDisplay, { kind: "listDevices" }],
  [
    "--list-devices wins over a bad flag",
    ["--bogus", "--list-devices"],
    noDisplay,
    { kind: "listDevices" },
  ],
  [
    "--device without its name",
    ["--device"],
    noDisplay,
    {
      kind: "error",
      message:
        '--device needs a phone\'s name: --device NAME, e.g. --device "Pixel 7" (see --help)',
    },
  ],
  [
    "--fresh with --profile",
    ["--profile", "/tmp/p", "--fresh"],
    noDisplay,
    {
      kind: "error",
      message:
        "--fresh and --profile DIR cannot go together: a fresh profile is a temporary one (see --help)",
    },
  ],
  [
    "--console",
    ["--console", "--watch"],
    noDisplay,
    {
      kind: "run",
      options: { ...none, console: true, watch: true },
    },
  ],
  ["--version", ["--version"], noDisplay, { kind: "version" }],
  ["--version wins over a bad flag", ["--bogus", "--version"], noDisplay, { kind: "version" }],
  ["--help wins over --version", ["--version", "--help"], noDisplay, { kind: "help" }],
  [
    "a value on --console",
    ["--console=all"],
    noDisplay,
    { kind: "error", message: "--console takes no value (see --help)" },
  ],
  [
    "a value on --watch",
    ["--watch=yes"],
    noDisplay,
    { kind: "error", message: "--watch takes no value (see --help)" },
  ],
];

// Several cases depend on precedence and not on position. For "--bogus", "--help" the result is
// help, although the unknown flag comes first, and --version and --list-devices beat it likewise.
// When --version and --help are both there, help wins even as the later one. Between --headless
// and --headed, though, the last one given decides.
for (const [name, argv, env, expected] of cases) {
  test(`command line: ${name}`, () => {
    // A run is compared with all its options, so a flag that also changed an unrelated option
    // would be noticed.
    assert.deepEqual(parseCommandLine(argv, env), expected);
  });
}

// A variable can be set to an empty string, which is how a caller blanks an inherited display
// without removing it. Testing only whether the variable exists would choose a headed run with no
// display to open its window on.
test("an empty DISPLAY is no display", () => {
  assert.equal(hasDisplay({ DISPLAY: "" }), false);
  // The value only has to be nonempty: whether a server answers on :99 is not asked here.
  assert.equal(hasDisplay({ DISPLAY: ":99" }), true);
});
