/**
 * The native loopback server's engine for tests: one JVM child process per test file, built
 * once into the cache. Where no JDK 17 or newer is found its tests skip with a note, but in CI
 * (CI=true) they must run, so there a missing JDK fails them.
 */
import { homedir } from "node:os";
import { buildEngine, findJava } from "../../src/platform/desktop/jvm-build.ts";
import { JvmServer } from "../../src/platform/desktop/jvm-server.ts";

let engine: JvmServer | undefined;
let options: EngineOptions | undefined;

const what = "the native server's tests";

export interface EngineOptions {
  readonly java: string;
  readonly classes: string;
  readonly alsoIpv6: boolean;
}

/** How to start an engine of one's own. Throws, naming what is missing, without a JDK. */
export function engineOptions(): EngineOptions {
  if (options !== undefined) return options;
  const java = findJava(what);
  if (!java.found) throw new Error(java.message);
  const build = buildEngine(java, { env: process.env, home: homedir(), what });
  if (!build.built) throw new Error(build.message);
  options = { java: java.java, classes: build.classes, alsoIpv6: true };
  return options;
}

/** The engine of this test file, started at its first call. */
export function sharedEngine(): JvmServer {
  engine ??= new JvmServer({
    ...engineOptions(),
    note: (line) => process.stderr.write(`${line}\n`),
  });
  return engine;
}

/** For `describe(…, { skip })`: false where the engine runs, the reason where it cannot. */
export function engineSkip(): string | false {
  try {
    sharedEngine();
    return false;
  } catch (error) {
    if (process.env.CI === "true") throw error;
    return error instanceof Error ? error.message : String(error);
  }
}
