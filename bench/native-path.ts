/**
 * The bench's rows for the app's native loopback server: what serving a 30 MB, 150-file game
 * costs the JavaScript thread on each path (CPU time in all, per MB and per request, and the
 * longest single task), when its first bytes leave after the server listens, how long the whole
 * load takes, and the throughput of `--native-server` on large files beside the default server.
 *
 * Each path's server runs in this process, so that its JavaScript time is this process's CPU
 * time; the client runs in a process of its own (load-game.mjs), and the JVM engine in its own.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { LocalAssetServer } from "../src/host/asset-server.ts";
import { ModuleServer } from "../src/platform/android/module-server.ts";
import { NativeAssets } from "../src/platform/android/native-assets.ts";
import { NativeSockets } from "../src/platform/android/native-sockets.ts";
import type { AssetStore } from "../src/platform/assets.ts";
import { FileAssets } from "../src/platform/desktop/file-assets.ts";
import { buildEngine, findJava } from "../src/platform/desktop/jvm-build.ts";
import { JvmServer } from "../src/platform/desktop/jvm-server.ts";
import { JvmSockets } from "../src/platform/desktop/jvm-sockets.ts";
import { DesktopSockets } from "../src/platform/desktop/loopback-sockets.ts";
import type { SocketFactory } from "../src/platform/socket.ts";
import { serverModuleOnJvm } from "../test/platform/android/server-module-on-jvm.ts";
import type { LoadFigures, LoadRunner } from "./load.ts";

/**
 * Found from this module's own address, so load-game.mjs is reached whatever folder the bench was
 * started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "..");

/**
 * `paths` and the keys of `digests` are both request paths with a leading slash, so loadOnce can
 * look up the client's digest for a path as it stands.
 */
export interface GameFixture {
  readonly root: string;
  readonly paths: readonly string[];
  readonly bytes: number;
  readonly digests: Readonly<Record<string, string>>;
  /** The largest file, for the throughput rows. */
  readonly large: string;
}

