/*
 * Pins how scenario text becomes a complete scenario and how bad text is refused. parseScenario
 * fills every field left out from defaultScenario and turns each outcome into an object in a list,
 * so the tests compare whole results or sections with the defaults. The second half feeds it
 * malformed text and checks the ScenarioError message, which names the path of the setting or the
 * place in the text. Lifecycle entries are judged in sequence, since whether one is possible
 * depends on those before it. The good examples are read from examples/scenarios, so a change to
 * those files can fail tests here.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import {
  defaultScenario,
  parseScenario,
  ScenarioError,
} from "../../../src/platform/sim/scenario.ts";

/**
 * Resolved from this file's own place, three folders up, so the tests find the examples from
 * whatever directory they are started in.
 */
const example = (name: string) =>
  readFileSync(new URL(`../../../examples/scenarios/${name}`, import.meta.url), "utf8");

describe("scenario files", () => {
  test("the default example spells out the default scenario", () => {
    // The comparison is strict and covers the whole scenario, so a default changed in the code
    // must be changed in the example too.
    assert.deepEqual(parseScenario(example("default.json")), defaultScenario);
  });

  test("an empty object is the default scenario", () => {
    assert.deepEqual(parseScenario("{}"), defaultScenario);
  });

  test("the no-fill example fails every AdMob load and leaves Unity as it was", () => {
    const s = parseScenario(example("nofill.json"));
    // Outcomes are held as a list even when there is just one, so the code that plays them needs
    // no special case for a single outcome.
    const nofill = [{ kind: "nofill" }];
    assert.deepEqual(s.admob.banner.loads, nofill);
    assert.deepEqual(s.admob.interstitial.loads, nofill);
    assert.deepEqual(s.admob.rewarded.loads, nofill);
    assert.deepEqual(s.admob.appOpen.loads, nofill);
    // Loads and shows are separate lists: making every load fail leaves the scripted shows at
    // their defaults.
    assert.deepEqual(s.admob.interstitial.shows, defaultScenario.admob.interstitial.shows);
    assert.deepEqual(s.unity, defaultScenario.unity);
  });

  test("the Unity failure example fails the start-up and AdMob's first interstitial show", () => {
    const s = parseScenario(example("unity-fails.json"));
    assert.deepEqual(s.unity.start, [{ kind: "fail", code: "internalError" }]);
    // The list continues with a dismissal, which limits the failure to the first show.
    assert.deepEqual(s.admob.interstitial.shows, [{ kind: "fail", code: 0 }, { kind: "dismiss" }]);
  });

  test("every notation of an outcome, with fields left out taking the defaults", () => {
    const s = parseScenario(example("mixed.json"));
    // The spreads stand for the fields the file leaves out. A format written after its spread
    // replaces the default one as a whole, so both its loads and its shows are spelled out here.
    assert.deepEqual(s, {
      admob: {
        ...defaultScenario.admob,
        onScreenMs: 5000,
        reward: { amount: 3, type: "lives" },
        interstitial: {
          loads: [{ kind: "nofill" }, { kind: "fill" }],
          shows: [{ kind: "dismiss" }, { kind: "fail", code: 0 }],
        },
        rewarded: { loads: [{ kind: "fill" }], shows: [{ kind: "earn" }, { kind: "dismiss" }] },
        appOpen: { loads: [{ kind: "error", code: 2 }], shows: [{ kind: "dismiss" }] },
      },
      unity: {
        ...defaultScenario.unity,
        loadLatencyMs: 400,
        onScreenMs: 8000,
        interstitial: {
          loads: [{ kind: "complete" }],
          shows: [{ kind: "click" }, { kind: "complete" }],
        },
        rewarded: {
          loads: [{ kind: "complete" }, { kind: "fail", code: "noFill" }],
          shows: [{ kind: "skip" }, { kind: "complete" }],
        },
      },
      consent: defaultScenario.consent,
      lifecycle: [],
    });
  });

  test("the lifecycle entries of examples/scenarios/lifecycle.json, in order, and entries at the same time", () => {
    assert.deepEqual(parseScenario(example("lifecycle.json")).lifecycle, [
      { atMs: 3000, to: "background" },
      { atMs: 6000, to: "foreground" },
      { atMs: 8000, press: "back" },
    ]);
    // Equal times are allowed, as only a smaller time than the entry before is refused. The order
    // written still counts: the back press comes first because it needs the app in front, and the
    // return to the foreground is possible only after the move to the background.
    const same =
      '{"lifecycle":[{"atMs":0,"press":"back"},{"atMs":0,"to":"background"},{"atMs":0,"to":"foreground"}]}';
    // Entries at the same time must come out in the order they were written, not sorted by kind.
    assert.deepEqual(parseScenario(same).lifecycle, [
      { atMs: 0, press: "back" },
      { atMs: 0, to: "background" },
      { atMs: 0, to: "foreground" },
    ]);
  });

  test("a file that starts with a UTF-8 byte-order mark is read like one without", () => {
    const text = '{"admob":{"loadLatencyMs":250}}';
    // The two results being equal would also hold if the setting were lost from both, so the next
    // check looks at the 250 itself.
    assert.deepEqual(parseScenario(`\uFEFF${text}`), parseScenario(text));
    assert.equal(parseScenario(`\uFEFF${text}`).admob.loadLatencyMs, 250);
    // Replacing the empty match at the start puts the mark in front without removing a character
    // of the example.
    assert.deepEqual(
      parseScenario(example("default.json").replace(/^/, "\uFEFF")),
      defaultScenario,
    );
  });

  test("the longest delay a timer takes is accepted, for every latency and time on screen", () => {
    // This is 2147483647, the largest signed 32-bit number. The malformed cases below use the
    // number one above it, so the two tests together fix the limit from both sides.
    const longest = 2 ** 31 - 1;
    const s = parseScenario(
      JSON.stringify({
        admob: { loadLatencyMs: longest, onScreenMs: longest },
        unity: { loadLatencyMs: longest, onScreenMs: longest },
      }),
    );
    // All four fields are checked, so a limit set too low in one of them, for either network,
    // would show.
    assert.deepEqual(
      [s.admob.loadLatencyMs, s.admob.onScreenMs, s.unity.loadLatencyMs, s.unity.onScreenMs],
      [longest, longest, longest, longest],
    );
  });

  test("consent: a required form means a first start unless an earlier answer is named", () => {
    // A required form without an earlier answer gives "none", and no form at all gives
    // "notRequired". An answer that is named wins in both situations, as the second and fourth
    // rows show.
    const cases = [
      [{ required: true }, "none"],
      [{ required: true, earlier: "decline" }, "decline"],
      [{}, "notRequired"],
      [{ earlier: "none" }, "none"],
    ] as const;
    // The object is wrapped in a consent field and written out as JSON, so the rule is tested
    // through the parser and not on a ready-made object.
    for (const [consent, earlier] of cases)
      assert.equal(parseScenario(JSON.stringify({ consent })).consent.earlier, earlier);
    // The spread keeps the choice and the times at their defaults; only the required form and the
    // earlier answer that follows from it differ.
    assert.deepEqual(parseScenario(example("consent.json")).consent, {
      ...defaultScenario.consent,
      required: true,
      earlier: "none",
    });
  });

  test("a Unity kind may be written with its family", () => {
    // Also shows that a single outcome may stand without a list. The family name before the dot is
    // dropped, leaving the code "timeout".
    const s = parseScenario('{"unity":{"rewarded":{"shows":"fail:UnityAdsShowError.timeout"}}}');
    assert.deepEqual(s.unity.rewarded.shows, [{ kind: "fail", code: "timeout" }]);
  });
});

