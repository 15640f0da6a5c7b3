/** A virtual X display for the tests that need a window. */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";

/** Starts Xvfb and settles with its display name, or undefined when there is no Xvfb. */
export async function virtualDisplay(): Promise<{ name: string; stop(): void } | undefined> {
  const xvfb = findOnPath("Xvfb");
  if (!xvfb) return undefined;
  const child = spawn(
    xvfb,
    ["-displayfd", "3", "-screen", "0", "1024x900x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const pipe = child.stdio[3] as Socket;
  // However the test ends (a failure, a timeout that cancels it), the display goes with the
  // test's process, and does not keep that process alive.
  const stop = () => child.kill("SIGTERM");
  process.once("exit", stop);
  const name = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 30_000);
    child.once("exit", () => reject(new Error("Xvfb ended before it showed its display")));
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(`:${text.trim()}`);
    });
  }).catch((error: unknown) => {
    stop();
    throw error;
  });
  pipe.destroy();
  child.unref();
  return { name, stop };
}

/**
 * Starts a run on a new virtual display and hands it to `body`; afterwards the run is closed and
 * the display stopped. Only the start sees the display: DISPLAY is put back at once, so the
 * tests after it run as they would have. Without Xvfb the test is skipped.
 */
export async function inWindow<R extends { readonly handle: { close(): Promise<void> } }>(
  t: { skip(message: string): void },
  start: () => Promise<R>,
  body: (run: R) => Promise<void>,
): Promise<void> {
  const display = await virtualDisplay();
  if (!display) {
    t.skip("no Xvfb on PATH (apt-get install xvfb)");
    return;
  }
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  let run: R;
  try {
    run = await start();
  } catch (error) {
    display.stop();
    throw error;
  } finally {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  }
  try {
    await body(run);
  } finally {
    await run.handle.close();
    display.stop();
  }
}

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * Starts a window manager on `display`, for tests that minimise a window (a bare X server has
 * nobody to do it); undefined when there is none (apt-get install openbox).
 */
export function windowManager(display: string): { stop(): void } | undefined {
  const openbox = findOnPath("openbox");
  if (!openbox) return undefined;
  const child = spawn(openbox, ["--sm-disable"], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  return { stop: () => child.kill("SIGTERM") };
}
