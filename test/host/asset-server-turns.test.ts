// Large bodies in memory take turns at the event loop, a slice each, first come first served;
// over in-memory sockets, whose writes the test sees one by one.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sliceBytes } from "../../src/host/respond.ts";
import { MemoryAssets } from "../../src/platform/sim/memory-assets.ts";
import type { MemoryConnection } from "../../src/platform/sim/memory-sockets.ts";
import { answersFrom, memoryServer } from "./memory-server.ts";

/** Three slices and a byte, each byte telling where it is, so that a slice out of place shows. */
const large = Buffer.alloc(3 * sliceBytes + 1);
for (let i = 0; i + 4 <= large.length; i += 4) large.writeUInt32BE(i, i);

/** Records the length of every write of body bytes to `client`, with its name, into `writes`. */
function recordWrites(client: MemoryConnection, name: string, writes: [string, number][]): void {
  const write = client.write.bind(client);
  client.write = (data, encoding) => {
    // A head goes to the socket as text, apart from the body's bytes.
    if (typeof data !== "string") writes.push([name, data.length]);
    return write(data, encoding);
  };
}

/** Takes what the server writes to `client` as it comes, until the answer is whole. */
async function reading(client: MemoryConnection): Promise<Buffer> {
  const [answer] = await answersFrom(client, 1);
  assert.ok(answer);
  return answer.body;
}

describe("large bodies in memory", () => {
  test("go out a slice a turn, each connection's next slice after every other's", async () => {
    const app = await memoryServer(new MemoryAssets({ "big.bin": large }));
    const writes: [string, number][] = [];
    const clients = ["a", "b", "c"].map((name) => {
      const client = app.connect();
      recordWrites(client, name, writes);
      return client;
    });
    for (const client of clients) client.send(app.get("/big.bin"));
    const bodies = await Promise.all(clients.map(reading));
    for (const body of bodies) assert.ok(body.equals(large));
    assert.ok(
      writes.every(([, length]) => length <= sliceBytes),
      JSON.stringify(writes),
    );
    assert.deepEqual(
      writes.map(([name]) => name),
      ["a", "b", "c", "a", "b", "c", "a", "b", "c", "a", "b", "c"],
    );
    await app.server.close();
  });

  test("a client that does not read holds no one up", async () => {
    const app = await memoryServer(new MemoryAssets({ "big.bin": large }));
    const stuck = app.connect();
    const writes: [string, number][] = [];
    recordWrites(stuck, "stuck", writes);
    stuck.send(app.get("/big.bin"));
    const reader = app.connect();
    reader.send(app.get("/big.bin"));
    assert.ok((await reading(reader)).equals(large));
    // The stuck one got its first slice, and waits for its client to take it.
    assert.deepEqual(writes, [["stuck", sliceBytes]]);
    assert.ok((await reading(stuck)).equals(large));
    await app.server.close();
  });
});
