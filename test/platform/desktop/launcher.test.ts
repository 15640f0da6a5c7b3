/*
 * Checks how DesktopLauncher hands URLs to the system's opener, at first without starting any
 * program: recording() builds a launcher whose spawn and note callbacks only write to arrays, and
 * the tests compare those arrays exactly. The once-a-second limit is driven by a clock variable
 * that the test sets before each call, so no test waits for real time. Only the last group leaves
 * out the injected spawn and starts a real process, found through a temporary PATH; there the
 * outcome arrives later and is polled for with until.
 */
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
import { until } from "../../helpers/until.ts";

interface Spawned {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
  readonly process: FakeProcess;
}

/**
 * Counts unref calls, and as a plain EventEmitter lets a test play the part of the child by
 * emitting its events by hand.
 */
class FakeProcess extends EventEmitter implements OpenerProcess {
  unrefs = 0;
  unref(): void {
    this.unrefs += 1;
  }
}

/**
 * Builds a launcher around arrays that keep filling after this returns, so a test reads them once
 * it has made its calls. Each spawn gets its own FakeProcess, stored beside its arguments. The now
 * key is left out altogether when no clock is given, so the launcher gets no explicit undefined
 * and falls back to a clock of its own.
 */
function recording(allow: boolean, platform: NodeJS.Platform = "linux", now?: () => number) {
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
    ...(now === undefined ? {} : { now }),
  });
  return { launcher, spawned, notes };
}

const listing = "https://play.google.com/store/apps/details?id=app.kaltor.qelto";

