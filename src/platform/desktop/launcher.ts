/** Hands http and https URLs to the system's opener, when the user allows it with --open-links. */
import { spawn as spawnProcess } from "node:child_process";
import type { UrlLauncher } from "../launcher.ts";

/** The part of a spawned process the launcher touches. */
export interface OpenerProcess {
  on(event: "error", listener: (error: Error) => void): unknown;
  unref(): void;
}

export interface SpawnOptions {
  readonly detached: boolean;
  readonly stdio: "ignore";
  readonly windowsHide: boolean;
}

export type Spawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => OpenerProcess;

export interface Opener {
  readonly command: string;
  readonly args: readonly string[];
}

/**
 * The system's opener for `href`, which is always one argument of it. On Windows that is the
 * URL handler behind rundll32, not cmd's `start`: no shell ever reads the URL.
 */
export function openerFor(platform: NodeJS.Platform, href: string): Opener {
  if (platform === "darwin") return { command: "open", args: [href] };
  if (platform === "win32") {
    return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", href] };
  }
  return { command: "xdg-open", args: [href] };
}

export interface DesktopLauncherOptions {
  /** Whether URLs are really handed over (--open-links); otherwise each is only noted. */
  readonly allow: boolean;
  readonly note: (line: string) => void;
  readonly platform?: NodeJS.Platform;
  readonly spawn?: Spawn;
  /** Milliseconds on a clock that only goes forward; default: `performance.now`. */
  readonly now?: () => number;
}

/** A URL handed over this recently is not handed over again: each opener is a process and a browser tab. */
export const reopenAfterMs = 1000;

export class DesktopLauncher implements UrlLauncher {
  private readonly platform: NodeJS.Platform;
  private readonly spawn: Spawn;
  private readonly now: () => number;
  /** When each URL was last handed over; entries older than `reopenAfterMs` no longer matter. */
  private readonly opened = new Map<string, number>();

  constructor(private readonly options: DesktopLauncherOptions) {
    this.platform = options.platform ?? process.platform;
    this.spawn = options.spawn ?? spawnProcess;
    this.now = options.now ?? (() => performance.now());
  }

  /** Never waits for the opener; whatever becomes of it, the caller hears nothing. */
  openExternal(url: string): void {
    const href = webUrl(url);
    if (href === undefined) {
      this.options.note(`refused to open ${url} outside: only http and https URLs are opened`);
      return;
    }
    if (!this.options.allow) {
      this.options.note(`would open ${href} outside (start with --open-links to open it)`);
      return;
    }
    const now = this.now();
    const last = this.opened.get(href);
    if (last !== undefined && now - last < reopenAfterMs) {
      this.options.note(
        `did not open ${href} again: it was opened ${Math.round(now - last)} ms ago (at most once a second)`,
      );
      return;
    }
    this.remember(href, now);
    const opener = openerFor(this.platform, href);
    try {
      const child = this.spawn(opener.command, opener.args, {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
      });
      child.on("error", (error) => this.failed(opener, href, error));
      child.unref();
    } catch (error) {
      this.failed(opener, href, error);
    }
  }

  /** A page that opens ever new URLs must not grow the map without end. */
  private remember(href: string, now: number): void {
    if (this.opened.size >= 64)
      for (const [url, at] of this.opened) if (now - at >= reopenAfterMs) this.opened.delete(url);
    this.opened.set(href, now);
  }

  private failed(opener: Opener, href: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.options.note(`could not open ${href} with ${opener.command}: ${reason}`);
  }
}

/** The URL in its parsed form when it is http or https, else undefined. */
function webUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
