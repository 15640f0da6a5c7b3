/** Drives load at a server with wrk and reads back its figures. */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

export const wrkPath = "/usr/bin/wrk";

export interface LoadFigures {
  readonly requests: number;
  readonly rps: number;
  /** Body and header bytes read, in MB (10^6 bytes) per second. */
  readonly mbps: number;
  /** Latency in milliseconds. */
  readonly p50: number;
  readonly p99: number;
  /** Socket errors, timeouts and answers that were not 2xx or 3xx. */
  readonly errors: number;
}

export interface Load {
  /** Paths requested in turn; each wrk thread starts at its own place in the list. */
  readonly paths: readonly string[];
  /** Range header values, requested in turn with the paths (one path: that path every time). */
  readonly ranges?: readonly string[];
  readonly connections: number;
  readonly seconds: number;
}

const report = `
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'WRKJSON {"requests":%d,"bytes":%d,"duration":%d,"errors":%d,"p50":%d,"p99":%d}\\n',
    summary.requests, summary.bytes, summary.duration,
    e.connect + e.read + e.write + e.status + e.timeout,
    latency:percentile(50), latency:percentile(99)))
end
`;

const rotate = `
threads = 0
function setup(thread)
  thread:set("id", threads)
  threads = threads + 1
end
function init(args)
  list = {}
  for line in io.lines(args[1]) do
    local path, range = line:match("^([^\t]+)\t?(.*)$")
    if range == "" then list[#list + 1] = wrk.format("GET", path)
    else list[#list + 1] = wrk.format("GET", path, { Range = range }) end
  end
  at = (id * 37) % #list
end
function request()
  at = at + 1
  if at > #list then at = 1 end
  return list[at]
end
`;

export function wrkAvailable(): boolean {
  return existsSync(wrkPath);
}

export type LoadRunner = (port: number, load: Load) => Promise<LoadFigures>;

/**
 * autocannon, for a machine without wrk: it runs in this process, on one core, so it is the
 * first to run out of breath, and the peers' differences come out smaller than with wrk.
 */
export function autocannonRunner(): LoadRunner {
  return async (port, load) => {
    const { default: autocannon } = await import("autocannon");
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: load.connections,
      duration: load.seconds,
      requests: requestLines(load).map((line) => {
        const [path = "/", range] = line.split("\t");
        return { method: "GET", path, ...(range ? { headers: { range } } : {}) };
      }),
    });
    const seconds = result.duration || load.seconds;
    return {
      requests: result.requests.total,
      rps: result.requests.total / seconds,
      mbps: result.throughput.total / seconds / 1e6,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
    };
  };
}

/** Writes wrk's scripts into `dir`; returns a runner bound to them. */
export async function loadRunner(
  dir: string,
): Promise<(port: number, load: Load) => Promise<LoadFigures>> {
  const single = join(dir, "single.lua");
  const many = join(dir, "many.lua");
  await writeFile(single, report);
  await writeFile(many, rotate + report);
  let lists = 0;
  return async (port, load) => {
    const threads = Math.min(load.connections, 4);
    const args = [
      "-t",
      String(threads),
      "-c",
      String(load.connections),
      "-d",
      `${load.seconds}s`,
      "--timeout",
      "10s",
    ];
    const base = `http://127.0.0.1:${port}`;
    if (load.paths.length === 1 && load.ranges === undefined) {
      args.push("-s", single, `${base}${load.paths[0]}`);
    } else {
      const list = join(dir, `paths-${lists++}.txt`);
      await writeFile(list, `${requestLines(load).join("\n")}\n`);
      args.push("-s", many, base, "--", list);
    }
    const output = await run(wrkPath, args);
    const line = /WRKJSON (\{.*\})/.exec(output);
    if (!line?.[1]) throw new Error(`wrk printed no figures:\n${output}`);
    const raw = JSON.parse(line[1]) as Record<string, number>;
    const seconds = (raw.duration ?? 1) / 1e6;
    return {
      requests: raw.requests ?? 0,
      rps: (raw.requests ?? 0) / seconds,
      mbps: (raw.bytes ?? 0) / seconds / 1e6,
      p50: (raw.p50 ?? 0) / 1000,
      p99: (raw.p99 ?? 0) / 1000,
      errors: raw.errors ?? 0,
    };
  };
}

/** The requests of a load, one a line: the path, and after a tab the Range header when there is one. */
function requestLines(load: Load): string[] {
  const { paths, ranges } = load;
  if (ranges === undefined) return [...paths];
  const count = Math.max(paths.length, ranges.length);
  return Array.from(
    { length: count },
    (_, i) => `${paths[i % paths.length]}\t${ranges[i % ranges.length]}`,
  );
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited ${code}: ${out}`)),
    );
  });
}
