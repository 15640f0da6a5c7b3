/** Starts and stops the servers the benchmark compares, each in its own processes, and reads their memory. */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { join } from "node:path";
import ts from "typescript";

/**
 * The names startNodeServer accepts; each matches a case of the switch in serve.ts, which throws
 * on any other name. nginx joins only in ServerName, because it is started from its own binary and
 * not through serve.ts.
 */
export const nodeServers = ["kaltor", "ceiling", "sirv", "fastify"] as const;
export type ServerName = (typeof nodeServers)[number] | "nginx";

export interface RunningServer {
  readonly name: ServerName;
  readonly port: number;
  /** Every process that serves, for reading memory. */
  pids(): number[];
  stop(): Promise<void>;
}

export const nginxPath = "/usr/sbin/nginx";

const repo = new URL("..", import.meta.url).pathname;

/**
 * Resolves with the port the child prints as "ready <port>", and rejects with the collected stderr
 * if the child exits first or stays silent for 30 s.
 */
function waitForReady(child: ChildProcess, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start in 30 s: ${err}`)),
      30_000,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is gathered before matching because a chunk can end anywhere: "rea" followed by "dy
      // 4681" still gives 4681.
      out += chunk.toString();
      const ready = /ready (\d+)/.exec(out);
      if (ready) {
        clearTimeout(timer);
        resolve(Number(ready[1]));
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    // This also fires when the server is stopped later; by then the promise is settled, so the
    // reject has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code} before it was ready: ${err}`));
    });
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      // A child that has already ended emits no further "exit", so waiting for one would hang.
      // Both fields are checked because exitCode stays null when a signal ended the process.
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
}

/**
 * Compiles serve.ts and what it imports to plain JavaScript below bench/out/, where the
 * packages still resolve, so that each server runs on plain Node: under tsx every process
 * would carry tsx's module-loader thread, some 20 MB that no server of its own uses.
 * Returns the path of the compiled serve.js.
 */
export function compileServers(): string {
  const outDir = join(repo, "bench/out/build");
  // Clears the last build, so no output of a source since renamed or removed stays behind.
  rmSync(outDir, { recursive: true, force: true });
  // With rootDir at the repository, output keeps the source layout, so bench/serve.ts becomes
  // bench/out/build/bench/serve.js. The sources import each other by ".ts" names, which must be
  // rewritten to ".js" for plain Node to find the emitted files.
  const program = ts.createProgram([join(repo, "bench/serve.ts")], {
    outDir,
    rootDir: repo,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
    rewriteRelativeImportExtensions: true,
    skipLibCheck: true,
    types: ["node"],
  });
  const emitted = program.emit();
  // Type errors do not by themselves stop the emit, so the diagnostics are checked as well as
  // emitSkipped.
  const errors = ts.getPreEmitDiagnostics(program).concat(emitted.diagnostics);
  if (emitted.emitSkipped || errors.length > 0) {
    const host = {
      getCanonicalFileName: (file: string) => file,
      getCurrentDirectory: () => repo,
      getNewLine: () => "\n",
    };
    throw new Error(`the servers do not compile:\n${ts.formatDiagnostics(errors, host)}`);
  }
  return join(outDir, "bench/serve.js");
}

/**
 * Expects in serveJs the path compileServers returned. Port "0" lets the system choose, and the
 * real port comes back in the ready line.
 */
export async function startNodeServer(
  name: (typeof nodeServers)[number],
  root: string,
  serveJs: string,
): Promise<RunningServer> {
  const child = spawn(process.execPath, [serveJs, name, root, "0"], {
    cwd: repo,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const port = await waitForReady(child, name);
  const pid = child.pid as number;
  return { name, port, pids: () => [pid], stop: stopper(child) };
}

/**
 * Binds port 0 to have the system pick a port, then resolves once the probe has closed, so that
 * the caller can bind it. nginx needs this because its configuration must name the port before it
 * starts.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ host: "127.0.0.1", port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * nginx as one would run it for static files: one worker, sendfile, no access log, keep-alive
 * without a request limit, the same types, charset and standard headers as Kaltor's answers.
 */
export async function startNginx(
  root: string,
  dir: string,
  types: ReadonlyMap<string, string>,
): Promise<RunningServer> {
  const port = await freePort();
  await mkdir(join(dir, "logs"), { recursive: true });
  // An entry of "js" and "text/javascript" becomes "text/javascript js;", the type first as nginx
  // expects.
  const typeLines = [...types].map(([ext, type]) => `    ${type} ${ext};`).join("\n");
  // "daemon off" keeps the master as the spawned child, so its pid, exit code and SIGTERM all
  // concern the real server. The pid, log and temp paths lie below dir, away from the system's own
  // nginx folders.
  const conf = `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log error;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  tcp_nodelay on;
  keepalive_timeout 65;
  keepalive_requests 1000000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types {
${typeLines}
  }
  default_type text/html;
  charset utf-8;
  charset_types *;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    add_header X-Frame-Options SAMEORIGIN always;
    add_header X-Content-Type-Options nosniff always;
    add_header X-XSS-Protection "1; mode=block" always;
  }
}
`;
  const confPath = join(dir, "nginx.conf");
  await writeFile(confPath, conf);
  const test = spawnSync(
    nginxPath,
    ["-t", "-p", dir, "-c", confPath, "-e", join(dir, "logs/error.log")],
    {
      encoding: "utf8",
    },
  );
  if (test.status !== 0) throw new Error(`nginx rejected its configuration: ${test.stderr}`);
  const child = spawn(nginxPath, ["-p", dir, "-c", confPath, "-e", join(dir, "logs/error.log")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  // nginx prints no ready line, so its port is polled instead.
  await waitForPort(port, child);
  const master = child.pid as number;
  // The workers are looked up on each call, so the list holds those running at that moment.
  return { name: "nginx", port, pids: () => [master, ...childrenOf(master)], stop: stopper(child) };
}

export function nginxAvailable(): boolean {
  return existsSync(nginxPath);
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  // 300 attempts with 20 ms between them make the 6 s of the error below, not counting the
  // connects themselves.
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const probe = connect({ host: "127.0.0.1", port }, () => {
        probe.destroy();
        resolve(true);
      });
      // A refused connection only means not yet, so it counts as closed and the loop tries again.
      probe.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("nginx did not listen within 6 s");
}

function childrenOf(pid: number): number[] {
  try {
    // The kernel lists the pids separated by spaces: "812 813 " gives [812, 813]. Without children
    // the split leaves one empty string, which Number would turn into pid 0, hence the filter.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter((text) => text !== "")
      .map(Number);
  } catch {
    return [];
  }
}

/** The peak resident memory of the processes so far (VmHWM), in bytes, summed. */
export function peakRss(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const peak = /VmHWM:\s+(\d+) kB/.exec(status);
      // The kernel reports kB of 1024 bytes: 20480 kB adds 20,971,520. Pages shared between
      // processes, such as nginx's master and worker, count once for each.
      if (peak) total += Number(peak[1]) * 1024;
    } catch {
      // A process that has gone has no memory to count.
    }
  }
  return total;
}
