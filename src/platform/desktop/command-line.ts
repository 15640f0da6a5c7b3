/** The desktop runtime's command line: options in, a run request, help or one error out. */
import { keyNames } from "./screen-keys.ts";

export interface RunOptions {
  readonly headless: boolean;
  /** A folder holding the game under `qelto/`; undefined means the bundled demo. */
  readonly assets: string | undefined;
  /** The Chromium executable given with `--chromium`; undefined lets the search decide. */
  readonly chromium: string | undefined;
  /** Where to write a PNG of the phone screen once the game has loaded; then the run ends. */
  readonly screenshot: string | undefined;
  /**
   * Takes the screenshot this long after the game's first finished load, whatever is on
   * screen then; undefined waits until no full-screen ad covers the game.
   */
  readonly screenshotDelayMs: number | undefined;
  /** The scenario file for the simulated ad networks; undefined runs the default scenario. */
  readonly ads: string | undefined;
  /** The game's settings file; undefined reads kaltor.json in the assets folder, if there is one. */
  readonly config: string | undefined;
  /** Hand the links the page opens outside to this computer's browser, instead of noting them. */
  readonly openLinks: boolean;
  /** The name of a phone in the device registry; undefined: the default phone. */
  readonly device: string | undefined;
  /** The Chromium profile folder to keep the game's storage in; undefined: the game's own. */
  readonly profile: string | undefined;
  /** A clean temporary profile, removed at the end, instead of the kept one. */
  readonly fresh: boolean;
  /** Load the game again when one of its files changes. */
  readonly watch: boolean;
  /** Serve the game from the app's native loopback server (the JVM engine) instead of node:net. */
  readonly nativeServer: boolean;
  /** Echo what the game writes to its console on stderr, with its level and where it was. */
  readonly console: boolean;
}

export type CommandLine =
  | { readonly kind: "run"; readonly options: RunOptions }
  | { readonly kind: "help" }
  | { readonly kind: "version" }
  | { readonly kind: "listDevices" }
  | { readonly kind: "error"; readonly message: string };

export const usage = `Usage: npm start -- [options]

Runs Kaltor on this computer: the game runs in Chromium inside a phone's
screen (a Galaxy S24 unless --device names another) above a simulated test
banner, with touch, the phone's pixel ratio and the user agent of Android's
web view. What the game stores lasts from run to run, as on a phone, in a
profile of its own under ~/.cache/kaltor/profiles/. Full-screen ads are simulated
test ads drawn over the screen: in a window you close them with their ✕
button (or skip a Unity video); headless they end by themselves after the
scenario's time. The game's log lines go to stdout; the runtime's own notes
go to stderr. Ctrl+C closes it.

Options:
  --headed             show the phone screen in a window (the default when
                       DISPLAY or WAYLAND_DISPLAY is set)
  --headless           run without a window (the default otherwise)
  --assets DIR         serve the game from DIR/qelto/ (default: the bundled demo
                       game in assets/)
  --chromium PATH      the Chromium executable to use (also KALTOR_CHROMIUM;
                       default: chromium, chromium-browser or google-chrome on PATH)
  --config FILE        the game's settings (app name, package id, ad units,
                       Unity project, headers; see kaltor.schema.json)
                       (default: kaltor.json beside qelto/, if there is one)
  --ads FILE           what the simulated AdMob and Unity Ads do, and what the
                       user does to the app ("lifecycle": to the background and
                       back, the back button): a scenario in JSON, see
                       examples/scenarios/ (default: every ad loads and every
                       show completes, and the app stays in front)
  --open-links         open the links the game sends out (store page, web pages)
                       in this computer's browser (default: name each on stderr)
  --screenshot FILE    write a PNG of the phone screen to FILE once the game has
                       finished loading and no full-screen ad covers it, then exit
  --screenshot-delay MS
                       take that screenshot MS milliseconds after the game has
                       finished loading, with any full-screen ad on screen then
  --device NAME        the phone to be, from Playwright's device registry, e.g.
                       "Pixel 7" or "Galaxy S9+" (default: "Galaxy S24")
  --list-devices       list the Android phones --device knows, then exit
  --profile DIR        keep the game's storage (localStorage, IndexedDB, cookies,
                       service workers) in DIR (default: a folder of its own
                       under $XDG_CACHE_HOME or ~/.cache, kaltor/profiles/)
  --fresh              start from a clean temporary profile, removed at the end
  --watch              load the game again when one of its files changes; read
                       its settings file again when that changes, and say whether
                       a restart is needed
  --native-server      serve the game from the phone's own loopback server (its
                       JVM engine, which sends files with sendfile) instead of
                       Node's; needs a JDK 17 or newer on PATH
  --console            echo the game's console (log, info, warn, error, debug)
                       on stderr, each line with its level and where it was written
  --version            print Kaltor's version, then exit
  --help               show this text

The phone's buttons, in the window:
  ${keyNames.home.padEnd(20)} home: the app goes to the background (the game is paused
                       and its page hidden); again: the app comes back
  ${keyNames.back.padEnd(20)} back: the game hears kaltor:back; if it does not take it,
                       the app would close, and the run ends (exit 0)
  Minimising the window sends the app to the background as well; showing it
  again brings it back. (On a Mac, Cmd in place of Ctrl.)

Relative paths are taken from the folder you typed the command in.

Exit status: 0 when the run did its job (a back press the game did not take
included), 1 when it could not (Chromium went away, no screenshot), 2 for a
bad command line, 3 when the screenshot was written but the game failed while
loading.

Examples:
  npm start
  npm start -- --headless --screenshot shot.png
  npm start -- --headless --ads examples/scenarios/nofill.json
  npm start -- --headless --ads examples/scenarios/lifecycle.json
  npm start -- --headless --screenshot ad.png --screenshot-delay 500
  npm start -- --device "Pixel 7" --watch --assets ../my-game
`;

