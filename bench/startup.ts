/**
 * Times the desktop runtime from process start to its first "加载完成:" line, beside a floor that
 * does the least the same start needs, and `npm start` beside the bare command it runs.
 * Also runs on its own: `npx tsx bench/startup.ts [--runs N]` prints the start-up rows.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { findChromium } from "../src/platform/desktop/chromium-lookup.ts";
import { defaultDeviceName, findDevice } from "../src/platform/desktop/device.ts";
import { median } from "./median.ts";
import type { Verdict } from "./report.ts";

export interface StartupFigures {
  /** Milliseconds per run, in run order; the three kinds of run take turns round by round. */
  readonly runtime: number[];
  readonly npmStart: number[];
  readonly floor: number[];
  readonly note: string | undefined;
}

const repo = fileURLToPath(new URL("..", import.meta.url));
/** What `npm start` runs, without npm itself. */
const runtimeEntry = join(repo, "src/platform/desktop/cli.ts");
const floorEntry = join(repo, "bench/startup-floor.ts");
const gamePort = 4681;
const timeoutMs = 60_000;

/** The targets: the bare command within 10 % of the floor, npm adding at most 0.3 s to it. */
export const startupTargets = { overFloor: 1.1, npmMs: 300 } as const;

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

/**
 * Starts `command`, resolves with the milliseconds until a line holding "加载完成:" is printed,
 * once the process has stopped: it is asked to stop (SIGTERM) as soon as the line is there. npm
 * does not pass the signal on to the runtime it started, so `group` sends it to the whole
 * process group instead.
 */
function timeToLoaded(command: string, args: readonly string[], group = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: repo,
      stdio: ["ignore", "pipe", "pipe"],
      detached: group,
    });
    const stop = (signal: NodeJS.Signals) => {
      if (group && child.pid !== undefined) process.kill(-child.pid, signal);
      else child.kill(signal);
    };
    let out = "";
    let err = "";
    let loaded: number | undefined;
    const timer = setTimeout(() => {
      stop("SIGKILL");
      reject(new Error(`no "加载完成:" line within ${timeoutMs / 1000} s: ${err.slice(-400)}`));
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (loaded === undefined && out.includes("加载完成:")) {
        loaded = performance.now() - started;
        clearTimeout(timer);
        stop("SIGTERM");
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
  const none = (note: string): StartupFigures => ({ runtime: [], npmStart: [], floor: [], note });
  if (!existsSync(runtimeEntry))
    return none(`start-up not measured: the desktop runtime (${runtimeEntry}) is not there yet`);
  const chromium = findChromium({ env: process.env });
  if (!chromium.found) return none(`start-up not measured: ${chromium.message}`);
  // The phone `npm start` is by default, for the floor too: the same screen, ratio and touch.
  const found = findDevice(defaultDeviceName);
  if (!found.found) return none(`start-up not measured: ${found.message}`);
  const phone = found.device;
  const figures = { runtime: [] as number[], npmStart: [] as number[], floor: [] as number[] };
  // A clean profile each run, as the floor has, and none left behind in the cache folder.
  const kinds = {
    runtime: [process.execPath, ["--import", "tsx", runtimeEntry, "--headless", "--fresh"]],
    npmStart: ["npm", ["start", "--silent", "--", "--headless", "--fresh"]],
    floor: [
      process.execPath,
      [
        "--import",
        "tsx",
        floorEntry,
        join(repo, "assets"),
        chromium.path,
        String(phone.viewport.width),
        String(phone.viewport.height),
        phone.name,
      ],
    ],
  } as const;
  try {
    // One run of each first, unmeasured: it fills the system's file cache for all.
    for (let run = -1; run < runs; run++) {
      const times: Partial<Record<keyof typeof kinds, number>> = {};
      for (const [kind, [command, args]] of Object.entries(kinds)) {
        if (!(await waitForPort(gamePort)))
          return {
            ...figures,
            note: `start-up not measured: port ${gamePort}, which the runtime serves the game on, is taken`,
          };
        times[kind as keyof typeof kinds] = await timeToLoaded(command, args, kind === "npmStart");
      }
      if (run < 0) continue;
      for (const kind of Object.keys(kinds) as (keyof typeof kinds)[])
        figures[kind].push(times[kind] ?? Number.NaN);
      log(
        `start-up run ${run + 1}/${runs}: runtime ${ms(times.runtime)}, npm start ${ms(times.npmStart)}, floor ${ms(times.floor)}`,
      );
    }
  } catch (error) {
    return {
      ...figures,
      note: `start-up not measured: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  return { ...figures, note: undefined };
}

/** The rows of the report: the medians of each kind of run. */
export function startupRows(figures: StartupFigures | undefined): string[] {
  if (figures === undefined || figures.runtime.length === 0) return [];
  const { runtime, npmStart, floor } = figures;
  return [
    `start-up to the first "加载完成:" (ms, medians of ${runtime.length} runs)`,
    `  runtime ${ms(median(runtime))}, npm start ${ms(median(npmStart))}, floor ${ms(median(floor))}`,
    "",
  ];
}

/** Each target as the median of its figure taken round by round, where all met the same machine. */
export function startupVerdicts(figures: StartupFigures | undefined): Verdict[] {
  const overFloor = `start-up ≤ ${startupTargets.overFloor}× the floor`;
  const npm = `npm start ≤ ${startupTargets.npmMs} ms over the bare command`;
  if (figures === undefined || figures.runtime.length === 0)
    return [overFloor, npm].map((target) => ({ target, measured: "not measured", met: undefined }));
  const { runtime, npmStart, floor } = figures;
  const ratio = median(runtime.map((own, run) => own / (floor[run] ?? Number.NaN)));
  const added = median(npmStart.map((own, run) => own - (runtime[run] ?? Number.NaN)));
  return [
    { target: overFloor, measured: `${ratio.toFixed(2)}×`, met: ratio <= startupTargets.overFloor },
    { target: npm, measured: `${added.toFixed(0)} ms`, met: added <= startupTargets.npmMs },
  ];
}

function ms(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? "-" : `${value.toFixed(0)} ms`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { values } = parseArgs({ options: { runs: { type: "string", default: "5" } } });
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const figures = await measureStartup(Math.max(1, Number(values.runs)), log);
  const lines = [...startupRows(figures), "targets"];
  for (const { met, target, measured } of startupVerdicts(figures))
    lines.push(
      `  ${(met === undefined ? "n/a" : met ? "met" : "MISSED").padEnd(7)}${target.padEnd(44)}${measured}`,
    );
  if (figures.note) lines.push(`note: ${figures.note}`);
  process.stdout.write(`${lines.join("\n")}\n`);
}
