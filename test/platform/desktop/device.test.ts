import assert from "node:assert/strict";
import { test } from "node:test";
import {
  androidDeviceNames,
  defaultDevice,
  findDevice,
  type PhoneDevice,
  webViewMetadata,
  webViewUserAgent,
} from "../../../src/platform/desktop/device.ts";

function device(name: string): PhoneDevice {
  const lookup = findDevice(name);
  assert.ok(lookup.found, lookup.found ? "" : lookup.message);
  return lookup.device;
}

test("the default phone is a Galaxy S24: 360x780 at its real ratio of 3, not 1", () => {
  const phone = defaultDevice();
  assert.deepEqual(
    [phone.name, phone.viewport, phone.deviceScaleFactor, phone.mobile],
    ["Galaxy S24", { width: 360, height: 780 }, 3, true],
  );
});

const presets: [string, string, { width: number; height: number }, number][] = [
  ["Pixel 7", "Pixel 7", { width: 412, height: 839 }, 2.625],
  ["Galaxy S9+", "Galaxy S9+", { width: 320, height: 658 }, 4.5],
  ["any case: pixel 7", "Pixel 7", { width: 412, height: 839 }, 2.625],
];

for (const [typed, name, viewport, ratio] of presets) {
  test(`--device ${typed}: the registry's screen and ratio`, () => {
    const phone = device(typed.replace(/^any case: /, ""));
    assert.deepEqual(
      [phone.name, phone.viewport, phone.deviceScaleFactor],
      [name, viewport, ratio],
    );
  });
}

const refusals: [string, RegExp][] = [
  [
    "Pixle 7",
    /^--device: unknown device "Pixle 7" \(did you mean "Pixel 7"(, "[^"]+")*( or "[^"]+")?\? --list-devices lists the Android ones\)$/,
  ],
  [
    "Nokia 3310",
    /^--device: unknown device "Nokia 3310" \(.*--list-devices lists the Android ones\)$/,
  ],
  [
    "iPhone 15",
    /^--device: "iPhone 15" is not an Android device, and the app runs on Android: pick one of --list-devices, e\.g\. "Galaxy S24"$/,
  ],
  ["Desktop Chrome", /^--device: "Desktop Chrome" is not an Android device/],
  ["Microsoft Lumia 950", /^--device: "Microsoft Lumia 950" is not an Android device/],
  [
    "Pixel 7 landscape",
    /^--device: "Pixel 7 landscape" is turned sideways, and the app keeps the screen upright: use "Pixel 7"$/,
  ],
];

for (const [name, message] of refusals) {
  test(`--device ${name}: refused with one line`, () => {
    const lookup = findDevice(name);
    assert.equal(lookup.found, false);
    assert.match(lookup.found ? "" : lookup.message, message);
  });
}

test("--list-devices: the Android phones in portrait, none of the others", () => {
  const names = androidDeviceNames();
  for (const name of ["Galaxy S24", "Pixel 7", "Galaxy S9+", "Pixel 4a (5G)", "Galaxy Tab S4"]) {
    assert.ok(names.includes(name), name);
  }
  assert.ok(names.every((name) => !/landscape|iPhone|iPad|Desktop|Lumia|Kindle/i.test(name)));
  for (const name of names) assert.equal(findDevice(name).found, true, name);
});

const userAgents: [string, string][] = [
  [
    "Galaxy S24",
    "Mozilla/5.0 (Linux; Android 14; SM-S921U; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36",
  ],
  [
    "Pixel 4a (5G)",
    "Mozilla/5.0 (Linux; Android 11; Pixel 4a (5G); wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36",
  ],
  [
    "Pixel 2",
    "Mozilla/5.0 (Linux; Android 8.0; Pixel 2 Build/OPD3.170816.012; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36",
  ],
  // A tablet's browser does not say "Mobile", and neither does its web view.
  [
    "Galaxy Tab S4",
    "Mozilla/5.0 (Linux; Android 8.1.0; SM-T837A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Safari/537.36",
  ],
];

for (const [name, expected] of userAgents) {
  test(`the web view's user agent on a ${name}, with the running Chromium's version`, () => {
    assert.equal(webViewUserAgent(device(name), "156.0.8078.159"), expected);
  });
}

test("the client hints name Android's web view, the phone's model and Android's version", () => {
  assert.deepEqual(webViewMetadata(device("Pixel 2"), "156.0.8078.159"), {
    brands: [
      { brand: "Android WebView", version: "156" },
      { brand: "Chromium", version: "156" },
      { brand: "Not_A Brand", version: "24" },
    ],
    fullVersionList: [
      { brand: "Android WebView", version: "156.0.8078.159" },
      { brand: "Chromium", version: "156.0.8078.159" },
      { brand: "Not_A Brand", version: "24.0.0.0" },
    ],
    platform: "Android",
    platformVersion: "8.0",
    architecture: "",
    model: "Pixel 2",
    mobile: true,
  });
  assert.equal(webViewMetadata(device("Galaxy Tab S4"), "156.0.1.2").mobile, false);
});
