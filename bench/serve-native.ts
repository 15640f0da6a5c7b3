/**
 * Runs the asset server on the app's native loopback server in a process of its own, as
 * `npm start -- --native-server` does: `serve-native <root>`. Prints "ready <port> <engine pid>".
 */
import { homedir } from "node:os";
import { LocalAssetServer } from "../src/host/asset-server.ts";
import { FileAssets } from "../src/platform/desktop/file-assets.ts";
import { buildEngine, findJava } from "../src/platform/desktop/jvm-build.ts";
import { JvmServer } from "../src/platform/desktop/jvm-server.ts";
import { JvmSockets } from "../src/platform/desktop/jvm-sockets.ts";

const [root] = process.argv.slice(2);
if (root === undefined) throw new Error("usage: serve-native <root>");
const java = findJava("the bench's native server");
if (!java.found) throw new Error(java.message);
const build = buildEngine(java, { env: process.env, home: homedir() });
if (!build.built) throw new Error(build.message);
const engine = new JvmServer({
  java: java.java,
  classes: build.classes,
  alsoIpv6: false,
  note: (line) => process.stderr.write(`${line}\n`),
});
const assets = new FileAssets(root);
const quiet = { print: () => {}, warn: () => {} };
new LocalAssetServer({
  sockets: new JvmSockets(engine.bridge(assets.root), true),
  assets,
  console: quiet,
  port: 0,
}).listen((port) => process.stdout.write(`ready ${port} ${engine.pid}\n`));
