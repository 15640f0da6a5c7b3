// The game's files on Android: copied from the APK to app storage once per installed version,
// then read in ranges; served by the core's asset server on the Android socket port, they are
// answered as the desktop answers the same folder.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { LocalAssetServer } from "../../../src/host/asset-server.ts";
import { GameAssets, readBytes } from "../../../src/platform/android/game-assets.ts";
import {
  copyFolderName,
  copyGameOnce,
  type GameCopy,
} from "../../../src/platform/android/game-copy.ts";
import type { TcpLibrary } from "../../../src/platform/android/tcp-loopback.ts";
import { loopbackHost, TcpSockets } from "../../../src/platform/android/tcp-sockets.ts";
import { FileAssets } from "../../../src/platform/desktop/file-assets.ts";
import { DesktopSockets } from "../../../src/platform/desktop/loopback-sockets.ts";
import { RecordingConsole } from "../../../src/platform/sim/console.ts";
import { fsStandIn } from "./fs-stand-in.ts";
import { libraryPresent, type TcpSocketsOnNode, tcpSocketsOnNode } from "./tcp-socket-stand-in.ts";

/**
 * Fills the buffer with big-endian numbers, each four-byte group holding its own index: bytes 4 to
 * 7 hold 1, bytes 8 to 11 hold 2. A range read from a wrong offset therefore shows up as different
 * bytes, which a constant fill would hide. Up to three bytes at the end stay zero.
 */
function counting(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i + 4 <= length; i += 4) bytes.writeUInt32BE(i >>> 2, i);
  return bytes;
}

/**
 * 9,437,191 bytes: the loop writes 2,359,297 numbers and leaves the last three bytes zero.
 */
const large = counting(9 * 1024 * 1024 + 7);
const game: Record<string, string | Buffer> = {
  "qelto/index.html": "<!doctype html><title>Qelto</title><script src=game.js></script>",
  "qelto/game.js": "start();",
  "qelto/media/level.bin": large,
  "qelto/media/empty.txt": "",
};

/** An APK's assets folder with the game, and the app's storage beside it. */
async function device(files: Record<string, string | Buffer> = game) {
  const base = await mkdtemp(join(tmpdir(), "kaltor-android-files-"));
  const apk = join(base, "apk");
  const storage = join(base, "files");
  await mkdir(storage, { recursive: true });
  for (const [key, body] of Object.entries(files)) {
    // `join` resolves the "..", so this is the file's parent folder: `qelto/media/level.bin` gives
    // `qelto/media` under the APK folder.
    await mkdir(join(apk, key, ".."), { recursive: true });
    await writeFile(join(apk, key), body);
  }
  // Lies beside the game's folder, so a copy that took the whole assets folder would show by
  // bringing it along.
  await writeFile(join(apk, "kaltor.json"), "{}");
  return { base, apk, storage, fs: fsStandIn(apk) };
}

function copier(dev: Awaited<ReturnType<typeof device>>, installStamp: string | undefined) {
  const notes: string[] = [];
  const copy = () =>
    copyGameOnce({
      fs: dev.fs,
      storage: dev.storage,
      folder: "qelto",
      installStamp,
      note: (line) => notes.push(line),
    });
  return { notes, copy };
}

