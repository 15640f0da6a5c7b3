/** Times the desktop runtime from process start to its first "加载完成:" line, beside a floor that does the least the same start needs. */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { findChromium } from "../src/platform/desktop/chromium.ts";

export interface StartupFigures {
  /** Milliseconds per run, in run order; runtime and floor runs alternate. */
  readonly runtime: number[];
  readonly floor: number[];
  readonly note: string | undefined;
}

const repo = new URL("..", import.meta.url).pathname;
/** What `npm start` runs, without npm itself and its Chromium check in front. */
const runtimeEntry = join(repo, "src/platform/desktop/cli.ts");
const floorEntry = join(repo, "bench/startup-floor.ts");
const gamePort = 4681;
const timeoutMs = 60_000;

/** Another program (a test, a running app) may hold the game's port for a while: wait up to 30 s for it. */
async function waitForPort(port: number): Promise<boolean> {
  for (let attempt = 0; attempt < 60; attempt++) {
    if (await portFree(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return false;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: "127.0.0.1", port }, () => probe.close(() => resolve(true)));
  });
}

/** Starts `args`, resolves with the milliseconds until a line holding "加载完成:" is printed, then stops the process. */
function timeToLoaded(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: repo,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let loaded: number | undefined;
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`no "加载完成:" line within ${timeoutMs / 1000} s: ${err.slice(-400)}`));
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (loaded === undefined && out.includes("加载完成:")) {
        loaded = performance.now() - started;
        clearTimeout(timer);
        child.kill("SIGTERM");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (loaded !== undefined) resolve(loaded);
      else reject(new Error(`exited with ${code} before "加载完成:": ${err.slice(-400)}`));
    });
  });
}

export async function measureStartup(
  runs: number,
  log: (line: string) => void,
): Promise<StartupFigures> {
  const none = (note: string): StartupFigures => ({ runtime: [], floor: [], note });
  if (!existsSync(runtimeEntry))
    return none(`start-up not measured: the desktop runtime (${runtimeEntry}) is not there yet`);
  const chromium = findChromium({ env: process.env });
  if (!chromium.found) return none(`start-up not measured: ${chromium.message}`);
  const { phoneScreenSize } = await import("../src/platform/desktop/toolkit.ts");
  const runtime: number[] = [];
  const floor: number[] = [];
  try {
    // One run of each first, unmeasured: it fills the system's file cache for both.
    for (let run = -1; run < runs; run++) {
      if (!(await waitForPort(gamePort)))
        return {
          runtime,
          floor,
          note: `start-up not measured: port ${gamePort}, which the runtime serves the game on, is taken`,
        };
      // A clean profile each round, as the floor has, and none left behind in the cache folder.
      const own = await timeToLoaded([runtimeEntry, "--headless", "--fresh"]);
      const least = await timeToLoaded([
        floorEntry,
        join(repo, "assets"),
        chromium.path,
        String(phoneScreenSize.width),
        String(phoneScreenSize.height),
      ]);
      if (run < 0) continue;
      runtime.push(own);
      floor.push(least);
      log(
        `start-up run ${run + 1}/${runs}: runtime ${own.toFixed(0)} ms, floor ${least.toFixed(0)} ms`,
      );
    }
  } catch (error) {
    return {
      runtime,
      floor,
      note: `start-up not measured: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  return { runtime, floor, note: undefined };
}
