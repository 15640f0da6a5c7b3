/**
 * `npm run bench`: Kaltor's asset server beside sirv, @fastify/static, nginx and a bare node:http
 * ceiling on a generated game, then the runtime's start-up beside its floor.
 * Options: --rounds N (3), --seconds S (3), --quick (1 round of 1 s), --no-startup,
 * --no-native (without the native loopback server's rows), --native-only (those rows alone).
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { extensionType } from "../src/host/content-type.ts";
import { makeFixture } from "./fixture.ts";
import { autocannonRunner, type LoadFigures, loadRunner, wrkAvailable } from "./load.ts";
import { measureNativePath, renderNativePath } from "./native-path.ts";
import { type Results, renderReport, type Workload } from "./report.ts";
import {
  compileServers,
  nginxAvailable,
  nodeServers,
  peakRss,
  type RunningServer,
  type ServerName,
  startNginx,
  startNodeServer,
} from "./servers.ts";
import { measureStartup } from "./startup.ts";
import { verifyKaltor, verifyPeer } from "./verify.ts";

/**
 * The numbers are declared as strings, since parseArgs knows strings and booleans only; they are
 * converted below. An option not listed here makes it throw.
 */
const { values } = parseArgs({
  options: {
    rounds: { type: "string", default: "3" },
    seconds: { type: "string", default: "3" },
    quick: { type: "boolean", default: false },
    startup: { type: "boolean", default: true },
    "no-startup": { type: "boolean", default: false },
    "no-native": { type: "boolean", default: false },
    "native-only": { type: "boolean", default: false },
  },
});
/**
 * --quick overrides both numbers, and a value below 1 is raised to 1, so at least one round is
 * run.
 */
const rounds = values.quick ? 1 : Math.max(1, Number(values.rounds));
const seconds = values.quick ? 1 : Math.max(1, Number(values.seconds));
/**
 * The sweep has many short runs, so each gets half the time: 3 s becomes 2 after rounding, and 1 s
 * stays 1.
 */
const sweepSeconds = values.quick ? 1 : Math.max(1, Math.round(seconds / 2));

const out = new URL("out/", import.meta.url).pathname;
/**
 * Fixture, server folders and the native game go in here and are removed at the end; the results
 * go to `out`, which stays.
 */