describe("the game copied from the APK once per installed version", () => {
  test("the first start copies, later starts of the same install do not, an update copies again", async () => {
    const dev = await device();
    try {
      const first = copier(dev, "7-1712000000000");
      const root = join(dev.storage, copyFolderName);
      assert.deepEqual(await first.copy(), { kind: "copied", root });
      assert.match(first.notes[0] ?? "", /^copied the game from the APK to app storage in \d+ ms$/);
      assert.equal(first.notes.length, 1);
      assert.ok((await readFile(join(root, "qelto/media/level.bin"))).equals(large));
      assert.ok(!existsSync(join(root, "kaltor.json")), "only the game's folder");

      const again = copier(dev, "7-1712000000000");
      dev.fs.calls.length = 0;
      assert.deepEqual(await again.copy(), { kind: "copied", root });
      assert.deepEqual(again.notes, []);
      assert.ok(!dev.fs.calls.includes("copyFileAssets"), "no second copy");

      // The update drops a file: the new copy does not keep it.
      await rm(join(dev.apk, "qelto/game.js"));
      const update = copier(dev, "8-1713000000000");
      assert.deepEqual(await update.copy(), { kind: "copied", root });
      assert.equal(update.notes.length, 1);
      // `cpSync` merges into a folder that exists and would leave the old `game.js` there, so the
      // previous copy has to be gone before the new one is made.
      assert.ok(!existsSync(join(root, "qelto/game.js")));
      // The stamp lies beside the copy, not in it, and must now name the new install; with the old
      // text left there, the next start would copy once more.
      assert.equal(
        await readFile(join(dev.storage, `${copyFolderName}.stamp`), "utf8"),
        "8-1713000000000",
      );
    } finally {
      await rm(dev.base, { recursive: true, force: true });
    }
  });

  test("a copy that fails half-way leaves no stamp: the game is read from the APK, and the next start copies", async () => {
    const dev = await device();
    try {
      dev.fs.failNextCopy = true;
      const failing = copier(dev, "9-1");
      assert.deepEqual(await failing.copy(), { kind: "apk" });
      assert.deepEqual(failing.notes, [
        "could not copy the game from the APK to app storage (ENOSPC (No space left on device)), so it is read from the APK, each file whole",
      ]);
      // A stamp vouches for a complete copy, so it may be written only after the copy succeeded.
      // Written earlier, it would make the next start accept the half-made folder.
      assert.ok(!existsSync(join(dev.storage, `${copyFolderName}.stamp`)));
      // The same stamp as the failed start, so the second copy comes from the missing stamp file
      // and not from a change of version.
      const next = copier(dev, "9-1");
      assert.equal((await next.copy()).kind, "copied");
      assert.ok((await readFile(join(dev.storage, copyFolderName, "qelto/index.html"))).length > 0);
    } finally {
      await rm(dev.base, { recursive: true, force: true });
    }
  });

  test("without an install stamp nothing is copied and the game is read from the APK", async () => {
    const dev = await device();
    try {
      const unknown = copier(dev, undefined);
      assert.deepEqual(await unknown.copy(), { kind: "apk" });
      assert.equal(unknown.notes.length, 1);
      // Not even an `exists` call: an unknown install is decided before storage is touched,
      // because a copy could not later be matched to its version.
      assert.deepEqual(dev.fs.calls, []);
    } finally {
      await rm(dev.base, { recursive: true, force: true });
    }
  });
});

describe("the game's files read in ranges", () => {
  // One device and one finished copy serve all tests of this group. They leave the files alone,
  // but `dev.fs.shortReads` is shared state and has to be put back.
  let dev: Awaited<ReturnType<typeof device>>;
  let copied: GameCopy;
  before(async () => {
    dev = await device();
    copied = await copier(dev, "1-1").copy();
  });
  after(() => rm(dev.base, { recursive: true, force: true }));

  test("any range gives the file's bytes there, fewer only at its end, none past it", async () => {
    const assets = new GameAssets(dev.fs, Promise.resolve(copied));
    const file = await assets.open("qelto/media/level.bin");
    assert.equal(file.size, large.length);
    const ranges = [
      [0, 10],
      [5, 256 * 1024],
      [readBytes - 3, 10],
      [0, large.length],
      [large.length - 4, 100],
      [large.length, 10],
      [large.length + 5, 10],
      [12, 0],
    ] as const;
    for (const [position, length] of ranges) {
      const got = Buffer.from(await file.read(position, length));
      // `subarray` clips at the end of the buffer just as a read has to: four bytes for the range
      // starting at `large.length - 4`, none for those at or past the end.
      assert.ok(got.equals(large.subarray(position, position + length)), `${position}+${length}`);
    }
    await file.close();
    // In an empty file position 0 is already the end, where a native read fails; the result must
    // still be zero bytes.
    assert.equal((await assets.read("qelto/media/empty.txt")).length, 0);
  });

  test("a stream that gives fewer bytes than asked is read on until the range is whole", async () => {
    // Each native read now gives at most 1000 bytes, so the 5000 bytes from position 100 take at
    // least five. Each has to continue where the bytes received so far end; advancing by the
    // length asked for would leave gaps.
    dev.fs.shortReads = 1000;
    try {
      const file = await new GameAssets(dev.fs, Promise.resolve(copied)).open("qelto/game.js");
      // Asks for far more than the file's eight bytes, so reading on must stop at the file's end.
      assert.equal(Buffer.from(await file.read(0, 100_000)).toString(), "start();");
      const big = await new GameAssets(dev.fs, Promise.resolve(copied)).open(
        "qelto/media/level.bin",
      );
      assert.ok(Buffer.from(await big.read(100, 5000)).equals(large.subarray(100, 5100)));
    } finally {
      // Reset even after a failed assertion, since the following tests read through the same
      // `dev.fs`.
      dev.fs.shortReads = undefined;
    }
  });

  test("a missing asset or a folder is refused with the key and the reason", async () => {
    const assets = new GameAssets(dev.fs, Promise.resolve(copied));
    await assert.rejects(assets.open("qelto/missing.png"), {
      message: 'Unable to load asset: "qelto/missing.png" (File does not exist).',
    });
    // `stat` succeeds on a folder, unlike on a missing file, so this refusal depends on a separate
    // `isFile` check.
    await assert.rejects(assets.open("qelto/media"), {
      message: 'Unable to load asset: "qelto/media" (it is a folder).',
    });
  });

  test("requests wait for the copy; without one the APK's files are read whole", async () => {
    let done: (copy: GameCopy) => void = () => {};
    // A promise's executor runs at once, so `done` is the real resolver before `waiting` is used.
    const waiting = new GameAssets(dev.fs, new Promise<GameCopy>((resolve) => (done = resolve)));
    const pending = waiting.read("qelto/index.html");
    let settled = false;
    void pending.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(settled, false);
    done(copied);
    assert.equal(Buffer.from(await pending).toString(), game["qelto/index.html"]);

    const apk = new GameAssets(dev.fs, Promise.resolve({ kind: "apk" }));
    const file = await apk.open("qelto/media/level.bin");
    // Without a copy the content comes from `readFileAssets`, which gives whole files, so the
    // range has to be cut out of those bytes.
    assert.ok(
      Buffer.from(await file.read(readBytes, 77)).equals(large.subarray(readBytes, readBytes + 77)),
    );
    await assert.rejects(
      apk.open("qelto/nothing.js"),
      /^Error: Unable to load asset: "qelto\/nothing\.js"/,
    );
  });
});

