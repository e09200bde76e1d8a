// Who holds a picked copy and when it goes: pages that close, copies handed down, runs that go on.
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../../src/platform/platform';
import { holdPickedCopies, keepPickedCopiesDuring } from '../../src/app/services/picked_copies';
import type { AppNavigatorHandle } from '../../src/app/widgets/app_navigator';

/**
 * The fake platform looks this variable up at call time, so a release that arrives late from an
 * earlier test would land in the current test's list.
 */
let released: string[] = [];

beforeEach(() => {
  released = [];
  setPlatform({
    pickers: {
      // Paths are spread in one by one, in release order, so a copy released twice appears twice
      // and fails the exact comparisons below.
      releaseCopies: async (paths: readonly string[]) => void released.push(...paths),
    },
  } as unknown as Platform);
});

/** A page of the stack, closed when the test says. */
function page(): { handle: AppNavigatorHandle; close: () => void } {
  let close!: () => void;
  // The promise executor runs synchronously, so close is already assigned when page() returns;
  // that is what the definite assignment mark on it relies on.
  const closed = new Promise<void>((r) => (close = r));
  return { handle: { closed: () => closed } as AppNavigatorHandle, close };
}

let made = 0;
/** A copy's path of its own, so no test sees another's holds. */
const copy = () => `/t/picked/${++made}/a.pdf`;

/** Lets timers and every pending step run. */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('picked copies', () => {
  it('go once the page holding them has closed, each once', async () => {
    const tool = page();
    const [a, b] = [copy(), copy()];
    holdPickedCopies(tool.handle, [a, b, '']);
    await settle();
    expect(released).toEqual([]);
    tool.close();
    await settle();
    expect(released).toEqual([a, b]);
  });

  it('handed down by a closing picker, stay with the page below even when it takes them many steps later', async () => {
    const a = copy();
    const picker = page();
    const tool = page();
    holdPickedCopies(picker.handle, [a]);
    picker.close();
    // Each await gives up one microtask turn and no timer can fire in between. The picker is
    // closed by now and nobody else holds the copy, so a release deferred by only a few promise
    // steps would come before the next hold.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    holdPickedCopies(tool.handle, [a]);
    await settle();
    expect(released).toEqual([]);
    tool.close();
    await settle();
    expect(released).toEqual([a]);
  });

  it('held by two pages, go only when both have closed', async () => {
    const a = copy();
    const [one, two] = [page(), page()];
    for (const p of [one, two]) holdPickedCopies(p.handle, [a]);
    one.close();
    await settle();
    expect(released).toEqual([]);
    two.close();
    await settle();
    expect(released).toEqual([a]);
  });

  it.each([
    ['ends', () => Promise.resolve('done')],
    ['fails', () => Promise.reject(new Error('failed'))],
  ])('stay while a run of their page goes on after it closed, until the run %s', async (_what, outcome) => {
    const a = copy();
    const tool = page();
    holdPickedCopies(tool.handle, [a]);
    let finish!: () => void;
    // The run stays pending until finish() is called and only then takes the outcome of the case,
    // so the page closes while the run is still going.
    const run = keepPickedCopiesDuring(tool.handle, new Promise<void>((r) => (finish = r)).then(outcome));
    // In the failing case the returned promise may reject; without a handler Vitest would report
    // an unhandled rejection.
    run.catch(() => undefined);
    tool.close();
    await settle();
    expect(released).toEqual([]);
    finish();
    await settle();
    expect(released).toEqual([a]);
  });
});
