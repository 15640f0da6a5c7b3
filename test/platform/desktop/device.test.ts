/*
 * Checks how a typed device name becomes a phone, and how that phone becomes the user agent and
 * client hints Chromium is told. A name goes through findDevice, which hands back either a phone
 * or a one-line refusal. The phone then feeds webViewUserAgent and the metadata functions,
 * together with a Chromium version the test supplies, and userAgentOverride must agree with what
 * those return. The userAgents table feeds a loop of its own and two later tests that pick rows by
 * position, so its order matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  androidDeviceNames,
  chromeMetadata,
  defaultDevice,
  findDevice,
  type PhoneDevice,
  webViewMetadata,
  webViewUserAgent,
} from "../../../src/platform/desktop/device.ts";
import {
  type Emulation,
  type UserAgentOverride,
  userAgentOverride,
} from "../../../src/platform/desktop/screen-emulation.ts";
import { type UserAgentChoice, withoutWebViewMarks } from "../../../src/platform/web-view.ts";

/**
 * Fails the test with findDevice's own refusal as the message. The second look at lookup.found is
 * for the type checker: message exists only on a refused lookup, device only on a found one.
 */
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

/**
 * Typed name, registry name, viewport, ratio. Typed and registry names are kept apart so that a
 * row can show a spelling being normalised: "pixel 7" must come back as "Pixel 7".
 */
const presets: [string, string, { width: number; height: number }, number][] = [
  ["Pixel 7", "Pixel 7", { width: 412, height: 839 }, 2.625],
  ["Galaxy S9+", "Galaxy S9+", { width: 320, height: 658 }, 4.5],
  ["any case: pixel 7", "Pixel 7", { width: 412, height: 839 }, 2.625],
];

for (const [typed, name, viewport, ratio] of presets) {
  test(`--device ${typed}: the registry's screen and ratio`, () => {
    // The prefix is only there for the test's title. "any case: pixel 7" is looked up as "pixel
    // 7"; the other rows have nothing to strip.
    const phone = device(typed.replace(/^any case: /, ""));
    assert.deepEqual(
      [phone.name, phone.viewport, phone.deviceScaleFactor],
      [name, viewport, ratio],
    );
  });
}

/**
 * Each pattern starts with ^, and those ending in $ fix the whole line. The suggestions after the
 * first are left open, so adding a device to the registry may change them without failing the
 * "Pixle 7" row.
 */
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
    // A lookup that was found has no message; the empty string stands in for it and matches none
    // of the patterns.
    assert.match(lookup.found ? "" : lookup.message, message);
  });
}

test("--list-devices: the Android phones in portrait, none of the others", () => {
  const names = androidDeviceNames();
  // These names also prove that the list is not empty: the every() below would hold for an empty
  // one. "Pixel 4a (5G)" and "Galaxy S9+" carry characters that a careless name pattern would
  // lose.
  for (const name of ["Galaxy S24", "Pixel 7", "Galaxy S9+", "Pixel 4a (5G)", "Galaxy Tab S4"]) {
    assert.ok(names.includes(name), name);
  }
  assert.ok(names.every((name) => !/landscape|iPhone|iPad|Desktop|Lumia|Kindle/i.test(name)));
  // What is listed must also be accepted, so that no name offered to the user is then refused by
  // findDevice.
  for (const name of names) assert.equal(findDevice(name).found, true, name);
});

/** Each phone's web view user agent, and Chrome's made from it without the web view's marks. */
const userAgents: [string, string, string][] = [
  [
    "Galaxy S24",
    "Mozilla/5.0 (Linux; Android 14; SM-S921U; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36",
    "Mozilla/5.0 (Linux; Android 14; SM-S921U) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Mobile Safari/537.36",
  ],
  [
    "Pixel 4a (5G)",
    "Mozilla/5.0 (Linux; Android 11; Pixel 4a (5G); wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36",
    "Mozilla/5.0 (Linux; Android 11; Pixel 4a (5G)) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Mobile Safari/537.36",
  ],
  [
    "Pixel 2",
    "Mozilla/5.0 (Linux; Android 8.0; Pixel 2 Build/OPD3.170816.012; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Mobile Safari/537.36",
    "Mozilla/5.0 (Linux; Android 8.0; Pixel 2 Build/OPD3.170816.012) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Mobile Safari/537.36",
  ],
  // A tablet's browser does not say "Mobile", and neither does its web view.
  [
    "Galaxy Tab S4",
    "Mozilla/5.0 (Linux; Android 8.1.0; SM-T837A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.159 Safari/537.36",
    "Mozilla/5.0 (Linux; Android 8.1.0; SM-T837A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.159 Safari/537.36",
  ],
];