describe("what is handed to the opener", () => {
  // Each refused URL appears with links allowed and not allowed, and expects the same note both
  // times: the scheme check wins over the setting. Only a URL that passes it can get the "would
  // open" note. The flatMap turns 5 URLs into 10 cases, 13 in all with the three above.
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
    // The strict comparison covers the whole options object, so an extra option fails here as much
    // as a missing one.
    assert.deepEqual(spawned[0]?.options, { detached: true, stdio: "ignore", windowsHide: true });
    assert.equal(spawned[0]?.process.unrefs, 1);
  });

  test("a failing opener makes one note and nothing else", () => {
    const { launcher, spawned, notes } = recording(true);
    launcher.openExternal(listing);
    // An EventEmitter throws when "error" is emitted with no listener, so this line also proves
    // that the launcher attached one; without it a failed start would bring down the whole
    // preview.
    spawned[0]?.process.emit("error", new Error("spawn xdg-open EACCES"));
    assert.deepEqual(notes, [`could not open ${listing} with xdg-open: spawn xdg-open EACCES`]);

    // A spawn can also fail by throwing before there is any process to listen to. This second
    // launcher takes that path and must end in the same form of note. It shares the notes array,
    // which is why the check below skips the first entry.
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

describe("at most one opener per URL a second", () => {
  const again = (href: string, ms: number) =>
    `did not open ${href} again: it was opened ${ms} ms ago (at most once a second)`;

  /** Calls at the given clock readings; the clock stands still in between. */
  function openAt(calls: readonly (readonly [number, string])[]) {
    let clock = 0;
    const run = recording(true, "linux", () => clock);
    for (const [at, url] of calls) {
      // The clock has to be set before the call, since the launcher reads it through the closure
      // while openExternal runs.
      clock = at;
      run.launcher.openExternal(url);
    }
    return { opened: run.spawned.map((s) => s.args[0]), notes: run.notes };
  }

  test("a thousand calls in the same instant start one opener and note the other 999", () => {
    // With every reading at 5000 the first call opens and each later one is 0 ms after it, giving
    // 1 opener and 999 notes.
    const { opened, notes } = openAt(Array.from({ length: 1000 }, () => [5000, listing] as const));
    assert.deepEqual(opened, [listing]);
    assert.equal(notes.length, 999);
    assert.ok(notes.every((note) => note === again(listing, 0)));
  });

  const other = "https://example.com/help";
  const cases = [
    {
      name: "the same URL again at 999 ms is noted; at 1000 ms it opens",
      calls: [
        [0, listing],
        [999, listing],
        [1000, listing],
      ],
      opened: [listing, listing],
      notes: [again(listing, 999)],
    },
    {
      name: "the second counts from the last opener, not from the last call",
      calls: [
        [0, listing],
        [600, listing],
        [1200, listing],
        [1800, listing],
        [2199.6, listing],
        [2200, listing],
      ],
      opened: [listing, listing, listing],
      notes: [again(listing, 600), again(listing, 600), again(listing, 1000)],
    },
    {
      name: "each URL has its own second",
      calls: [
        [0, listing],
        [1, other],
        [2, listing],
        [3, other],
      ],
      opened: [listing, other],
      notes: [again(listing, 2), again(other, 2)],
    },
    {
      name: "the same URL written two ways is one URL",
      calls: [
        [0, "https://EXAMPLE.com/help"],
        [10, other],
      ],
      opened: [other],
      notes: [again(other, 10)],
    },
  ] as const;
  // In the second case openers start at 0, 1200 and 2200. The call at 2199.6 is 999.6 ms after the
  // one at 1200, so it is still refused, though its note says 1000 ms: the limit is compared
  // unrounded and only the text is rounded. In the last case the opener receives the lower-case
  // host, so the limit is kept per normalised URL, not per string as typed.
  for (const { name, calls, opened, notes } of cases)
    test(name, () => {
      const run = openAt(calls);
      assert.deepEqual(run.opened, opened);
      assert.deepEqual(run.notes, notes);
    });

  test("many URLs opened once each are all opened again a second later", () => {
    const urls = Array.from({ length: 200 }, (_, i) => `https://example.com/page/${i}`);
    const first = urls.map((url, i) => [i, url] as const);
    // Page i opens at i ms and again at 1500 + i, so each gap is 1500 ms, past the limit. Having
    // 200 URLs in play must neither block a page nor cause a note.
    const later = urls.map((url, i) => [1500 + i, url] as const);
    const { opened, notes } = openAt([...first, ...later]);
    assert.deepEqual(opened, [...urls, ...urls]);
    assert.deepEqual(notes, []);
  });

  test("an opener that failed to start still counts: no storm of retries", () => {
    let clock = 0;
    const notes: string[] = [];
    let spawns = 0;
    const launcher = new DesktopLauncher({
      allow: true,
      note: (line) => notes.push(line),
      platform: "linux",
      now: () => clock,
      spawn: () => {
        spawns++;
        throw new Error("spawn EAGAIN");
      },
    });
    // The loop counter is the launcher's clock itself, reading 0, 10, up to 90. The call at 0
    // tries to spawn and notes the failure; the nine after it fall within the same second and are
    // only noted, hence one spawn and ten notes.
    for (clock = 0; clock < 100; clock += 10) launcher.openExternal(listing);
    assert.equal(spawns, 1);
    assert.equal(notes[0], `could not open ${listing} with xdg-open: spawn EAGAIN`);
    assert.equal(notes.length, 10);
  });
});

describe("the opener of each system", () => {
  // A URL with characters a shell would act on; they stay inside the one argument.
  const url = "https://example.com/a b?x=1&y=$(id)|z";
  // Parsing the URL encodes only the space, as %20; the &, $( ) and | stay as they are and reach
  // the opener unescaped.
  const href = "https://example.com/a%20b?x=1&y=$(id)|z";
  const cases = [
    ["linux", "xdg-open", [href]],
    ["freebsd", "xdg-open", [href]],
    ["darwin", "open", [href]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", href]],
  ] as const;
  for (const [platform, command, args] of cases) {
    test(platform, () => {
      // openerFor is given the parsed form, while the launcher below starts from the raw text, so
      // the second check also covers the parsing step before the command is chosen.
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
    // PATH belongs to the whole test process, so it is put back in finally, even if the call
    // throws. Restoring it straight away is fine because spawn takes its environment during the
    // call, not later.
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

  test("gets the URL as its one argument, with no shell in between", async () => {
    const bin = join(dir, "bin");
    const out = join(dir, "args.txt");
    await mkdir(bin);
    // Only a shell builtin: the stand-in runs with nothing else on PATH.
    await writeFile(
      join(bin, "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > ${JSON.stringify(out)}\n`,
    );
    // writeFile creates the script without execute permission, and the start would fail with
    // EACCES.
    await chmod(join(bin, "xdg-open"), 0o755);
    const notes: string[] = [];
    const url = "https://example.com/?q=$(touch%20x);a|b&c";
    openWithPath(bin, url, notes);
    // The first line is the number of arguments; the file is whole once all of them are in.
    const written = async () => {
      // A missing or empty file gives NaN, and no length is greater than NaN, so polling goes on.
      // With only the count written, "1" and a line break split into 2 parts, and 2 > 2 is false;
      // once the URL's line is complete there are 3 parts, and 3 > 2 ends the wait.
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
    // Node reports a command it cannot find through a later "error" event, so this must be checked
    // before the first await gives that event a chance to arrive.
    assert.deepEqual(notes, [], "nothing is known yet when openExternal returns");
    await until(() => notes.length > 0, "the spawn error");
    assert.deepEqual(notes, [`could not open ${listing} with xdg-open: spawn xdg-open ENOENT`]);
  });
});