describe("malformed scenarios", () => {
  // Pairs of text and the message it must bring. Columns count from 1: in the repeated banner the
  // second name starts at column 37. In the deep nesting the outer object is level 1 and the
  // brackets start at column 10, so the sixteenth, at column 25, is level 17 and one too many. A
  // byte-order mark is not counted, so the text with one reports column 2 like the text without.
  // Control characters are shown as escapes, and a long value is cut to 60 characters with its
  // length added.
  const cases = [
    [
      "{",
      "scenario: not valid JSON at line 1, column 2: expected a field name in double quotes, found the end of the text",
    ],
    [
      '{\n  "unity": {\n    "start": "complete",\n  }\n}',
      'scenario: not valid JSON at line 4, column 3: "}": JSON allows no "," before it',
    ],
    [
      '{"admob":{"banner":{"loads":"fill"},"banner":{"loads":"nofill"}}}',
      "scenario: admob.banner: given twice in one object: the second would replace the first (line 1, column 37)",
    ],
    [
      `{"admob":${"[".repeat(50_000)}${"]".repeat(50_000)}}`,
      `scenario: admob${"[0]".repeat(15)}: nested more than 16 deep, deeper than any setting (line 1, column 25)`,
    ],
    [
      '{"admob":{"interstitial":{"loads":["\\u001b[2J\\nfill"]}}}',
      'scenario: admob.interstitial.loads[0]: unknown outcome "\\u001b[2J\\nfill" (expected fill, nofill or error:<code>)',
    ],
    [
      `{"admob":{"interstitial":{"loads":["${"x".repeat(100_000)}"]}}}`,
      `scenario: admob.interstitial.loads[0]: unknown outcome "${"x".repeat(60)}…" (100000 characters) (expected fill, nofill or error:<code>)`,
    ],
    [
      '{"admob\u009b31m":1}',
      "scenario: admob\\u009b31m: unknown field (expected admob, unity, consent, lifecycle)",
    ],
    ["[]", "scenario: expected an object, got an empty list"],
    ['{"admb":{}}', "scenario: admb: unknown field (expected admob, unity, consent, lifecycle)"],
    [
      '{"consent":{"choice":"agree"}}',
      'scenario: consent.choice: expected one of consent, decline, dismiss, error, got "agree"',
    ],
    [
      '{"consent":{"required":"yes"}}',
      'scenario: consent.required: expected true or false, got "yes"',
    ],
    [
      '{"consent":{"earlier":"consented"}}',
      'scenario: consent.earlier: expected one of none, notRequired, consent, decline, got "consented"',
    ],
    [
      '{"consent":{"region":"EEA"}}',
      "scenario: consent.region: unknown field (expected required, choice, earlier, latencyMs, onScreenMs)",
    ],
    ['{"consent":{"latencyMs":-1}}', /^scenario: consent\.latencyMs: expected milliseconds/],
    [
      '{"admob":{"intersitial":{}}}',
      "scenario: admob.intersitial: unknown field (expected loadLatencyMs, onScreenMs, reward, banner, interstitial, rewarded, appOpen)",
    ],
    [
      '{"admob":{"interstitial":"fill"}}',
      'scenario: admob.interstitial: expected an object, got "fill"',
    ],
    [
      '{"admob":{"interstitial":{"loads":["fill","nofil"]}}}',
      'scenario: admob.interstitial.loads[1]: unknown outcome "nofil" (expected fill, nofill or error:<code>)',
    ],
    [
      '{"admob":{"banner":{"loads":"error:x"}}}',
      'scenario: admob.banner.loads: "error:x": the code must be a whole number',
    ],
    [
      '{"admob":{"banner":{"shows":["dismiss"]}}}',
      "scenario: admob.banner.shows: unknown field (expected loads)",
    ],
    [
      '{"admob":{"interstitial":{"shows":["earn"]}}}',
      'scenario: admob.interstitial.shows[0]: unknown outcome "earn" (expected dismiss, fail or fail:<code>)',
    ],
    [
      '{"admob":{"rewarded":{"shows":["complete"]}}}',
      'scenario: admob.rewarded.shows[0]: unknown outcome "complete" (expected earn, dismiss, fail or fail:<code>)',
    ],
    [
      '{"admob":{"rewarded":{"loads":[]}}}',
      "scenario: admob.rewarded.loads: expected an outcome or a non-empty list of outcomes, got an empty list",
    ],
    [
      '{"admob":{"appOpen":{"loads":[3]}}}',
      "scenario: admob.appOpen.loads[0]: expected an outcome text, got 3",
    ],
    [
      '{"admob":{"loadLatencyMs":"100"}}',
      'scenario: admob.loadLatencyMs: expected milliseconds (a number of 0 or more), got "100"',
    ],
    [
      '{"unity":{"onScreenMs":-1}}',
      "scenario: unity.onScreenMs: expected milliseconds (a number of 0 or more), got -1",
    ],
    // A timer given more than 2^31 - 1 ms fires after 1 ms instead.
    ...["admob.loadLatencyMs", "admob.onScreenMs", "unity.loadLatencyMs", "unity.onScreenMs"].map(
      (field) => {
        // Splits "admob.loadLatencyMs" into the section and the field, from which the nested JSON
        // below is built. The same dotted name is the path expected in the message.
        const [network, key] = field.split(".") as [string, string];
        // 2 ** 31 is 2147483648, the smallest whole number that is refused. Keeping the pair
        // constant lets these rows join the hand-written ones in a single list.
        return [
          JSON.stringify({ [network]: { [key]: 2 ** 31 } }),
          `scenario: ${field}: expected at most 2147483647 milliseconds (about 24.8 days), got 2147483648`,
        ] as const;
      },
    ),
    [
      "\uFEFF{",
      "scenario: not valid JSON at line 1, column 2: expected a field name in double quotes, found the end of the text",
    ],
    [
      '{"admob":{"reward":{"amount":"ten","type":"coins"}}}',
      'scenario: admob.reward.amount: expected a number, got "ten"',
    ],
    [
      '{"admob":{"reward":{"amount":1}}}',
      "scenario: admob.reward.type: expected a text, got nothing",
    ],
    [
      '{"unity":{"start":"fail:noFill"}}',
      'scenario: unity.start: unknown UnityAdsInitializationError kind "noFill" (expected one of internalError, invalidArgument, adBlockerDetected, unknown)',
    ],
    [
      '{"unity":{"interstitial":{"loads":["complete","fail:nofill"]}}}',
      'scenario: unity.interstitial.loads[1]: unknown UnityAdsLoadError kind "nofill" (expected one of initializeFailed, internalError, invalidArgument, noFill, timeout, unknown)',
    ],
    [
      '{"unity":{"rewarded":{"shows":"dismiss"}}}',
      'scenario: unity.rewarded.shows: unknown outcome "dismiss" (expected complete, skip, click or fail:<kind>)',
    ],
    [
      '{"unity":{"banner":{}}}',
      "scenario: unity.banner: unknown field (expected loadLatencyMs, onScreenMs, start, interstitial, rewarded)",
    ],
    // What the user does to the app: entries in order, each possible where it stands.
    ['{"lifecycle":{}}', "scenario: lifecycle: expected a list of entries, got an object"],
    [
      '{"lifecycle":["background"]}',
      'scenario: lifecycle[0]: expected an object, got "background"',
    ],
    [
      '{"lifecycle":[{"atMs":1,"to":"background","when":2}]}',
      "scenario: lifecycle[0].when: unknown field (expected atMs, to, press)",
    ],
    [
      '{"lifecycle":[{"to":"background"}]}',
      "scenario: lifecycle[0].atMs: expected milliseconds (a number of 0 or more), got nothing",
    ],
    [
      '{"lifecycle":[{"atMs":2147483648,"to":"background"}]}',
      "scenario: lifecycle[0].atMs: expected at most 2147483647 milliseconds (about 24.8 days), got 2147483648",
    ],
    [
      '{"lifecycle":[{"atMs":1}]}',
      'scenario: lifecycle[0]: expected "to" (background or foreground) or "press" (back)',
    ],
    [
      '{"lifecycle":[{"atMs":1,"to":"home"}]}',
      'scenario: lifecycle[0].to: unknown place "home" (expected background or foreground)',
    ],
    [
      '{"lifecycle":[{"atMs":1,"press":"home"}]}',
      'scenario: lifecycle[0].press: unknown button "home" (expected back)',
    ],
    [
      '{"lifecycle":[{"atMs":1,"to":"background","press":"back"}]}',
      'scenario: lifecycle[0]: an entry either moves the app ("to") or presses back ("press"), not both',
    ],
    [
      '{"lifecycle":[{"atMs":1,"to":"foreground"}]}',
      "scenario: lifecycle[0].to: the app is in front already",
    ],
    [
      '{"lifecycle":[{"atMs":1,"to":"background"},{"atMs":2,"to":"background"}]}',
      "scenario: lifecycle[1].to: the app is in the background already, since lifecycle[0]",
    ],
    [
      '{"lifecycle":[{"atMs":1,"to":"background"},{"atMs":2,"press":"back"}]}',
      "scenario: lifecycle[1].press: a back press reaches only an app in front, and the app is in the background since lifecycle[0]",
    ],
    [
      '{"lifecycle":[{"atMs":3000,"to":"background"},{"atMs":1000,"to":"foreground"}]}',
      "scenario: lifecycle[1].atMs: 1000 comes before the entry above it (3000): list the entries in the order they happen",
    ],
  ] as const;
  // Each text is a test of its own, so one changed message does not hide the others.
  for (const [text, message] of cases) {
    // The text serves as the test's name. Some run to 100,000 characters, so names are cut to the
    // first 100 with the full length added, which keeps the test output readable.
    test(text.length > 100 ? `${text.slice(0, 100)}… (${text.length} characters)` : text, () => {
      assert.throws(
        () => parseScenario(text),
        (error: unknown) => {
          // The class is checked before the message: a plain error from the JSON reader or a stack
          // overflow on the deep nesting must not pass as a refusal.
          assert.ok(error instanceof ScenarioError);
          // Most messages must match in full, since the wording tells the user what to write
          // instead. A regular expression stands where only the beginning is fixed, as for the
          // negative consent latency.
          if (typeof message === "string") assert.equal(error.message, message);
          else assert.match(error.message, message);
          // assert.throws accepts the error only if this function returns true; without this line
          // each case would fail even after its checks had passed.
          return true;
        },
      );
    });
  }
});
