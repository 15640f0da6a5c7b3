/** Whether a window can be opened here, and what to say when it cannot. */
import { hasDisplay } from "./command-line.ts";

/** The note for `--headed` where no display is named; undefined when one is. */
export function noDisplayNote(
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  if (hasDisplay(env)) return undefined;
  return "--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: run it in a desktop session or under xvfb-run, or leave --headed out to run headless";
}

/** Chromium's words when the display it was given does not answer. */
const displayFailed =
  /Missing X server|without having a XServer|cannot open display|platform failed to initialize|Failed to connect to Wayland/i;

/**
 * The note for a headed launch that failed because the display named does not answer, in
 * place of the browser driver's own ("Target page, context or browser has been closed").
 */
export function deadDisplayNote(
  error: unknown,
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  if (!displayFailed.test(text)) return undefined;
  const named = env.WAYLAND_DISPLAY
    ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}`
    : `DISPLAY=${env.DISPLAY ?? ""}`;
  return `cannot open a window: nothing answers on the display ${named} (no X or Wayland server there?): start one, run under xvfb-run, or pass --headless`;
}