for (const [name, expected, chrome] of userAgents) {
  test(`the web view's user agent on a ${name}, with the running Chromium's version, and Chrome's`, () => {
    assert.equal(webViewUserAgent(device(name), "156.0.8078.159"), expected);
    // Starts from the expected text, not from webViewUserAgent's result, so a fault in one
    // function does not hide or cause a failure in the other.
    assert.equal(withoutWebViewMarks(expected), chrome);
  });
}

test("a user agent without the web view's marks keeps every other part, however it is spelt", () => {
  // Pairs of agent and expected result. The marks are "wv" as the last item in the brackets and
  // the exact token Version/4.0, and they go together: without "wv" the Version token stays, as in
  // the X11 row, and "wv" in first place is no mark either.
  const cases: [string, string][] = [
    // Chrome's own, and an agent that only looks like one in part, are left as they are.
    [userAgents[0]?.[2] ?? "", userAgents[0]?.[2] ?? ""],
    ["Mozilla/5.0 (X11; Linux x86_64) Version/4.0", "Mozilla/5.0 (X11; Linux x86_64) Version/4.0"],
    ["MyGame/1.0 (wv; Linux)", "MyGame/1.0 (wv; Linux)"],
    // The web view's marks with other spacing, or a later Version token, which is not the mark.
    [
      "Mozilla/5.0 (Linux; Android 13;wv) Version/4.0 Chrome/1.2.3.4 Safari/537.36",
      "Mozilla/5.0 (Linux; Android 13) Chrome/1.2.3.4 Safari/537.36",
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; wv) Version/4.01 Chrome/1.2.3.4",
      "Mozilla/5.0 (Linux; Android 13) Version/4.01 Chrome/1.2.3.4",
    ],
  ];
  for (const [agent, expected] of cases) assert.equal(withoutWebViewMarks(agent), expected, agent);
});

test("what Chromium is told for each choice of the web view's user agent, on a phone and without one", () => {
  // Must be the same phone as row 2 of userAgents, which the next line reads, or the expected
  // agents would belong to another device.
  const phone = { device: device("Pixel 2"), headless: true, chromiumVersion: "156.0.8078.159" };
  // Skips the device's name and takes the two agents of the "Pixel 2" row. The fallback to an
  // empty list only satisfies the type of an indexed read.
  const [, webView, chrome] = userAgents[2] ?? [];
  // Title, phone or none, choice, expected override. An expected undefined means that Chromium is
  // to be told nothing and keeps its own agent.
  const cases: [string, Emulation | undefined, UserAgentChoice, UserAgentOverride | undefined][] = [
    [
      "the web view's own on a phone",
      phone,
      { kind: "platform" },
      {
        userAgent: webView ?? "",
        userAgentMetadata: webViewMetadata(device("Pixel 2"), "156.0.8078.159"),
      },
    ],
    [
      "Chrome's on a phone, whose hints name Chrome",
      phone,
      { kind: "chrome" },
      {
        userAgent: chrome ?? "",
        userAgentMetadata: chromeMetadata(device("Pixel 2"), "156.0.8078.159"),
      },
    ],
    [
      "a whole one, without hints",
      phone,
      { kind: "given", text: "Mine/1" },
      { userAgent: "Mine/1" },
    ],
    ["Chromium's own without a phone", undefined, { kind: "platform" }, undefined],
    [
      "Chrome's without a phone: Chromium's own has no marks",
      undefined,
      { kind: "chrome" },
      undefined,
    ],
    [
      "a whole one without a phone",
      undefined,
      { kind: "given", text: "Mine/1" },
      { userAgent: "Mine/1" },
    ],
  ];
  // The strict comparison also tells a missing key from one set to undefined, so the "Mine/1" rows
  // prove that no userAgentMetadata key is there at all.
  for (const [what, emulation, choice, expected] of cases)
    assert.deepEqual(userAgentOverride(emulation, choice), expected, what);
  // The rows above compare chromeMetadata with itself, which would hold for any brands. This
  // checks the names it really gives, in order.
  assert.deepEqual(
    chromeMetadata(device("Pixel 2"), "156.0.8078.159").brands.map((b) => b.brand),
    ["Google Chrome", "Chromium", "Not_A Brand"],
  );
});

test("the client hints name Android's web view, the phone's model and Android's version", () => {
  // The short list carries only the major version, the full list all four parts: "156.0.8078.159"
  // gives "156" in the first. The Android version and model are the ones in this phone's user
  // agent, "8.0" and "Pixel 2".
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
  // A tablet is not mobile in its hints, in step with its user agent, which lacks the word
  // "Mobile".
  assert.equal(webViewMetadata(device("Galaxy Tab S4"), "156.0.1.2").mobile, false);
});