const required = process.env.KALTOR_ANDROID_CHECK === "1";
// In the required run a missing library is an error; otherwise the group below would be skipped
// and the run would still pass.
if (required && !libraryPresent)
  throw new Error("react-native-tcp-socket is not installed in mobile/node_modules");

describe("served from the copy on the Android socket port", {
  skip: libraryPresent ? false : "mobile/node_modules is missing: npm run android:check runs these",
}, () => {
  let dev: Awaited<ReturnType<typeof device>>;
  let stand: TcpSocketsOnNode;
  const servers: LocalAssetServer[] = [];
  const ports = { desktop: 0, android: 0 };
  before(async () => {
    dev = await device();
    stand = tcpSocketsOnNode();
    const android = new LocalAssetServer({
      sockets: new TcpSockets(stand.tcp as TcpLibrary),
      assets: new GameAssets(dev.fs, copier(dev, "1-1").copy()),
      console: new RecordingConsole(),
      port: 0,
    });
    const desktop = new LocalAssetServer({
      sockets: new DesktopSockets(),
      assets: new FileAssets(dev.apk),
      console: new RecordingConsole(),
      port: 0,
    });
    servers.push(android, desktop);
    ports.android = await new Promise<number>((resolve) => android.listen(resolve));
    ports.desktop = await new Promise<number>((resolve) => desktop.listen(resolve));
  });
  after(async () => {
    await Promise.all(servers.map((server) => server.close()));
    stand?.shutdown();
    await rm(dev.base, { recursive: true, force: true });
  });

  // Sends one raw request and collects bytes until the socket closes, so a request has to ask for
  // `Connection: close`. After 20 seconds the timer destroys the socket with an error, which
  // rejects the promise; the resolve that follows on close then has no effect.
  const ask = (port: number, request: string) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      const socket = connect({ host: loopbackHost, port }, () => socket.write(request));
      const timer = setTimeout(() => socket.destroy(new Error("no close within 20 s")), 20_000);
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("error", reject);
      socket.on("close", () => {
        clearTimeout(timer);
        resolve(Buffer.concat(chunks));
      });
    });
  // Latin-1 maps each byte to one character, so binary bodies survive the comparison. The Date
  // value is blanked because the two answers may be made in different seconds.
  const normal = (bytes: Buffer) =>
    bytes.toString("latin1").replace(/\r\nDate: [^\r]*\r\n/g, "\r\nDate: -\r\n");

  for (const path of [
    "/qelto/",
    "/qelto/game.js",
    "/qelto/media/level.bin",
    "/qelto/media/empty.txt",
    "/qelto/missing.png",
  ])
    test(`GET ${path}`, async () => {
      const request = `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`;
      const desktop = await ask(ports.desktop, request);
      const android = await ask(ports.android, request);
      assert.equal(android.length, desktop.length);
      // `assert.ok` on a comparison keeps a mismatch from printing the large bodies, as
      // `assert.equal` would.
      assert.ok(normal(android) === normal(desktop), "the same bytes but the Date line");
    });
});