/** A deterministic pseudo-random source: the same game every run. */
function bytesOf(length: number, seed: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  // The shifts and xors below would keep a state of 0 at 0 and fill the file with zeros, so a seed
  // of 0 becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** 150 files, 30 MB: scripts, data, images, sounds and one 4 MB module, as a web game has. */
export async function makeGame(root: string): Promise<GameFixture> {
  // With the page and the module these make 150 files: 1 + 50 + 30 + 40 + 18 + 10 + 1. A changed
  // count changes the number of requests in each load.
  const kinds: [string, number, number, number][] = [
    // extension, count, smallest and largest size in KB
    ["js", 50, 4, 60],
    ["json", 30, 2, 40],
    ["png", 40, 20, 300],
    ["ogg", 18, 200, 1400],
    ["webp", 10, 50, 400],
  ];
  const sizes: [string, number][] = [["qelto/index.html", 2_000]];
  // One counter runs through the kinds: the scripts are file-0 to file-49 and the JSON files begin
  // at file-50.
  let n = 0;
  for (const [ext, count, low, high] of kinds)
    for (let i = 0; i < count; i++) {
      // Sizes rise in even steps: the first script has 4 KB, the last, with a share of 49/49, 60
      // KB or 61440 bytes. A kind of one file takes its smallest size, which avoids 0 / 0.
      const share = count === 1 ? 0 : i / (count - 1);
      sizes.push([
        `qelto/${ext}/file-${n++}.${ext}`,
        Math.round((low + (high - low) * share) * 1024),
      ]);
    }
  sizes.push(["qelto/game.wasm", 4 * 1024 * 1024]);
  // Scaled to 30 MB in all, the small files kept as they are.
  const target = 30 * 1024 * 1024;
  // The limit of 100,000 bytes must be the same in both sums and in the loop that writes, or the
  // total misses the target. The png and webp files fall on both sides of it.
  const fixed = sizes.filter(([, size]) => size < 100_000).reduce((sum, [, size]) => sum + size, 0);
  const scalable = sizes
    .filter(([, size]) => size >= 100_000)
    .reduce((sum, [, size]) => sum + size, 0);
  // What the small files leave of the 30 MiB, over the planned sum of the large ones: about 27,734
  // KB / 26,392 KB here, so each large file grows by some 5%.
  const factor = (target - fixed) / scalable;
  const digests: Record<string, string> = {};
  let bytes = 0;
  for (const [i, [key, size]] of sizes.entries()) {
    const length = size >= 100_000 ? Math.round(size * factor) : size;
    // The page repeats a paragraph of 12 characters: 2000 / 12 is cut to 166 repeats, 1992
    // characters, and the 34 before them make 2026, from which the slice keeps 2000. The text is
    // ASCII, so characters and bytes agree. Other files are seeded by their index, so reordering
    // the table changes their contents.
    const body = key.endsWith(".html")
      ? Buffer.from(
          `<!doctype html><title>game</title>${"<p>level</p>".repeat(length / 12)}`.slice(
            0,
            length,
          ),
        )
      : bytesOf(length, i + 1);
    await mkdir(dirname(join(root, key)), { recursive: true });
    await writeFile(join(root, key), body);
    digests[`/${key}`] = createHash("sha256").update(body).digest("hex");
    // Rounding can move the total a few bytes off the target, so the lengths really written are
    // summed.
    bytes += body.length;
  }
  return {
    root,
    paths: sizes.map(([key]) => `/${key}`),
    bytes,
    digests,
    large: "/qelto/game.wasm",
  };
}

/** One way of serving: the factory and store the core's server runs on, and what to end after. */
interface ServingPath {
  /**
   * Also the key under which measureNativePath gathers the rounds: two paths of one name would be
   * merged into one median.
   */
  readonly name: string;
  /**
   * Called once for each load. loadOnce calls `release` after the server has closed, to end what
   * `make` started besides it, such as a JVM engine.
   */
  make(root: string): { sockets: SocketFactory; assets: AssetStore; release(): void };
}

export interface PathFigures {
  readonly name: string;
  /** JavaScript CPU time of the whole load, in ms; medians of the rounds. */
  readonly cpuMs: number;
  readonly longestTaskMs: number;
  /** From the server's "listening" to the client's first byte. */
  readonly firstByteMs: number;
  /** From the client's first request to its last byte. */
  readonly loadMs: number;
}

/**
 * Where no JDK is found, `rounds` is 0, `paths` and `throughput` are empty and `notes` holds the
 * reason.
 */
export interface NativeFigures {
  readonly files: number;
  readonly bytes: number;
  readonly rounds: number;
  readonly paths: PathFigures[];
  /** wrk on the largest file and on the whole game, default server and --native-server. */
  readonly throughput: {
    readonly label: string;
    readonly default: LoadFigures;
    readonly native: LoadFigures;
  }[];
  readonly notes: string[];
}

/** Starts an engine per run; a note instead where no JDK can build one. */
function engineFactory(): (() => JvmServer) | string {
  const java = findJava("the bench's native rows");
  // A missing JDK is an ordinary outcome, handed back as text; a JDK whose build fails throws
  // instead.
  if (!java.found) return java.message;
  // Built once, before the rounds; the engines share these classes, so compiling falls in no
  // measured load.
  const build = buildEngine(java, { env: process.env, home: homedir() });
  if (!build.built) throw new Error(build.message);
  return () =>
    new JvmServer({
      java: java.java,
      classes: build.classes,
      alsoIpv6: false,
      note: (line) => process.stderr.write(`${line}\n`),
    });
}

function servingPaths(engine: () => JvmServer): ServingPath[] {
  return [
    {
      name: "default server (node:net)",
      make: (root) => ({
        sockets: new DesktopSockets(),
        assets: new FileAssets(root),
        release: () => {},
      }),
    },
    {
      name: "--native-server (JVM engine, desktop frames)",
      make: (root) => {
        const jvm = engine();
        const assets = new FileAssets(root);
        return {
          sockets: new JvmSockets(jvm.bridge(assets.root), true),
          assets,
          release: () => jvm.stop(),
        };
      },
    },
    {
      name: "Android adapters, module messages (stand-in)",
      make: (root) => {
        const jvm = engine();
        // Sockets and assets share this one module and its engine, so `release` has a single
        // engine to stop.
        const module = new ModuleServer(serverModuleOnJvm(jvm.bridge(root)), (line) =>
          process.stderr.write(`${line}\n`),
        );
        return {
          sockets: new NativeSockets(module),
          assets: new NativeAssets(module),
          release: () => jvm.stop(),
        };
      },
    },
  ];
}

/**
 * Milliseconds since the epoch, with a fraction. performance.now() alone counts from this
 * process's own start and could not be set against a time taken in the client's process.
 */
const clock = () => performance.timeOrigin + performance.now();

/**
 * One load of the game through one path: spawn the client, bring the server up, hand over the
 * port, wait for the client's exit, then check the answers. A wrong or missing file throws, so no
 * figures come from a path that served badly.
 */
async function loadOnce(
  path: ServingPath,
  game: GameFixture,
  pathsFile: string,
): Promise<PathFigures> {
  // Spawned ahead of the server and told the port through its stdin, so the cost of spawning falls
  // before the CPU baseline.
  const loader = spawn(process.execPath, [join(here, "load-game.mjs"), pathsFile], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  loader.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  // The exit listener is in place before the first await, so a client that dies while the server
  // starts is not missed.
  const finished = new Promise<void>((resolve, reject) =>
    loader.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`the loader exited ${code}`)),
    ),
  );
  const made = path.make(game.root);
  const quiet = { print: () => {}, warn: () => {} };
  const server = new LocalAssetServer({
    sockets: made.sockets,
    assets: made.assets,
    console: quiet,
    port: 0,
  });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let listenedAt = 0;
  let cpu: NodeJS.CpuUsage = process.cpuUsage();
  const port = await new Promise<number>((resolve) =>
    server.listen((bound) => {
      // Clock, CPU baseline and delay monitor all start in this callback, which leaves setting up
      // the server and its engine out of the figures.
      listenedAt = clock();
      cpu = process.cpuUsage();
      delay.enable();
      resolve(bound);
    }),
  );
  loader.stdin.write(`${port}\n`);
  await finished;
  // Read before the server closes, so shutdown is not counted. Given the earlier reading, cpuUsage
  // returns the difference, for the whole process and not one thread.
  const used = process.cpuUsage(cpu);
  delay.disable();
  await server.close();
  made.release();
  const result = JSON.parse(out) as {
    asked: number;
    firstByte: number;
    done: number;
    bytes: number;
    statuses: Record<string, number>;
    digests: Record<string, string>;
  };
  // A path the client did not report has no digest and so counts as wrong too.
  const wrong = game.paths.filter((p) => result.digests[p] !== game.digests[p]);
  if (wrong.length > 0 || result.statuses["200"] !== game.paths.length)
    throw new Error(
      `${path.name} served the game wrong: ${wrong.slice(0, 5).join(", ")} ${JSON.stringify(result.statuses)}`,
    );
  // CPU time comes in µs and the delay in ns: 180,000 µs user and 20,000 µs system give 200 ms,
  // and a delay of 12,000,000 ns gives 12 ms. firstByteMs spans the clocks of two processes;
  // loadMs uses the client's alone.
  return {
    name: path.name,
    cpuMs: (used.user + used.system) / 1000,
    longestTaskMs: delay.max / 1e6,
    firstByteMs: result.firstByte - listenedAt,
    loadMs: result.done - result.asked,
  };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's order stays. [3, 1, 2] gives 2 and [4, 1, 3, 2] gives (2 + 3) /
  // 2 = 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** A server in a child process: the default one (bench/serve.ts) or the native one. */
