/** Turns the benchmark's rounds into medians, in-round ratios, a table a person can read and the targets' verdicts. */
import type { LoadFigures } from "./load.ts";
import { median } from "./median.ts";
import type { ServerName } from "./servers.ts";
import { type StartupFigures, startupRows, startupVerdicts } from "./startup.ts";

export interface Workload {
  /**
   * The key into `figures`. The targets below look workloads up by fixed ids such as "mix-64", so
   * a renamed id turns its target into "not measured".
   */
  readonly id: string;
  readonly label: string;
  readonly paths: readonly string[];
  /** Range headers asked for in turn, when the workload asks for parts of files. */
  readonly ranges?: readonly string[];
  readonly connections: number;
  readonly seconds: number;
  /** Set for the size sweep: the size of its one file. */
  readonly sweep?: number;
  /** The servers it runs on, when not all of them; `skipped` says why the others are not. */
  readonly servers?: readonly ServerName[];
  readonly skipped?: string;
}

/**
 * What one run of the bench leaves behind, and the whole input of the report. Lists for different
 * servers are matched by index, so entry i must come from round i in each of them.
 */
export interface Results {
  readonly date: string;
  readonly machine: string;
  readonly fixture: { readonly files: number; readonly bytes: number };
  readonly rounds: number;
  readonly seconds: number;
  readonly servers: readonly ServerName[];
  readonly workloads: readonly Workload[];
  /** Per workload, per server, one entry per round, in round order. */
  readonly figures: Record<string, Partial<Record<ServerName, LoadFigures[]>>>;
  /** Peak RSS in bytes at the end of the mix, per round. */
  readonly rssMix: Partial<Record<ServerName, number[]>>;
  readonly rssPeak: Partial<Record<ServerName, number[]>>;
  readonly startup: StartupFigures | undefined;
  readonly notes: readonly string[];
}

export interface Verdict {
  readonly target: string;
  readonly measured: string;
  /**
   * Undefined when there was no figure to judge, which prints as "n/a" and does not count as a
   * miss.
   */
  readonly met: boolean | undefined;
}

export { median } from "./median.ts";

/** Kaltor's figure over the peer's, taken round by round, then the median of those ratios. */
function ratio(
  results: Results,
  workload: string,
  peer: ServerName,
  pick: (f: LoadFigures) => number,
  of: ServerName = "kaltor",
): number {
  // An unknown workload, or a server that did not run it, gives an empty list here; the median is
  // then NaN, shown as "-" or "not measured".
  const own = results.figures[workload]?.[of] ?? [];
  const theirs = results.figures[workload]?.[peer] ?? [];
  // Pairing within a round cancels what slowed both servers alike. Own figures of 1000 and 1200
  // against 500 and 400 give 2 and 3, so 2.5; dividing the medians, 1100 / 450, would give 2.44. A
  // round the peer lacks is left out.
  const ratios = own.flatMap((figure, round) => {
    const other = theirs[round];
    return other ? [pick(figure) / pick(other)] : [];
  });
  return median(ratios);
}

const rps = (f: LoadFigures) => f.rps;
const p99 = (f: LoadFigures) => f.p99;

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

/**
 * The dash stands for NaN, the median of no rounds, and for the infinity a division by 0 gives, so
 * tables need no test of their own.
 */
function fmt(value: number, digits = 0): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "-";
}

/**
 * Builds the text from top to bottom and returns the verdicts beside it, so the caller can store
 * the same verdicts that were printed.
 */
