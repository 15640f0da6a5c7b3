/**
 * The start-up floor: the least the runtime's start-up has to do. Serves the game folder from a
 * plain static server, launches Chromium as the runtime launches it (as the phone it is, when a
 * device is named: its screen, pixel ratio and touch), opens the game's page and prints
 * "加载完成:<url>" at its load event, as the runtime does when the game has loaded.
 * `startup-floor.ts <assets folder> <chromium> <width> <height> [device]`; it runs until it is
 * stopped.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import mime from "mime";
import { launchChromium, runningAsRoot } from "../src/platform/desktop/chromium.ts";
import { findDevice } from "../src/platform/desktop/device.ts";

const [root, executablePath, width, height, deviceName] = process.argv.slice(2);
if (!root || !executablePath)
  throw new Error("usage: startup-floor.ts <assets> <chromium> <width> <height>");

const server = createServer((req, res) => {
  const path = new URL(req.url ?? "/", "http://localhost").pathname;
  readFile(join(root, path.endsWith("/") ? `${path}index.html` : path)).then(
    (bytes) => {
      res.writeHead(200, { "Content-Type": mime.getType(path) ?? "text/html" });
      res.end(bytes);
    },
    () => {
      res.writeHead(404);
      res.end();
    },
  );
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://localhost:${(server.address() as AddressInfo).port}/qelto/index.html`;

const device = deviceName === undefined ? undefined : findDevice(deviceName);
if (device?.found === false) throw new Error(device.message);
const browser = await launchChromium({
  executablePath,
  headless: true,
  screenSize: { width: Number(width), height: Number(height) },
  isRoot: runningAsRoot(),
  device: device?.device,
});
await browser.page.goto(url, { waitUntil: "load" });
process.stdout.write(`加载完成:${url}\n`);

const stop = () => {
  browser.close().finally(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
