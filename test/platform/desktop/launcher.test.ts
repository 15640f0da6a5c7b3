import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  DesktopLauncher,
  type OpenerProcess,
  openerFor,
  type Spawn,
  type SpawnOptions,
} from "../../../src/platform/desktop/launcher.ts";

interface Spawned {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
  readonly process: FakeProcess;
}

class FakeProcess extends EventEmitter implements OpenerProcess {
  unrefs = 0;
  unref(): void {
    this.unrefs += 1;
  }
}

function recording(allow: boolean, platform: NodeJS.Platform = "linux") {
  const spawned: Spawned[] = [];
  const notes: string[] = [];
  const spawn: Spawn = (command, args, options) => {
    const process = new FakeProcess();
    spawned.push({ command, args, options, process });
    return process;
  };
  const launcher = new DesktopLauncher({
    allow,
    note: (line) => notes.push(line),
    platform,
    spawn,
  });
  return { launcher, spawned, notes };
}

const listing = "https://play.google.com/store/apps/details?id=app.kaltor.qelto";

describe("what is handed to the opener", () => {
  const cases = [
    { url: listing, allow: true, opens: listing, note: undefined },
    {
      url: "http://example.com/help",
      allow: true,
      opens: "http://example.com/help",
      note: undefined,
    },
    {
      url: listing,
      allow: false,
      opens: undefined,
      note: `would open ${listing} outside (start with --open-links to open it)`,
    },
    ...[
      "mailto:help@kaltor.app",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "intent://x",
      "no url",
    ]
      .flatMap((url) => [true, false].map((allow) => ({ url, allow })))
      .map(({ url, allow }) => ({
        url,
        allow,
        opens: undefined,
        note: `refused to open ${url} outside: only http and https URLs are opened`,
      })),
  ];
  for (const { url, allow, opens, note } of cases) {
    test(`${url}, ${allow ? "allowed" : "not allowed"}`, () => {
      const { launcher, spawned, notes } = recording(allow);
      launcher.openExternal(url);
      assert.deepEqual(
        spawned.map((s) => [s.command, s.args]),
        opens === undefined ? [] : [["xdg-open", [opens]]],
      );
      assert.deepEqual(notes, note === undefined ? [] : [note]);
    });
  }

  test("the opener is left running on its own: detached, no stdio, unreferenced", () => {
    const { launcher, spawned } = recording(true);
    launcher.openExternal(listing);
    assert.equal(spawned.length, 1);
    assert.deepEqual(spawned[0]?.options, { detached: true, stdio: "ignore", windowsHide: true });
    assert.equal(spawned[0]?.process.unrefs, 1);
  });

  test("a failing opener makes one note and nothing else", () => {
    const { launcher, spawned, notes } = recording(true);
    launcher.openExternal(listing);
    spawned[0]?.process.emit("error", new Error("spawn xdg-open EACCES"));
    assert.deepEqual(notes, [`could not open ${listing} with xdg-open: spawn xdg-open EACCES`]);

    const throwing = new DesktopLauncher({
      allow: true,
      note: (line) => notes.push(line),
      platform: "linux",
      spawn: () => {
        throw new Error("spawn EAGAIN");
      },
    });
    throwing.openExternal("https://example.com/");
    assert.deepEqual(notes.slice(1), [
      "could not open https://example.com/ with xdg-open: spawn EAGAIN",
    ]);
  });
});

describe("the opener of each system", () => {
  // A URL with characters a shell would act on; they stay inside the one argument.
  const url = "https://example.com/a b?x=1&y=$(id)|z";
  const href = "https://example.com/a%20b?x=1&y=$(id)|z";
  const cases = [
    ["linux", "xdg-open", [href]],
    ["freebsd", "xdg-open", [href]],
    ["darwin", "open", [href]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", href]],
  ] as const;
  for (const [platform, command, args] of cases) {
    test(platform, () => {
      assert.deepEqual(openerFor(platform, href), { command, args });
      const { launcher, spawned } = recording(true, platform);
      launcher.openExternal(url);
      assert.deepEqual(
        spawned.map((s) => [s.command, s.args]),
        [[command, args]],
      );
    });
  }
});

describe("a real opener on PATH", { skip: process.platform === "win32" }, () => {
  let dir = "";
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "kaltor-opener-"));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  /** Runs `openExternal` with PATH set to `path` only, as the spawn reads it. */
  function openWithPath(path: string, url: string, notes: string[]): void {
    const saved = process.env.PATH;
    process.env.PATH = path;
    try {
      new DesktopLauncher({
        allow: true,
        note: (line) => notes.push(line),
        platform: "linux",
      }).openExternal(url);
    } finally {
      process.env.PATH = saved;
    }
  }

  async function until(done: () => Promise<boolean> | boolean, what: string): Promise<void> {
    for (let i = 0; i < 250; i++) {
      if (await done()) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  test("gets the URL as its one argument, with no shell in between", async () => {
    const bin = join(dir, "bin");
    const out = join(dir, "args.txt");
    await mkdir(bin);
    // Only a shell builtin: the stand-in runs with nothing else on PATH.
    await writeFile(
      join(bin, "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > ${JSON.stringify(out)}\n`,
    );
    await chmod(join(bin, "xdg-open"), 0o755);
    const notes: string[] = [];
    const url = "https://example.com/?q=$(touch%20x);a|b&c";
    openWithPath(bin, url, notes);
    // The first line is the number of arguments; the file is whole once all of them are in.
    const written = async () => {
      const lines = (await readFile(out, "utf8").catch(() => "")).split("\n");
      return lines.length > Number(lines[0] || Number.NaN) + 1;
    };
    await until(written, "the stand-in opener to run");
    assert.equal(await readFile(out, "utf8"), `1\n${url}\n`);
    assert.deepEqual(notes, []);
  });

  test("a missing opener: one note, and the caller carried on long before", async () => {
    const empty = join(dir, "empty");
    await mkdir(empty);
    const notes: string[] = [];
    openWithPath(empty, listing, notes);
    assert.deepEqual(notes, [], "nothing is known yet when openExternal returns");
    await until(() => notes.length > 0, "the spawn error");
    assert.deepEqual(notes, [`could not open ${listing} with xdg-open: spawn xdg-open ENOENT`]);
  });
});