export function renderReport(results: Results): { text: string; summary: Verdict[] } {
  const lines: string[] = [];
  const mb = (bytes: number) => bytes / 1e6;
  lines.push(
    `Kaltor asset server benchmark — ${results.date}`,
    `${results.machine}; fixture ${results.fixture.files} files, ${fmt(mb(results.fixture.bytes), 1)} MB; ` +
      `${results.rounds} round(s); medians of the rounds; "Kaltor ×" is Kaltor's req/s over the row's, per round, then the median`,
    "",
  );
  // Workloads of the size sweep are left out here and share one table further down.
  for (const workload of results.workloads.filter((w) => w.sweep === undefined)) {
    lines.push(`${workload.label} (${workload.seconds} s each)`);
    lines.push(
      `  ${pad("server", 9)}${pad("req/s", 10, true)}${pad("MB/s", 9, true)}${pad("p50 ms", 9, true)}${pad("p99 ms", 9, true)}${pad("errors", 8, true)}${pad("Kaltor ×", 10, true)}`,
    );
    for (const server of results.servers) {
      const rounds = results.figures[workload.id]?.[server] ?? [];
      // A server the workload was not run on gets no row; `skipped` explains it under the table.
      if (rounds.length === 0) continue;
      // Errors are summed over the rounds, not reduced to a median, which would hide a single bad
      // round.
      const errors = rounds.reduce((sum, f) => sum + f.errors, 0);
      lines.push(
        `  ${pad(server, 9)}${pad(fmt(median(rounds.map(rps))), 10, true)}${pad(fmt(median(rounds.map((f) => f.mbps))), 9, true)}` +
          `${pad(fmt(median(rounds.map((f) => f.p50)), 2), 9, true)}${pad(fmt(median(rounds.map(p99)), 2), 9, true)}${pad(String(errors), 8, true)}` +
          `${pad(server === "kaltor" ? "" : fmt(ratio(results, workload.id, server, rps), 2), 10, true)}`,
      );
    }
    if (workload.skipped !== undefined) lines.push(`  (not run: ${workload.skipped})`);
    lines.push("");
  }

  const sweep = results.workloads.filter((w) => w.sweep !== undefined);
  if (sweep.length > 0) {
    // The heading takes connections and seconds from the first size, so the sizes must share them
    // for it to hold.
    lines.push(
      `req/s by file size (${sweep[0]?.connections} connections, ${sweep[0]?.seconds} s each)`,
    );
    lines.push(
      `  ${pad("size", 9)}${results.servers.map((s) => pad(s, 10, true)).join("")}${pad("Kaltor/nginx", 14, true)}`,
    );
    for (const workload of sweep) {
      // Unlike the tables above, a server without figures keeps its cell, filled with a dash,
      // since a dropped cell would shift the columns after it.
      const cells = results.servers.map((server) =>
        pad(fmt(median((results.figures[workload.id]?.[server] ?? []).map(rps))), 10, true),
      );
      const vsNginx = results.servers.includes("nginx")
        ? fmt(ratio(results, workload.id, "nginx", rps), 2)
        : "-";
      // The size is given in bytes: 65536 prints as "64 KB".
      lines.push(
        `  ${pad(`${(workload.sweep as number) / 1024} KB`, 9)}${cells.join("")}${pad(vsNginx, 14, true)}`,
      );
    }
    lines.push("");
  }

  lines.push("peak RSS in MB (VmHWM; nginx: master + worker)");
  lines.push(`  ${pad("", 14)}${results.servers.map((s) => pad(s, 10, true)).join("")}`);
  for (const [label, table] of [
    ["after the mix", results.rssMix],
    ["whole round", results.rssPeak],
  ] as const)
    lines.push(
      `  ${pad(label, 14)}${results.servers.map((s) => pad(fmt(mb(median(table[s] ?? [])), 1), 10, true)).join("")}`,
    );
  lines.push("");

  lines.push(...startupRows(results.startup));

  // Worked out once and used three times: for the table, for the closing notes and in the returned
  // value.
  const summary = verdicts(results);
  lines.push("targets");
  for (const verdict of summary)
    lines.push(
      `  ${pad(verdict.met === undefined ? "n/a" : verdict.met ? "met" : "MISSED", 7)}${pad(verdict.target, 44)}${verdict.measured}`,
    );
  for (const note of closingNotes(results, summary)) lines.push(`note: ${note}`);
  for (const note of results.notes) lines.push(`note: ${note}`);
  lines.push("");
  return { text: `${lines.join("\n")}\n`, summary };
}

/**
 * Holds each goal next to its measured ratio. The target texts are more than labels: closingNotes
 * finds missed targets by how these texts begin, so a reworded target needs its prefix changed
 * there too.
 */
function verdicts(results: Results): Verdict[] {
  const has = (server: ServerName) => results.servers.includes(server);
  // For figures where more is better. A goal met exactly counts as met: 0.9 against 0.9 passes.
  // The value is compared unrounded, so 0.896 prints as 0.90× and still misses.
  const atLeast = (target: string, value: number, goal: number, available = true): Verdict =>
    available && Number.isFinite(value)
      ? { target, measured: `${fmt(value, 2)}×`, met: value >= goal }
      : { target, measured: "not measured", met: undefined };
  // The mirror of atLeast for latency, where a smaller ratio is better: a p99 of 6 ms against
  // nginx's 4 ms is 1.5× and meets a goal of 2.
  const atMost = (target: string, value: number, goal: number, available = true): Verdict =>
    available && Number.isFinite(value)
      ? { target, measured: `${fmt(value, 2)}×`, met: value <= goal }
      : { target, measured: "not measured", met: undefined };
  // Without nginx its targets stay in the list as "not measured", so the table has the same rows
  // on each machine.
  const nginx = has("nginx");
  const out: Verdict[] = [
    atLeast("script, 64 conns: ≥ 0.9× ceiling", ratio(results, "script-64", "ceiling", rps), 0.9),
    atLeast("script, 64 conns: ≥ 2.5× sirv", ratio(results, "script-64", "sirv", rps), 2.5),
    atLeast("script, 1 conn: ≥ 0.9× nginx", ratio(results, "script-1", "nginx", rps), 0.9, nginx),
    atLeast("mix, 64 conns: ≥ 0.8× nginx", ratio(results, "mix-64", "nginx", rps), 0.8, nginx),
    atLeast("mix, 64 conns: ≥ 2.5× sirv", ratio(results, "mix-64", "sirv", rps), 2.5),
    atMost("mix, 64 conns: p99 ≤ 2× nginx's", ratio(results, "mix-64", "nginx", p99), 2, nginx),
    atLeast("wasm, 8 conns: ≥ 0.6× nginx", ratio(results, "wasm-8", "nginx", rps), 0.6, nginx),
    atMost("wasm, 64 conns: p99 ≤ 3× nginx's", ratio(results, "wasm-64", "nginx", p99), 3, nginx),
    atLeast(
      "64 KB ranges: ≥ 1× whole 64 KB answers",
      ownRatio(results, "range-64k", `size-${64 * 1024}`),
      1,
    ),
  ];
  // In bytes, as is the bound, which grows with the fixture: 30 MB of files allow 130 MB. It is no
  // ratio, so it is built without the two helpers.
  const rss = median(results.rssMix.kaltor ?? []);
  const bound = results.fixture.bytes + 100e6;
  out.push({
    target: "peak RSS under the mix ≤ fixture + 100 MB",
    measured: `${fmt(rss / 1e6, 1)} MB of ${fmt(bound / 1e6, 1)} MB`,
    met: Number.isFinite(rss) ? rss <= bound : undefined,
  });
  out.push(...startupVerdicts(results.startup));
  return out;
}

