// Loads a game from a server as a web view does, in a process of its own so that none of its
// work counts as the server's: the entry page first, then every other file over six kept-alive
// connections (Chromium's limit for one host). Usage: node load-game.mjs PATHS.json; it reads
// the port from a line on standard input, so that it is ready before the server listens, and
// prints one line of JSON: when the first byte came, when the last did, and what arrived.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";

const paths = JSON.parse(readFileSync(process.argv[2], "utf8"));
const clock = () => performance.timeOrigin + performance.now();

const port = await new Promise((resolve) => {
  let text = "";
  process.stdin.on("data", (chunk) => {
    text += chunk;
    const line = /^(\d+)\n/.exec(text);
    if (line) {
      process.stdin.destroy();
      resolve(Number(line[1]));
    }
  });
});
const asked = clock();
const agent = new Agent({ keepAlive: true, maxSockets: 6 });
let firstByte;
let bytes = 0;
const statuses = {};
const digests = {};

function fetchOne(path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
      const hash = createHash("sha256");
      res.on("data", (chunk) => {
        firstByte ??= clock();
        bytes += chunk.length;
        hash.update(chunk);
      });
      res.on("end", () => {
        statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
        digests[path] = hash.digest("hex");
        resolve();
      });
      res.on("error", reject);
    });
    req.setHeader("Host", `localhost:${port}`);
    req.on("error", reject);
    req.end();
  });
}

const [entry, ...rest] = paths;
await fetchOne(entry);
let next = 0;
await Promise.all(
  Array.from({ length: 6 }, async () => {
    while (next < rest.length) await fetchOne(rest[next++]);
  }),
);
const done = clock();
agent.destroy();
process.stdout.write(`${JSON.stringify({ asked, firstByte, done, bytes, statuses, digests })}\n`);
