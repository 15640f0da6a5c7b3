/** Byte-for-byte comparisons of two servers: a request on a fresh connection, every byte answered. */
import { connect } from "node:net";

/** Sends `request` on a new connection and keeps every byte until the server closes it; bounded. */
export function rawExchange(port: number, request: string | Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: "127.0.0.1", port }, () => socket.end(request));
    const timer = setTimeout(() => socket.destroy(new Error("no close within 30 s")), 30_000);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}

/** The bytes with every Date header's value blanked: the one part two runs need not share. */
export function withoutDate(bytes: Buffer): Buffer {
  return Buffer.from(
    bytes.toString("latin1").replace(/\r\nDate: [^\r]*\r\n/g, "\r\nDate: -\r\n"),
    "latin1",
  );
}

export const get = (path: string, connection = "close", more = "") =>
  `GET ${path} HTTP/1.1\r\nHost: localhost:{port}\r\nConnection: ${connection}\r\n${more}\r\n`;

/**
 * Requests that reach every kind of answer: files kept and sent in parts, a folder's index,
 * missing and refused keys, ranges, HEAD, HTTP/1.0, a body skipped, pipelining, bad requests.
 * "{port}" stands for the server's port, which the Host header must name.
 */
export const exchanges: Record<string, string> = {
  "a small file": get("/qelto/index.html"),
  "a folder's index": get("/qelto/"),
  "a file kept whole": get("/qelto/sprites.png"),
  "a file sent in parts": get("/qelto/level.bin"),
  "a range of a file sent in parts": get(
    "/qelto/level.bin",
    "close",
    "Range: bytes=5000000-5100000\r\n",
  ),
  "a range of a kept file": get("/qelto/sprites.png", "close", "Range: bytes=-100\r\n"),
  "a range past the end": get("/qelto/index.html", "close", "Range: bytes=99999-\r\n"),
  "a missing file": get("/qelto/missing.png"),
  "a file stored compressed": get("/qelto/Build/game.wasm.br"),
  "a range of a file stored compressed": get(
    "/qelto/Build/game.wasm.br",
    "close",
    "Range: bytes=100-199\r\n",
  ),
  "a key that leaves the folder": get("/qelto/../../secret.txt"),
  "a link out of the folder": get("/qelto/link-out.js"),
  "the bare root": get("/"),
  "a HEAD of the file sent in parts": `HEAD /qelto/level.bin HTTP/1.1\r\nHost: localhost:{port}\r\nConnection: close\r\n\r\n`,
  "HTTP/1.0": "GET /qelto/index.html HTTP/1.0\r\n\r\n",
  "another Host": "GET /qelto/index.html HTTP/1.1\r\nHost: example.com\r\n\r\n",
  "a malformed request": "GET\r\n\r\n",
  "a POST whose body is skipped, then a GET":
    `POST /qelto/index.html HTTP/1.1\r\nHost: localhost:{port}\r\nContent-Length: 70000\r\n\r\n${"b".repeat(70000)}` +
    get("/qelto/index.html"),
  "pipelined on one kept-alive connection":
    get("/qelto/index.html", "keep-alive") +
    get("/qelto/level.bin", "keep-alive") +
    get("/qelto/missing.png", "keep-alive") +
    get("/qelto/sprites.png", "keep-alive", "Range: bytes=10-20\r\n") +
    get("/qelto/index.html"),
};