const work = await mkdtemp(join(tmpdir(), "kaltor-bench-"));
/**
 * Progress goes to stderr, so stdout carries the report alone and can be piped.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

// Handled in full before the fixture is built or a server started.
if (values["native-only"]) {
  try {
    const runLoad = wrkAvailable() ? await loadRunner(work) : autocannonRunner();
    const native = await measureNativePath({ work, rounds, seconds, runLoad, log });
    const text = renderNativePath(native);
    await mkdir(out, { recursive: true });
    await writeFile(join(out, "native.json"), `${JSON.stringify(native, null, 2)}\n`);
    process.stdout.write(text);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  // Stands after the finally block on purpose: process.exit inside the try would end the process
  // before the folder was removed.
  process.exit(0);
}

try {
  const fixtureRoot = join(work, "fixture");
  const fixture = await makeFixture(fixtureRoot);
  // mkdtemp makes its folder private; nginx's worker runs as another user and must read it.
  await chmod(work, 0o755);
  log(
    `fixture: ${fixture.files.length} files, ${(fixture.bytes / 1e6).toFixed(1)} MB in ${fixtureRoot}`,
  );

  const serveJs = compileServers();
  const notes: string[] = [];
  // A copy, so that adding nginx does not change the list servers.ts exports.
  const servers: ServerName[] = [...nodeServers];
  if (nginxAvailable()) servers.push("nginx");
  else notes.push("nginx is not installed (/usr/sbin/nginx): its columns are skipped.");

  // Extension to content type for the files in the fixture, taken from the host's own table and
  // handed to nginx's set-up. Extensions without a known type are left out.
  const types = new Map<string, string>();
  for (const file of fixture.files) {
    const ext = file.key.slice(file.key.lastIndexOf(".") + 1).toLowerCase();
    const type = extensionType(file.key);
    if (type !== undefined) types.set(ext, type);
  }

  // Starts the servers one after another and returns them in the order of `servers`. Called once
  // for the checks and once in each round, so every round has fresh processes.
  const startAll = async (): Promise<RunningServer[]> => {
    const running: RunningServer[] = [];
    for (const name of servers) {
      if (name === "nginx") {
        // A new folder for each start: mkdir without `recursive` fails on one that exists.
        const dir = join(work, `nginx-${Date.now()}`);
        await mkdir(dir);
        running.push(await startNginx(fixtureRoot, dir, types));
      } else running.push(await startNodeServer(name, fixtureRoot, serveJs));
    }
    return running;
  };

  // Correctness first: a fast wrong answer is worth nothing.
  {
    const running = await startAll();
    try {
      const problems: string[] = [];
      for (const server of running) {
        if (server.name === "kaltor") problems.push(...(await verifyKaltor(server.port, fixture)));
        else problems.push(...(await verifyPeer(server.name, server.port, fixture)));
      }
      if (problems.length > 0) {
        log(`answers are wrong; nothing is timed:\n${problems.slice(0, 40).join("\n")}`);
        // Throwing, not exiting, lets both finally blocks run, so the servers are stopped and the
        // folder is removed.
        process.exitCode = 1;
        throw new Error("verification failed");
      }
      log(
        `verified: Kaltor's answers for ${fixture.files.length} files and the missing cases, the peers' bytes`,
      );
    } finally {
      await Promise.all(running.map((server) => server.stop()));
    }
  }

  const all = fixture.files.map((file) => `/${file.key}`);
  // The order matters: memory is read right after "mix-64", so a workload moved ahead of it would
  // count in that figure. The ids are the ones the targets in report.ts look up.
  const workloads: Workload[] = [
    {
      id: "script-1",
      label: `small script (${fixture.smallScript}, 4 KB), 1 connection`,
      paths: [`/${fixture.smallScript}`],
      connections: 1,
      seconds,
    },
    {
      id: "script-64",
      label: "small script, 64 connections",
      paths: [`/${fixture.smallScript}`],
      connections: 64,
      seconds,
    },
    {
      id: "mix-64",
      label: `mix of all ${all.length} files, 64 connections`,
      paths: all,
      connections: 64,
      seconds: seconds + 1,
    },
    {
      id: "wasm-8",
      label: `${fixture.wasm} (4 MB), 8 connections`,
      paths: [`/${fixture.wasm}`],
      connections: 8,
      seconds,
    },
    {
      id: "wasm-64",
      label: `${fixture.wasm} (4 MB), 64 connections`,
      paths: [`/${fixture.wasm}`],
      connections: 64,
      seconds,
    },
    {
      id: "range-64k",
      label: `64 KB ranges at ${fixture.wasmRanges.length} places of ${fixture.wasm}, 16 connections`,
      paths: [`/${fixture.wasm}`],
      ranges: fixture.wasmRanges,
      connections: 16,
      seconds: sweepSeconds,
      servers: ["kaltor", "sirv", "fastify"],
      skipped:
        "the ceiling answers no ranges; nginx, with tcp_nopush as configured here, takes about 40 ms for each range answer (0.2 ms without it), so its figure says nothing of the work a range costs",
    },
    ...fixture.sweep.map((file) => ({
      id: `size-${file.size}`,
      label: `${file.size / 1024} KB, 16 connections`,
      paths: [`/${file.key}`],
      connections: 16,
      seconds: sweepSeconds,
      sweep: file.size,
    })),
  ];

  const runLoad = wrkAvailable() ? await loadRunner(work) : autocannonRunner();
  if (!wrkAvailable())
    notes.push(
      "wrk is not installed (/usr/bin/wrk): the load came from autocannon, in-process and on one core.",
    );
  const figures: Results["figures"] = {};
  const rssMix: Results["rssMix"] = {};
  const rssPeak: Results["rssPeak"] = {};
  for (let round = 0; round < rounds; round++) {
    const running = await startAll();
    // A different order each round, so that no server always runs first or last.
    const order = running.map((_, i) => running[(i + round) % running.length] as RunningServer);
    try {
      // One second of the mix for each server as a warm-up; its figures are dropped, but its
      // memory counts in the peaks, as the processes stay the same.
      for (const server of order)
        await runLoad(server.port, { paths: all, connections: 64, seconds: 1 });
      for (const workload of workloads) {
        // All servers run one workload before the next begins, which keeps the figures that are
        // compared close together in time.
        for (const server of order) {
          if (workload.servers !== undefined && !workload.servers.includes(server.name)) continue;
          const result: LoadFigures = await runLoad(server.port, workload);
          figures[workload.id] ??= {};
          append(
            figures[workload.id] as Partial<Record<ServerName, LoadFigures[]>>,
            server.name,
            result,
          );
          log(
            `round ${round + 1}/${rounds} ${workload.id.padEnd(14)} ${server.name.padEnd(8)} ${result.rps.toFixed(0).padStart(7)} req/s ${result.mbps.toFixed(0).padStart(6)} MB/s p99 ${result.p99.toFixed(2)} ms${result.errors ? ` errors ${result.errors}` : ""}`,
          );
        }
        // A peak does not fall again, so it has to be read here, before the wasm loads can raise
        // it. It covers the warm-up and the script workloads as well.
        if (workload.id === "mix-64")
          for (const server of running) append(rssMix, server.name, peakRss(server.pids()));
      }
      // The peak over the whole round, read while the processes are still running.
      for (const server of running) append(rssPeak, server.name, peakRss(server.pids()));
    } finally {
      await Promise.all(running.map((server) => server.stop()));
    }
  }

  const startup =
    values.startup && !values["no-startup"]
      ? await measureStartup(values.quick ? 1 : 3, log)
      : undefined;
  if (startup?.note) notes.push(startup.note);
  // Runs once the round's servers have stopped, in the same work folder, and with the same load
  // tool as the tables above.
  const native = values["no-native"]
    ? undefined
    : await measureNativePath({ work, rounds, seconds, runLoad, log });

  // Path and range lists are replaced by their counts, such as "512 ranges" for 512 of them, to
  // keep results.json readable. The report reads neither list, so its text is unaffected.
  const results: Results = {
    date: new Date().toISOString(),
    machine: machine(),
    fixture: { files: fixture.files.length, bytes: fixture.bytes },
    rounds,
    seconds,
    servers,
    workloads: workloads.map(({ paths, ranges, ...rest }) => ({
      ...rest,
      paths: paths.length === 1 ? paths : [`${paths.length} paths`],
      ...(ranges === undefined ? {} : { ranges: [`${ranges.length} ranges`] }),
    })),
    figures,
    rssMix,
    rssPeak,
    startup,
    notes,
  };
  // The verdicts are stored in results.json beside the raw figures they came from.
  const { text, summary } = renderReport(results);
  await mkdir(out, { recursive: true });
  await writeFile(
    join(out, "results.json"),
    `${JSON.stringify({ ...results, summary }, null, 2)}\n`,
  );
  // The native rows follow the main report in results.txt and on stdout, and have a JSON file of
  // their own.
  const nativeText = native === undefined ? "" : `\n${renderNativePath(native)}`;
  await writeFile(join(out, "results.txt"), text + nativeText);
  if (native !== undefined)
    await writeFile(join(out, "native.json"), `${JSON.stringify(native, null, 2)}\n`);
  process.stdout.write(text + nativeText);
  log(`written: ${join(out, "results.json")} and results.txt`);
} finally {
  await rm(work, { recursive: true, force: true });
}

/**
 * Adds to the end and so keeps round order, which the ratios rely on when they pair entries by
 * index. The first value for a server creates its list.
 */
function append<T>(table: Partial<Record<ServerName, T[]>>, server: ServerName, value: T): void {
  const list = table[server] ?? [];
  list.push(value);
  table[server] = list;
}

/**
 * cpus() lists logical cores, so the count includes hardware threads. It can be empty on some
 * systems, hence the fallback name.
 */
function machine(): string {
  const cores = cpus();
  return `${cores.length} × ${cores[0]?.model.trim() ?? "unknown CPU"}, Node ${process.version}, ${process.platform}`;
}