/** Kaltor's req/s on one workload over its req/s on another, round by round, then the median. */
function ownRatio(results: Results, workload: string, other: string): number {
  // Both lists are Kaltor's own, so entry i of each comes from the same round. The second id is
  // made from a size in bytes, "size-65536" for 64 KB, and must match the id the sweep gives that
  // file.
  const own = results.figures[workload]?.kaltor ?? [];
  const theirs = results.figures[other]?.kaltor ?? [];
  return median(
    own.flatMap((figure, round) => {
      const whole = theirs[round];
      return whole ? [figure.rps / whole.rps] : [];
    }),
  );
}

/**
 * Why a target is missed, with the figures that show it: the bare node:http ceiling beside
 * nginx, which does nothing per request but send the ready bytes, and how far each server's
 * p99 lies from its own p50.
 */
function closingNotes(results: Results, summary: readonly Verdict[]): string[] {
  // Tests for false and not for falsy, so an unmeasured target brings no note. The prefix "mix, 64
  // conns: ≥" takes in the nginx and sirv targets but not the p99 one, which has a prefix of its
  // own.
  const missed = (prefix: string) =>
    summary.some((v) => v.met === false && v.target.startsWith(prefix));
  // Here the ceiling takes Kaltor's place as the server measured, through ratio's last parameter.
  const ceilingVsNginx = (workload: string) =>
    fmt(ratio(results, workload, "nginx", rps, "ceiling"), 2);
  /** The median over the rounds of a server's p99 over its p50. */
  const tail = (workload: string, server: ServerName) =>
    fmt(median((results.figures[workload]?.[server] ?? []).map((f) => f.p99 / f.p50)), 1);
  const notes: string[] = [];
  // The "wasm" prefix covers the throughput target and the p99 target alike. The two ratios in the
  // text come from this run; the rest is fixed wording.
  if (missed("mix, 64 conns: ≥") || missed("wasm"))
    notes.push(
      `on bytes, not requests, Node itself is the limit: the ceiling reached ${ceilingVsNginx("mix-64")}× nginx on the mix and ` +
        `${ceilingVsNginx("wasm-8")}× on the wasm. nginx sends files with sendfile(2), which hands the kernel the page-cache ` +
        "pages; Node can only write from its own memory, so the kernel copies every byte into fresh socket pages, and this " +
        "kernel zeroes each new page first (init_on_alloc). Profiled here, the server spent four fifths of its time in the " +
        "kernel on the mix: a fifth of all its time in that copy, almost as much in zeroing the pages, and a fifth " +
        "in JavaScript and Node together. What would close it: a zero-copy send (sendfile or MSG_ZEROCOPY), which Node 20 " +
        "does not offer for sockets and only a native addon could add.",
    );
  // May be added together with the note above, since a missed wasm p99 meets both conditions.
  if (missed("mix, 64 conns: p99") || missed("wasm, 64 conns: p99"))
    notes.push(
      "a p99 under load is the throughput's too: every client waits for the others' answers before its own, so the " +
        `slower server's p99 grows by the same factor. Kaltor's p99 was ${tail("wasm-64", "kaltor")}× its p50 on the 4 MB ` +
        `file (nginx's ${tail("wasm-64", "nginx")}×) and ${tail("mix-64", "kaltor")}× on the mix (nginx's ` +
        `${tail("mix-64", "nginx")}×), at ${fmt(ratio(results, "wasm-64", "nginx", rps), 2)}× and ` +
        `${fmt(ratio(results, "mix-64", "nginx", rps), 2)}× nginx's req/s. Large bodies take turns of at most 8 MiB, a ` +
        "2 MiB slice each; written whole, the 4 MB file's p99 was 10 to 30 times nginx's.",
    );
  if (missed("64 KB ranges"))
    notes.push(
      "a range's head is made from parts each file keeps, and its bytes are a view of the file's; what a whole 64 KB " +
        "answer saves besides is its being one ready buffer, head and body, in one write, where a range is a head and a " +
        "view in one writev, which costs Node's stream machinery a few microseconds more; and the ranges read from 512 " +
        "places of a 4 MB file, which the processor's caches do not hold as they hold one 64 KB file.",
    );
  return notes;
}