async function childServer(args: string[]): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: repo,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Output is gathered over chunks, so a "ready" cut in two is still found.
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /ready (\d+)/.exec(out);
      if (ready) resolve(Number(ready[1]));
    });
    // Fails the start when the script ends before it is ready. Once the port has settled the
    // promise this rejection does nothing, so the exit that `stop` causes raises no error.
    child.once("exit", (code) => reject(new Error(`${args[0]} exited ${code}`)));
  });
  return {
    port,
    // Resolves at the exit and not at the signal, so the next round does not start beside a server
    // still closing.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export interface NativeBenchOptions {
  readonly work: string;
  readonly rounds: number;
  readonly seconds: number;
  readonly runLoad: LoadRunner;
  readonly log: (line: string) => void;
  /** More paths to measure, as the old one was before it was removed. */
  readonly extraPaths?: readonly ServingPath[];
}

/**
 * Works in two parts on one generated game: whole loads through each path with the server in this
 * process, then throughput runs against two servers in child processes.
 */
export async function measureNativePath(options: NativeBenchOptions): Promise<NativeFigures> {
  const game = await makeGame(join(options.work, "native-game"));
  const pathsFile = join(options.work, "native-game-paths.json");
  await writeFile(pathsFile, JSON.stringify(game.paths));
  const engine = engineFactory();
  if (typeof engine === "string")
    return {
      files: game.paths.length,
      bytes: game.bytes,
      rounds: 0,
      paths: [],
      throughput: [],
      notes: [engine],
    };
  const paths = [...servingPaths(engine), ...(options.extraPaths ?? [])];
  const runs = new Map<string, PathFigures[]>();
  // Each round visits every path before the next begins, so a slow spell of the machine is shared
  // out and does not fall on one path's whole series.
  for (let round = 0; round < options.rounds; round++)
    for (const path of paths) {
      const figures = await loadOnce(path, game, pathsFile);
      runs.set(path.name, [...(runs.get(path.name) ?? []), figures]);
      options.log(
        `native round ${round + 1}/${options.rounds} ${path.name}: JS ${figures.cpuMs.toFixed(0)} ms, longest task ${figures.longestTaskMs.toFixed(1)} ms, first byte ${figures.firstByteMs.toFixed(1)} ms, load ${figures.loadMs.toFixed(0)} ms`,
      );
    }
  // Each column has its own median, so one row can join figures of different rounds.
  const summary = paths.map((path) => {
    const all = runs.get(path.name) ?? [];
    return {
      name: path.name,
      cpuMs: median(all.map((f) => f.cpuMs)),
      longestTaskMs: median(all.map((f) => f.longestTaskMs)),
      firstByteMs: median(all.map((f) => f.firstByteMs)),
      loadMs: median(all.map((f) => f.loadMs)),
    };
  });

  const throughput: NativeFigures["throughput"][number][] = [];
  const loads = [
    { label: `${game.large} (4 MB), 8 connections`, paths: [game.large], connections: 8 },
    { label: `the whole game, 6 connections`, paths: game.paths, connections: 6 },
  ];
  const totals = loads.map(() => ({ default: [] as LoadFigures[], native: [] as LoadFigures[] }));
  for (let round = 0; round < options.rounds; round++) {
    const plain = await childServer(["bench/serve.ts", "kaltor", game.root, "0"]);
    const native = await childServer(["bench/serve-native.ts", game.root]);
    try {
      for (const [i, load] of loads.entries()) {
        // Even rounds load the default server first and odd rounds the native one, so that neither
        // has the first place each time. Both are up meanwhile, but one is loaded at a time.
        const order =
          round % 2 === 0 ? (["default", "native"] as const) : (["native", "default"] as const);
        for (const which of order) {
          const port = which === "default" ? plain.port : native.port;
          const figures = await options.runLoad(port, { ...load, seconds: options.seconds });
          totals[i]?.[which].push(figures);
          options.log(
            `native round ${round + 1}/${options.rounds} ${load.label} ${which}: ${figures.rps.toFixed(0)} req/s ${figures.mbps.toFixed(0)} MB/s${figures.errors ? ` errors ${figures.errors}` : ""}`,
          );
        }
      }
    } finally {
      await Promise.all([plain.stop(), native.stop()]);
    }
  }
  // Returns one real run, so its req/s and MB/s belong together. Of 900, 1000 and 1100 req/s it is
  // the run with 1000. Of 900 and 1100 the median, 1000, matches no run, and the sort then gives
  // index 1, the run with 1100.
  const middle = (list: LoadFigures[]): LoadFigures => {
    const mid = median(list.map((f) => f.rps));
    return (
      list.find((f) => f.rps === mid) ??
      (list.sort((a, b) => a.rps - b.rps)[Math.floor(list.length / 2)] as LoadFigures)
    );
  };
  for (const [i, load] of loads.entries())
    throughput.push({
      label: load.label,
      default: middle(totals[i]?.default ?? []),
      native: middle(totals[i]?.native ?? []),
    });
  return {
    files: game.paths.length,
    bytes: game.bytes,
    rounds: options.rounds,
    paths: summary,
    throughput,
    notes: [],
  };
}

