/** The asset server as the desktop runs it: on node:net's loopback listeners. */

import type { CacheLimits } from "../../src/host/asset-cache.ts";
import { type AssetServerOptions, LocalAssetServer } from "../../src/host/asset-server.ts";
import type { AssetStore } from "../../src/platform/assets.ts";
import type { SystemConsole } from "../../src/platform/console.ts";
import { DesktopSockets } from "../../src/platform/desktop/loopback-sockets.ts";

export function desktopAssetServer(
  assets: AssetStore,
  console: SystemConsole,
  port = 0,
  limits?: Partial<CacheLimits>,
  more: Partial<AssetServerOptions> = {},
): LocalAssetServer {
  return new LocalAssetServer({
    sockets: new DesktopSockets(),
    assets,
    console,
    port,
    ...(limits ? { limits } : {}),
    ...more,
  });
}
