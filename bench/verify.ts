/** Checks, before anything is timed, that the servers answer the fixture right: Kaltor exactly as its rules say, the peers with the right bytes. */
import { FileAssets } from "../src/platform/desktop/file-assets.ts";
import { get } from "../test/host/http-get.ts";
import { comparable, plainAnswer } from "../test/host/plain-answer.ts";
import type { Fixture } from "./fixture.ts";

/** Requests besides the fixture's files whose answers are part of the rules. */
const extraTargets = [
  "/",
  "/game/",
  "/missing.js",
  "/game/../../etc/passwd",
  "/%2e%2e/x",
  "/game/js/boot.js?v=2",
];

/** Every mismatch found, as lines; empty when all is right. */
export async function verifyKaltor(port: number, fixture: Fixture): Promise<string[]> {
  const assets = new FileAssets(fixture.root);
  const problems: string[] = [];
  const targets = [...fixture.files.map((file) => `/${file.key}`), ...extraTargets];
  // Twice: the first answer of a file can take another path through the server than the next.
  for (const pass of [1, 2])
    for (const target of targets) {
      const [answer, expected] = await Promise.all([
        get(port, target),
        plainAnswer(assets, target),
      ]);
      const actual = comparable(answer);
      if (actual.status !== expected.status)
        problems.push(`${target} (pass ${pass}): status ${actual.status}, not ${expected.status}`);
      const names = new Set([...Object.keys(actual.headers), ...Object.keys(expected.headers)]);
      for (const name of names)
        if (actual.headers[name] !== expected.headers[name])
          problems.push(
            `${target} (pass ${pass}): ${name} is ${actual.headers[name]}, not ${expected.headers[name]}`,
          );
      if (!actual.body.equals(expected.body))
        problems.push(`${target} (pass ${pass}): body differs`);
    }
  return problems;
}

/** A peer is only worth timing when it sends every file whole. */
export async function verifyPeer(name: string, port: number, fixture: Fixture): Promise<string[]> {
  const problems: string[] = [];
  for (const file of fixture.files) {
    const answer = await get(port, `/${file.key}`);
    if (answer.status !== 200 || answer.body.length !== file.size)
      problems.push(
        `${name} /${file.key}: status ${answer.status}, ${answer.body.length} of ${file.size} bytes`,
      );
  }
  return problems;
}