/** A display is there when the X or Wayland socket is named. */
export function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const valueFlags = {
  "--assets": { key: "assets", what: "a folder: --assets DIR" },
  "--chromium": { key: "chromium", what: "a path: --chromium PATH" },
  "--screenshot": { key: "screenshot", what: "a file name: --screenshot FILE" },
  "--screenshot-delay": {
    key: "screenshotDelay",
    what: "a number of milliseconds: --screenshot-delay MS",
  },
  "--ads": { key: "ads", what: "a scenario file: --ads FILE" },
  "--config": { key: "config", what: "a settings file: --config FILE" },
  "--device": { key: "device", what: 'a phone\'s name: --device NAME, e.g. --device "Pixel 7"' },
  "--profile": { key: "profile", what: "a folder: --profile DIR" },
} as const;

const switches = [
  "--headed",
  "--headless",
  "--open-links",
  "--fresh",
  "--watch",
  "--native-server",
  "--console",
] as const;

function isSwitch(name: string): name is (typeof switches)[number] {
  return (switches as readonly string[]).includes(name);
}

type ValueFlag = keyof typeof valueFlags;

function isValueFlag(name: string): name is ValueFlag {
  return Object.hasOwn(valueFlags, name);
}

/** The last of `--headed` / `--headless` wins; `--help` wins over everything, even a bad flag. */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLine {
  if (argv.includes("--help") || argv.includes("-h")) return { kind: "help" };
  if (argv.includes("--version")) return { kind: "version" };
  if (argv.includes("--list-devices")) return { kind: "listDevices" };
  let headless = !hasDisplay(env);
  let openLinks = false;
  let fresh = false;
  let watch = false;
  let nativeServer = false;
  let echoConsole = false;
  const values: Partial<Record<(typeof valueFlags)[ValueFlag]["key"], string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (isSwitch(name)) {
      if (eq !== -1) return error(`${name} takes no value`);
      if (name === "--open-links") openLinks = true;
      else if (name === "--fresh") fresh = true;
      else if (name === "--watch") watch = true;
      else if (name === "--native-server") nativeServer = true;
      else if (name === "--console") echoConsole = true;
      else headless = name === "--headless";
    } else if (isValueFlag(name)) {
      const flag = valueFlags[name];
      const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined || value === "" || (eq === -1 && value.startsWith("--"))) {
        return error(`${name} needs ${flag.what}`);
      }
      values[flag.key] = value;
    } else if (arg.startsWith("-")) {
      return error(`unknown option ${name}`);
    } else {
      return error(`unexpected argument ${JSON.stringify(arg)}`);
    }
  }
  const delay = values.screenshotDelay;
  if (delay !== undefined && !/^\d+$/.test(delay)) {
    return error("--screenshot-delay needs a number of milliseconds: --screenshot-delay MS");
  }
  if (delay !== undefined && values.screenshot === undefined) {
    return error("--screenshot-delay needs --screenshot FILE");
  }
  if (fresh && values.profile !== undefined) {
    return error(
      "--fresh and --profile DIR cannot go together: a fresh profile is a temporary one",
    );
  }
  return {
    kind: "run",
    options: {
      headless,
      assets: values.assets,
      chromium: values.chromium,
      screenshot: values.screenshot,
      screenshotDelayMs: delay === undefined ? undefined : Number(delay),
      ads: values.ads,
      config: values.config,
      openLinks,
      device: values.device,
      profile: values.profile,
      fresh,
      watch,
      nativeServer,
      console: echoConsole,
    },
  };
}

function error(what: string): CommandLine {
  return { kind: "error", message: `${what} (see --help)` };
}