export function renderNativePath(figures: NativeFigures): string {
  // Decimal megabytes, so the 30 MiB target prints as 31.5. 300 ms of JS time over 150 files gives
  // 300 / 31.46 = 9.54 per MB and 300 × 1000 / 150 = 2000µs per request.
  const mb = figures.bytes / 1e6;
  const lines = [
    `serving a game of ${figures.files} files, ${mb.toFixed(1)} MB, as a web view loads it (medians of ${figures.rounds})`,
    "  path                                                       JS ms   per MB   per req  longest  1st byte   load ms",
  ];
  for (const path of figures.paths)
    lines.push(
      `  ${path.name.padEnd(58)} ${path.cpuMs.toFixed(0).padStart(5)} ${(path.cpuMs / mb).toFixed(2).padStart(8)} ${((path.cpuMs * 1000) / figures.files).toFixed(0).padStart(7)}µs ${path.longestTaskMs.toFixed(1).padStart(6)}ms ${path.firstByteMs.toFixed(1).padStart(7)}ms ${path.loadMs.toFixed(0).padStart(9)}`,
    );
  lines.push("", "  throughput, default server and --native-server (each in its own process)");
  for (const row of figures.throughput)
    lines.push(
      `  ${row.label.padEnd(40)} default ${row.default.mbps.toFixed(0).padStart(5)} MB/s  native ${row.native.mbps.toFixed(0).padStart(5)} MB/s  (${(row.native.mbps / row.default.mbps).toFixed(2)}×)`,
    );
  for (const note of figures.notes) lines.push(`  note: ${note}`);
  return `${lines.join("\n")}\n`;
}
