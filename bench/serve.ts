/**
 * Runs one of the benchmark's Node servers in a process of its own, so that its memory and CPU
 * are its own: `serve <kaltor|ceiling|sirv|fastify> <root> <port>`. Prints "ready <port>".
 * Each server loads only its own modules, so none pays for another's memory.
 */
import { readdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, relative } from "node:path";

const [name, root, portText] = process.argv.slice(2);
if (name === undefined || root === undefined)
  throw new Error("usage: serve <server> <root> [port]");
const port = Number(portText ?? 0);
const host = "127.0.0.1";
const ready = (bound: number) => process.stdout.write(`ready ${bound}\n`);
const listen = (server: Server) =>
  server.listen(port, host, () => ready((server.address() as AddressInfo).port));

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

switch (name) {
  case "kaltor": {
    const { LocalAssetServer } = await import("../src/host/asset-server.ts");
    const { FileAssets } = await import("../src/platform/desktop/file-assets.ts");
    const { DesktopSockets } = await import("../src/platform/desktop/loopback-sockets.ts");
    const quiet = { print: () => {}, warn: () => {} };
    const assets = new FileAssets(root);
    new LocalAssetServer({ sockets: new DesktopSockets(), assets, console: quiet, port }).listen(
      ready,
    );
    break;
  }
  case "ceiling": {
    // What node:http itself costs: every answer, the same bytes and headers Kaltor sends, made
    // before the first request, so a request costs one map look-up and node:http's own work.
    const { plainAnswer } = await import("../test/host/plain-answer.ts");
    const { FileAssets } = await import("../src/platform/desktop/file-assets.ts");
    const assets = new FileAssets(root);
    const answers = new Map<string, { headers: string[]; body: Buffer }>();
    for (const key of await files(root)) {
      const answer = await plainAnswer(assets, `/${key}`);
      answers.set(`/${key}`, { headers: Object.entries(answer.headers).flat(), body: answer.body });
    }
    const missing = { headers: ["content-length", "0"], body: Buffer.alloc(0) };
    listen(
      createServer((req, res) => {
        const answer = answers.get(req.url ?? "") ?? missing;
        res.writeHead(answer === missing ? 404 : 200, answer.headers);
        res.end(answer.body);
      }),
    );
    break;
  }
  case "sirv": {
    const { default: sirv } = await import("sirv");
    listen(createServer(sirv(root)));
    break;
  }
  case "fastify": {
    const { default: fastify } = await import("fastify");
    const { default: fastifyStatic } = await import("@fastify/static");
    const app = fastify({ logger: false });
    await app.register(fastifyStatic, { root, prefix: "/" });
    await app.listen({ port, host });
    ready((app.server.address() as AddressInfo).port);
    break;
  }
  default:
    throw new Error(`unknown server ${name}`);
}
