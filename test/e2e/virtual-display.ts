/** A virtual X display for the tests that need a window. */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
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
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  const name = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(`:${text.trim()}`);
    });
  });
  return { name, stop: () => child.kill("SIGTERM") };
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
