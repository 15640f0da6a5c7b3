// The order in which work reaches the phone screen's page, and what a crash does to it. The
// links are stand-ins: the queue only hands them to its tasks and notes failures on their world.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ScreenLink } from "../../../src/platform/desktop/screen-link.ts";
import { ScreenQueue } from "../../../src/platform/desktop/screen-queue.ts";

function link(name: string, notes: string[]): ScreenLink {
  const world = {
    failed: (what: string, error: unknown) => notes.push(`${name}: ${what}: ${String(error)}`),
  };
  return { world, name } as unknown as ScreenLink;
}

/** A task that waits until `release` is called, then records `name`. */
function held(name: string, done: string[]) {
  let release = () => {};
  const task = (on: ScreenLink) =>
    new Promise<void>((resolve) => {
      release = () => {
        done.push(`${name} on ${(on as unknown as { name: string }).name}`);
        resolve();
      };
    });
  return { task, release: () => release() };
}

test("tasks run one after another, in order, each on the link of its moment; a failure is noted and the next runs", async () => {
  const notes: string[] = [];
  const done: string[] = [];
  const queue = new ScreenQueue(4);
  queue.use(link("first page", notes));
  const slow = held("slow", done);
  queue.enqueue(slow.task);
  queue.enqueue(async () => {
    throw new Error("no such frame");
  });
  queue.enqueue(async (on) => {
    done.push(`quick on ${(on as unknown as { name: string }).name}`);
  });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(done, [], "nothing overtakes the task before it");
  slow.release();
  await queue.idle();
  assert.deepEqual(done, ["slow on first page", "quick on first page"]);
  assert.deepEqual(notes, ["first page: drawing the phone screen: Error: no such frame"]);
});

test("a restart drops what was asked for before it, runs its first task before anything after it, and idle waits for both", async () => {
  const notes: string[] = [];
  const done: string[] = [];
  const queue = new ScreenQueue(4);
  queue.use(link("old page", notes));
  const stuck = held("stuck", done);
  queue.enqueue(stuck.task);
  queue.enqueue(async () => {
    done.push("dropped");
  });
  // The first task is under way, as a drawing is when its page crashes.
  await new Promise((resolve) => setImmediate(resolve));
  const idle = queue.idle();
  const rebuild = held("rebuild", done);
  queue.restart(async (run) => {
    assert.equal(run, queue.run);
    queue.use(link("new page", notes));
    await rebuild.task(queue.link);
  });
  queue.enqueue(async (on) => {
    done.push(`after on ${(on as unknown as { name: string }).name}`);
  });
  await new Promise((resolve) => setImmediate(resolve));
  rebuild.release();
  // The task that hung on the old page never ends: the queue does not wait for it.
  await idle;
  await queue.idle();
  assert.deepEqual(done, ["rebuild on new page", "after on new page"]);
  stuck.release();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(done, ["rebuild on new page", "after on new page", "stuck on old page"]);
  assert.deepEqual(notes, []);
});

test("a task of an earlier run that fails is not noted; after a stop nothing asked for before runs", async () => {
  const notes: string[] = [];
  const done: string[] = [];
  const queue = new ScreenQueue(4);
  queue.use(link("page", notes));
  const failing = held("failing", done);
  queue.enqueue(async (on) => {
    await failing.task(on);
    throw new Error("target crashed");
  });
  queue.enqueue(async () => {
    done.push("dropped");
  });
  await new Promise((resolve) => setImmediate(resolve));
  queue.stop();
  failing.release();
  await new Promise((resolve) => setImmediate(resolve));
  await queue.idle();
  assert.deepEqual(done, ["failing on page"]);
  assert.deepEqual(notes, []);
});
