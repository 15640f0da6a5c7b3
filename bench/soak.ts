/**
 * `npm run soak`: the desktop runtime under mixed load for a while, its memory sampled as it
 * goes, to see whether anything grows without bound. A game of its own asks for ads without
 * pause, logs, fails requests, fetches its files and reloads itself; this process also loads
 * the asset server over loopback and resizes the screen (each resize rebuilds the page).
 *   npm run soak -- [--minutes N] [--snapshots DIR]
 * Prints one line per sample: minutes, Node's heap after a collection, Node's RSS, and the RSS
 * of all of Chromium's processes; with --snapshots, writes a heap snapshot at the start and
 * at the end. Needs Node's --expose-gc (the npm script passes it).
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { writeHeapSnapshot } from "node:v8";
import { findChromium } from "../src/platform/desktop/chromium.ts";
import { startDesktop } from "../src/platform/desktop/runtime.ts";
import { scenarioFrom } from "../src/platform/sim/scenario.ts";

const { values } = parseArgs({
  options: { minutes: { type: "string", default: "10" }, snapshots: { type: "string" } },
});
const minutes = Number(values.minutes);
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("run with node --expose-gc");

/** The game: ads, logs, failed requests, fetches and a reload now and then, for ever. */
const game = `<!doctype html><html lang="en"><title>soak</title><body><script>
let n = 0;
setInterval(async () => {
  n++;
  console.log("tick " + n);
  if (n % 7 === 0) console.error("a fault numbered " + n);
  fetch("missing-" + n + ".js").catch(() => {});
  fetch("data.json?" + n).then((r) => r.text()).catch(() => {});
  if (n % 2 === 0) await window.kaltor?.showInterstitial();
  else await window.kaltor?.showRewarded();
}, 250);
setTimeout(() => location.reload(), 20000);
</script></body></html>`;

const lookup = findChromium({ env: process.env });
if (!lookup.found) throw new Error(lookup.message);
const assets = await mkdtemp(join(tmpdir(), "kaltor-soak-"));
await mkdir(join(assets, "qelto"));
await writeFile(join(assets, "qelto/index.html"), game);
await writeFile(join(assets, "qelto/data.json"), JSON.stringify({ filler: "x".repeat(20_000) }));

const handle = await startDesktop({
  headless: true,
  assets,
  chromium: lookup.path,
  settings: { localAssetPort: 0 },
  drawAds: true,
  print: () => {},
  note: () => {},
  scenario: scenarioFrom({
    admob: { loadLatencyMs: 20, onScreenMs: 100 },
    unity: { loadLatencyMs: 20, onScreenMs: 100 },
  }),
});
const port = Number(new URL(await handle.gameLoaded).port);

/** Keep-alive requests, one after the other, until told to stop. */
let loading = true;
async function load(): Promise<void> {
  for (let i = 0; loading; i++) {
    const path = i % 5 === 0 ? `/qelto/nothing-${i}` : "/qelto/data.json";
    await new Promise<void>((resolve) => {
      const req = request({ host: "127.0.0.1", port, path }, (res) => {
        res.resume();
        res.on("end", resolve);
      });
      req.on("error", () => resolve());
      req.end();
    });
    if (i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function chromiumRss(): Promise<number> {
  // Every process whose command line names this run's profile or is a child of one that does.
  let total = 0;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, "latin1").catch(() => "");
    if (!command.includes("chromium") && !command.includes("chrome")) continue;
    if (!(await descends(Number(entry), process.pid))) continue;
    const status = await readFile(`/proc/${entry}/status`, "latin1").catch(() => "");
    total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

async function descends(pid: number, ancestor: number): Promise<boolean> {
  for (let hop = 0; hop < 8 && pid > 1; hop++) {
    const stat = await readFile(`/proc/${pid}/stat`, "latin1").catch(() => "");
    pid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (pid === ancestor) return true;
  }
  return false;
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
async function sample(at: number): Promise<void> {
  gc?.();
  const { heapUsed, rss } = process.memoryUsage();
  const lines = handle.lines.length;
  process.stdout.write(
    `${at.toFixed(1).padStart(6)} min  heap ${mb(heapUsed).padStart(7)} MB  rss ${mb(rss).padStart(7)} MB  chromium ${mb(await chromiumRss()).padStart(8)} MB  log lines ${lines}  records ${handle.admob.records.length}\n`,
  );
}

const started = Date.now();
const loaders = [load(), load()];
let size = 0;
const resizer = setInterval(() => {
  size = (size + 1) % 2;
  void handle.page.setViewportSize({ width: 360 + size * 20, height: 780 }).catch(() => {});
}, 5000);
if (values.snapshots) writeHeapSnapshot(join(values.snapshots, "start.heapsnapshot"));
await sample(0);
while (Date.now() - started < minutes * 60_000) {
  await new Promise((resolve) => setTimeout(resolve, 30_000));
  await sample((Date.now() - started) / 60_000);
}
loading = false;
clearInterval(resizer);
await Promise.all(loaders);
if (values.snapshots) {
  gc?.();
  writeHeapSnapshot(join(values.snapshots, "end.heapsnapshot"));
}
await handle.close();
await rm(assets, { recursive: true, force: true });
