/**
 * The JVM engine of the app's loopback server, built for the desktop: its Java sources (the
 * same the Android build compiles) are compiled once with the JDK on PATH into the user's cache
 * folder, in a folder named for the sources and the JDK, so that an edit or another JDK builds
 * anew and nothing is compiled twice.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from "node:fs";
import { isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The engine's plain Java sources: no Android or React Native class in them. */
export const engineSources = fileURLToPath(
  new URL("../../../mobile/android/app/src/main/java/app/kaltor/mobile/loopback/", import.meta.url),
);

/** The class whose main runs the engine on standard input and output. */
export const engineMain = "app.kaltor.mobile.loopback.StdioHost";

export const minimumJdk = 17;

const install = "install one: sudo apt-get install default-jdk-headless";

export type JavaFound =
  | { readonly found: true; readonly java: string; readonly version: number }
  | { readonly found: false; readonly message: string };

/** The major version a `-version` banner names: "17.0.15" → 17, "1.8.0_392" → 8. */
export function javaVersion(banner: string): number | undefined {
  const match = /(?:version "|javac )(\d+)(?:\.(\d+))?/.exec(banner);
  if (match === null) return undefined;
  const major = Number(match[1]);
  return major === 1 && match[2] !== undefined ? Number(match[2]) : major;
}

function probe(command: string): { ran: boolean; banner: string } {
  const result = spawnSync(command, ["-version"], { encoding: "utf8", timeout: 30_000 });
  if (result.error !== undefined) return { ran: false, banner: "" };
  return { ran: true, banner: `${result.stderr ?? ""}${result.stdout ?? ""}` };
}

/** `java` on PATH, if it is 17 or newer; otherwise one line naming what is missing. */
export function findJava(what = "--native-server"): JavaFound {
  const java = probe("java");
  if (!java.ran)
    return {
      found: false,
      message: `${what} needs a JDK ${minimumJdk} or newer on PATH, and there is no java (${install})`,
    };
  const version = javaVersion(java.banner);
  if (version === undefined || version < minimumJdk)
    return {
      found: false,
      message: `${what} needs a JDK ${minimumJdk} or newer on PATH, and java there is ${version === undefined ? "of an unknown version" : `version ${version}`} (${install})`,
    };
  return { found: true, java: "java", version };
}

export type EngineBuild =
  | { readonly built: true; readonly classes: string; readonly compiled: boolean }
  | { readonly built: false; readonly message: string };

export interface BuildOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  /** Told once, before a compile, that one is under way and where it goes. */
  readonly note?: (line: string) => void;
  readonly what?: string;
}

/** The cache folder: `$XDG_CACHE_HOME/kaltor/native-server`, or `~/.cache/kaltor/native-server`. */
export function engineCache(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  const xdg = env.XDG_CACHE_HOME;
  const cache = xdg && isAbsolute(xdg) ? xdg : join(home, ".cache");
  return join(cache, "kaltor", "native-server");
}

/** The engine's classes for the JDK `java` is; compiled now if this JDK has not compiled these sources yet. */
export function buildEngine(
  java: { readonly version: number },
  options: BuildOptions,
): EngineBuild {
  const what = options.what ?? "--native-server";
  const sources = readdirSync(engineSources)
    .filter((name) => name.endsWith(".java"))
    .sort();
  const hash = createHash("sha256").update(`jdk ${java.version}\n`);
  for (const name of sources)
    hash.update(`${name}\n`).update(readFileSync(join(engineSources, name)));
  const cache = engineCache(options.env, options.home);
  const classes = join(cache, hash.digest("hex").slice(0, 16));
  if (existsSync(join(classes, `${engineMain.replaceAll(".", "/")}.class`)))
    return { built: true, classes, compiled: false };

  const javac = probe("javac");
  const version = javaVersion(javac.banner);
  if (!javac.ran || version === undefined || version < minimumJdk)
    return {
      built: false,
      message: `${what} needs a JDK ${minimumJdk} or newer on PATH, and there is ${javac.ran ? `javac of version ${version ?? "unknown"}` : "java but no javac (a runtime, not a JDK)"} (${install})`,
    };
  options.note?.(
    `compiling the native server's engine (once, with javac ${version}) into ${classes}`,
  );
  mkdirSync(cache, { recursive: true });
  // Into a folder of its own first: another run compiling at the same time finds a whole
  // folder or none.
  const building = mkdtempSync(join(cache, "building-"));
  try {
    const compiled = spawnSync(
      "javac",
      [
        "--release",
        String(minimumJdk),
        "-encoding",
        "UTF-8",
        "-d",
        building,
        ...sources.map((name) => join(engineSources, name)),
      ],
      { encoding: "utf8", timeout: 120_000 },
    );
    if (compiled.status !== 0)
      return {
        built: false,
        message: `${what}: javac failed on the engine's sources: ${`${compiled.stderr ?? ""}${compiled.stdout ?? ""}`.trim().split("\n")[0] ?? compiled.error?.message}`,
      };
    try {
      renameSync(building, classes);
    } catch (error) {
      // Another run put it there first: its classes are the same.
      if (!existsSync(classes)) throw error;
    }
    return { built: true, classes, compiled: true };
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
}
