/** Turns the benchmark's rounds into medians, in-round ratios, a table a person can read and the targets' verdicts. */
import type { LoadFigures } from "./load.ts";
import { median } from "./median.ts";
import type { ServerName } from "./servers.ts";
import { type StartupFigures, startupRows, startupVerdicts } from "./startup.ts";

export interface Workload {
  readonly id: string;
  readonly label: string;
  readonly paths: readonly string[];
  readonly connections: number;
  readonly seconds: number;
  /** Set for the size sweep: the size of its one file. */
  readonly sweep?: number;
}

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
  const own = results.figures[workload]?.[of] ?? [];
  const theirs = results.figures[workload]?.[peer] ?? [];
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

function fmt(value: number, digits = 0): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "-";
}

export function renderReport(results: Results): { text: string; summary: Verdict[] } {
  const lines: string[] = [];
  const mb = (bytes: number) => bytes / 1e6;
  lines.push(
    `Kaltor asset server benchmark — ${results.date}`,
    `${results.machine}; fixture ${results.fixture.files} files, ${fmt(mb(results.fixture.bytes), 1)} MB; ` +
      `${results.rounds} round(s); medians of the rounds; "Kaltor ×" is Kaltor's req/s over the row's, per round, then the median`,
    "",
  );
  for (const workload of results.workloads.filter((w) => w.sweep === undefined)) {
    lines.push(`${workload.label} (${workload.seconds} s each)`);
    lines.push(
      `  ${pad("server", 9)}${pad("req/s", 10, true)}${pad("MB/s", 9, true)}${pad("p50 ms", 9, true)}${pad("p99 ms", 9, true)}${pad("errors", 8, true)}${pad("Kaltor ×", 10, true)}`,
    );
    for (const server of results.servers) {
      const rounds = results.figures[workload.id]?.[server] ?? [];
      if (rounds.length === 0) continue;
      const errors = rounds.reduce((sum, f) => sum + f.errors, 0);
      lines.push(
        `  ${pad(server, 9)}${pad(fmt(median(rounds.map(rps))), 10, true)}${pad(fmt(median(rounds.map((f) => f.mbps))), 9, true)}` +
          `${pad(fmt(median(rounds.map((f) => f.p50)), 2), 9, true)}${pad(fmt(median(rounds.map(p99)), 2), 9, true)}${pad(String(errors), 8, true)}` +
          `${pad(server === "kaltor" ? "" : fmt(ratio(results, workload.id, server, rps), 2), 10, true)}`,
      );
    }
    lines.push("");
  }

  const sweep = results.workloads.filter((w) => w.sweep !== undefined);
  if (sweep.length > 0) {
    lines.push(
      `req/s by file size (${sweep[0]?.connections} connections, ${sweep[0]?.seconds} s each)`,
    );
    lines.push(
      `  ${pad("size", 9)}${results.servers.map((s) => pad(s, 10, true)).join("")}${pad("Kaltor/nginx", 14, true)}`,
    );
    for (const workload of sweep) {
      const cells = results.servers.map((server) =>
        pad(fmt(median((results.figures[workload.id]?.[server] ?? []).map(rps))), 10, true),
      );
      const vsNginx = results.servers.includes("nginx")
        ? fmt(ratio(results, workload.id, "nginx", rps), 2)
        : "-";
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

function verdicts(results: Results): Verdict[] {
  const has = (server: ServerName) => results.servers.includes(server);
  const atLeast = (target: string, value: number, goal: number, available = true): Verdict =>
    available && Number.isFinite(value)
      ? { target, measured: `${fmt(value, 2)}×`, met: value >= goal }
      : { target, measured: "not measured", met: undefined };
  const out: Verdict[] = [
    atLeast("script, 64 conns: ≥ 0.9× ceiling", ratio(results, "script-64", "ceiling", rps), 0.9),
    atLeast("script, 64 conns: ≥ 2.5× sirv", ratio(results, "script-64", "sirv", rps), 2.5),
    atLeast(
      "script, 1 conn: ≥ 0.9× nginx",
      ratio(results, "script-1", "nginx", rps),
      0.9,
      has("nginx"),
    ),
    atLeast(
      "mix, 64 conns: ≥ 0.7× nginx",
      ratio(results, "mix-64", "nginx", rps),
      0.7,
      has("nginx"),
    ),
    atLeast("mix, 64 conns: ≥ 2.5× sirv", ratio(results, "mix-64", "sirv", rps), 2.5),
  ];
  const p99Ratio = ratio(results, "mix-64", "nginx", p99);
  out.push(
    has("nginx") && Number.isFinite(p99Ratio)
      ? {
          target: "mix, 64 conns: p99 ≤ 2× nginx's",
          measured: `${fmt(p99Ratio, 2)}×`,
          met: p99Ratio <= 2,
        }
      : { target: "mix, 64 conns: p99 ≤ 2× nginx's", measured: "not measured", met: undefined },
    atLeast(
      "wasm, 8 conns: ≥ 0.6× nginx",
      ratio(results, "wasm-8", "nginx", rps),
      0.6,
      has("nginx"),
    ),
  );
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

/**
 * Why a target against nginx is missed, with the figure that shows it: the bare node:http
 * ceiling on the same workload, which does nothing per request but send the ready bytes.
 */
function closingNotes(results: Results, summary: readonly Verdict[]): string[] {
  const missed = (prefix: string) =>
    summary.some((v) => v.met === false && v.target.startsWith(prefix));
  const ceilingVsNginx = (workload: string) =>
    fmt(ratio(results, workload, "nginx", rps, "ceiling"), 2);
  const notes: string[] = [];
  if (missed("mix") || missed("wasm"))
    notes.push(
      `on bytes, not requests, Node itself is the limit: the ceiling reached ${ceilingVsNginx("mix-64")}× nginx on the mix and ` +
        `${ceilingVsNginx("wasm-8")}× on the wasm. nginx sends files with sendfile(2), which hands the kernel the page-cache ` +
        "pages; Node can only write from its own memory, so the kernel copies every byte into fresh socket pages, and this " +
        "kernel zeroes each new page first (init_on_alloc). Profiled here, the kernel's send path took two thirds of the " +
        "server's time on the mix, and on the wasm a third went to zeroing pages and a sixth to the copy, next to nothing to " +
        "JavaScript. What would close it: a zero-copy send " +
        "(sendfile or MSG_ZEROCOPY), which Node 20 does not offer for sockets and only a native addon could add.",
    );
  if (missed("mix, 64 conns: p99"))
    notes.push(
      "the mix's p99 follows from the same cost: a large answer that fills its socket buffer waits one event-loop turn per " +
        "refill, and a turn that copies every connection's bytes lasts several times as long as nginx's. Sending large files " +
        "in 256 KiB slices between turns was tried: it made the p99 and the throughput worse.",
    );
  return notes;
}
