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
}

export class DesktopLauncher implements UrlLauncher {
  private readonly platform: NodeJS.Platform;
  private readonly spawn: Spawn;

  constructor(private readonly options: DesktopLauncherOptions) {
    this.platform = options.platform ?? process.platform;
    this.spawn = options.spawn ?? spawnProcess;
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
