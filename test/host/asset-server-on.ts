/**
 * The asset server on each of the preview's socket ports: node:net's loopback listeners, and
 * the app's native loopback server (the JVM engine as a child process, as `--native-server`
 * runs it). The answer tables run on `assetServer`, which is the first, or the second when
 * KALTOR_ASSET_SERVER=native (scripts/run-tests.mjs runs them once each way).
 */
import type { CacheLimits } from "../../src/host/asset-cache.ts";
import { type AssetServerOptions, LocalAssetServer } from "../../src/host/asset-server.ts";
import type { AssetStore } from "../../src/platform/assets.ts";
import type { SystemConsole } from "../../src/platform/console.ts";
import { FileAssets } from "../../src/platform/desktop/file-assets.ts";
import { JvmSockets } from "../../src/platform/desktop/jvm-sockets.ts";
import { DesktopSockets } from "../../src/platform/desktop/loopback-sockets.ts";
import { sharedEngine } from "../helpers/native-engine.ts";

export type AssetServerMaker = (
  assets: AssetStore,
  console: SystemConsole,
  port?: number,
  limits?: Partial<CacheLimits>,
  more?: Partial<AssetServerOptions>,
) => LocalAssetServer;

export const desktopAssetServer: AssetServerMaker = (
  assets,
  console,
  port = 0,
  limits,
  more = {},
) =>
  new LocalAssetServer({
    sockets: new DesktopSockets(),
    assets,
    console,
    port,
    ...(limits ? { limits } : {}),
    ...more,
  });

/**
 * The same server on the native engine. Spans go from the engine only where it can open the
 * same files as the store, which a FileAssets names; other stores' connections write every byte.
 */
export const nativeAssetServer: AssetServerMaker = (
  assets,
  console,
  port = 0,
  limits,
  more = {},
) => {
  const root = assets instanceof FileAssets ? assets.root : undefined;
  return new LocalAssetServer({
    sockets: new JvmSockets(sharedEngine().bridge(root ?? ""), root !== undefined),
    assets,
    console,
    port,
    ...(limits ? { limits } : {}),
    ...more,
  });
};

/** The server the answer tables run on. */
export const assetServer: AssetServerMaker =
  process.env.KALTOR_ASSET_SERVER === "native" ? nativeAssetServer : desktopAssetServer;
