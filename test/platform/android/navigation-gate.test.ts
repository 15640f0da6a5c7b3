/*
 * Drives NavigationGate without a web view: a test builds a gate through the gate helper, calls
 * shouldStartLoad as a web view would, and compares the returned boolean with what reached the
 * policy. The arrays asked and faults record the policy's inputs and the reported faults, which
 * tells a load let through unasked from one the policy allowed. A hostLoad call has to come before
 * the request it announces.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type GatedNavigation,
  NavigationGate,
  type ShouldStartLoadRequest,
} from "../../../src/platform/android/navigation-gate.ts";

const initial = "http://localhost:4681/qelto/index.html";

function gate(decide: (n: GatedNavigation) => unknown, topFrameKnown = false) {
  const asked: GatedNavigation[] = [];
  const faults: [string, string][] = [];
  const g = new NavigationGate({
    topFrameKnown,
    decide: (n) => {
      asked.push(n);
      // The cast lets a test answer with undefined or a promise, which the type of decide would
      // refuse.
      return decide(n) as "navigate";
    },
    onFault: (url, fault) => faults.push([url, (fault as Error).message]),
  });
  return { g, asked, faults };
}

const request = (url: string, more: Partial<ShouldStartLoadRequest> = {}) => ({
  url,
  isTopFrame: true,
  navigationType: "other",
  mainDocumentURL: initial,
  ...more,
});

test("the policy's decision is the answer, asked for synchronously with the URL", () => {
  const cases = [
    ["navigate", true],
    ["prevent", false],
  ] as const;
  for (const [decision, answer] of cases) {
    const { g, asked } = gate(() => decision);
    assert.equal(g.shouldStartLoad(request("https://example.com/")), answer, decision);
    assert.deepEqual(asked, [{ url: "https://example.com/", isForMainFrame: undefined }]);
  }
});

test("which frame navigates is unknown on Android and taken from isTopFrame where it means something", () => {
  const cases = [
    [false, true, undefined],
    [false, false, undefined],
    [true, true, true],
    [true, false, false],
  ] as const;
  // With topFrameKnown false, both values of isTopFrame reach the policy as undefined; with true,
  // the value is passed on as it is.
  for (const [known, isTopFrame, expected] of cases) {
    const { g, asked } = gate(() => "navigate", known);
    g.shouldStartLoad(request("http://localhost:4681/qelto/sub.html", { isTopFrame }));
    assert.equal(asked[0]?.isForMainFrame, expected, `known ${known}, isTopFrame ${isTopFrame}`);
  }
});

test("the host's own load is let through once without asking; the page's later loads of the same URL are asked about", () => {
  const { g, asked } = gate(() => "prevent");
  g.hostLoad(initial);
  assert.equal(g.shouldStartLoad(request(initial)), true);
  assert.equal(asked.length, 0);
  // The first request used up the announcement, so the same URL now reaches the policy, and its
  // prevent becomes false.
  assert.equal(g.shouldStartLoad(request(initial)), false, "a reload by the page");
  assert.equal(asked.length, 1);
});

test("an announced host load that the web view never asks about ends when it starts", () => {
  const { g, asked } = gate(() => "prevent");
  g.hostLoad(initial);
  // Without this call the announcement would still stand, and the next request for the URL would
  // pass unasked.
  g.loadStarted(initial);
  assert.equal(g.shouldStartLoad(request(initial)), false);
  assert.deepEqual(asked, [{ url: initial, isForMainFrame: undefined }]);
});

test("a load of another URL while the host's is announced is asked about, and leaves the announcement", () => {
  const { g, asked } = gate(() => "navigate");
  g.hostLoad(initial);
  assert.equal(g.shouldStartLoad(request("http://localhost:4681/qelto/other.html")), true);
  assert.equal(g.shouldStartLoad(request(initial)), true);
  // The list of asked URLs is the real proof here: the policy answers navigate, so both loads
  // return true whether or not they were asked about.
  assert.deepEqual(
    asked.map((n) => n.url),
    ["http://localhost:4681/qelto/other.html"],
  );
});

test("a policy that throws or gives no decision lets the load go ahead and is reported", () => {
  const cases = [
    [
      () => {
        throw new Error("policy broke");
      },
      "policy broke",
    ],
    [() => Promise.resolve("prevent"), "the navigation policy answered [object Promise]"],
    [() => undefined, "the navigation policy answered undefined"],
  ] as const;
  for (const [decide, message] of cases) {
    const { g, faults } = gate(decide);
    // The promise resolves to prevent, yet the load goes ahead, because the gate needs its answer
    // synchronously and takes a promise as no decision.
    assert.equal(g.shouldStartLoad(request("market://details?id=app.kaltor.qelto")), true, message);
    assert.deepEqual(faults, [["market://details?id=app.kaltor.qelto", message]]);
  }
});
