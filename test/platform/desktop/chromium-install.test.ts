// The check for Chromium before a start: when it installs Debian's package and when it only
// says what to run. apt-get is a stand-in that records its calls and "installs" by making the
// executable appear; the lookup is the real one over a made-up file system.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ensureChromium,
  type InstallPlace,
  installFailed,
  installNote,
} from "../../../src/platform/desktop/chromium-install.ts";
import { chromiumMissing } from "../../../src/platform/desktop/chromium-lookup.ts";

/**
 * One run of the check. Fields left out take the defaults set in the loop below: root, apt-get
 * present, nothing failing and no Chromium there, so a case names only what departs from a fresh
 * root machine.
 */
interface Case {
  readonly what: string;
  readonly flag?: string;
  readonly env?: Record<string, string>;
  readonly isRoot?: boolean;
  readonly hasAptGet?: boolean;
  /** The apt-get commands that fail; "install" also fails when it leaves no chromium behind. */
  readonly failing?: readonly ("update" | "install" | "installs nothing")[];
  /**
   * True puts /usr/bin/chromium in place before the check starts.
   */
  readonly there?: boolean;
  readonly expected: { found: true; path: string } | { found: false; message: string };
  /**
   * The commands expected, in order, each with its arguments joined by spaces; an empty list means
   * that apt-get must not be called at all.
   */
  readonly aptGet: readonly string[];
  readonly notes: readonly string[];
}

/**
 * The update comes first, and a failed update must stop the sequence: that case expects the first
 * entry alone.
 */
const installs = ["update -q", "install -y -q chromium"];
const installed = { found: true, path: "/usr/bin/chromium" } as const;

const cases: Case[] = [
  {
    what: "there: nothing is run",
    there: true,
    expected: installed,
    aptGet: [],
    notes: [],
  },
  {
    what: "missing, as root with apt-get: Debian's package is installed, then found",
    expected: installed,
    aptGet: installs,
    notes: [installNote],
  },
  {
    what: "missing, not root: the command to run",
    isRoot: false,
    expected: { found: false, message: chromiumMissing },
    aptGet: [],
    notes: [],
  },
  {
    what: "missing, as root without apt-get: the command to run",
    hasAptGet: false,
    expected: { found: false, message: chromiumMissing },
    aptGet: [],
    notes: [],
  },
  {
    what: "a named Chromium that is not there: its own message, no install",
    flag: "/opt/chrome",
    expected: {
      found: false,
      message:
        "chromium not found at /opt/chrome (from --chromium): give the path of a Chromium executable, or install it (apt-get install chromium)",
    },
    aptGet: [],
    notes: [],
  },
  {
    what: "KALTOR_CHROMIUM that is not there: no install either",
    env: { KALTOR_CHROMIUM: "/opt/chrome" },
    expected: {
      found: false,
      message:
        "chromium not found at /opt/chrome (from KALTOR_CHROMIUM): give the path of a Chromium executable, or install it (apt-get install chromium)",
    },
    aptGet: [],
    notes: [],
  },
  {
    what: "an update that fails: no install, and the failure said",
    failing: ["update"],
    expected: { found: false, message: installFailed },
    aptGet: ["update -q"],
    notes: [installNote],
  },
  {
    what: "an install that fails",
    failing: ["install"],
    expected: { found: false, message: installFailed },
    aptGet: installs,
    notes: [installNote],
  },
  {
    what: "an install that succeeds but leaves no chromium on PATH",
    failing: ["installs nothing"],
    expected: { found: false, message: installFailed },
    aptGet: installs,
    notes: [installNote],
  },
];

for (const c of cases) {
  test(`the check for Chromium: ${c.what}`, () => {
    // Built anew for each case, since a successful install adds to it and must not leak into the
    // next case.
    const executables = new Set(c.there ? ["/usr/bin/chromium"] : []);
    const calls: string[] = [];
    const notes: string[] = [];
    const failing = c.failing ?? [];
    const place: InstallPlace = {
      isRoot: c.isRoot ?? true,
      hasAptGet: c.hasAptGet ?? true,
      // Returns whether the command succeeded, as the check sees it. With failing set to "installs
      // nothing", update gives true and install gives true too, but no path is added, so the
      // second lookup still finds nothing and the result is installFailed.
      aptGet: (args) => {
        // Recorded before the outcome is decided, so that failed commands are listed as well.
        calls.push(args.join(" "));
        if (args[0] === "update") return !failing.includes("update");
        if (failing.includes("install")) return false;
        if (!failing.includes("installs nothing")) executables.add("/usr/bin/chromium");
        return true;
      },
      note: (line) => notes.push(line),
    };
    const found = ensureChromium(
      {
        flag: c.flag,
        env: { PATH: "/usr/local/bin:/usr/bin", ...c.env },
        // Reads the set at each call, so the lookup after an install sees the path that aptGet has
        // just added.
        isExecutable: (path) => executables.has(path),
      },
      place,
    );
    // The result alone would not show a needless apt-get call or a missing note, so all three are
    // compared.
    assert.deepEqual(found, c.expected);
    assert.deepEqual(calls, c.aptGet);
    assert.deepEqual(notes, c.notes);
  });
}
