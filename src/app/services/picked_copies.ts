// The copies the device makes for picks (readable copies of device documents, the files the
// system picker hands over) would pile up in the app's temporary folder: a 70 MB scan on every
// pick. Each copy belongs to the pages that hold it, the picker page that made it and the page it
// was handed to, and is deleted once the last of them has closed and the work it kept has ended.
// The device deletes only its own copies, so the user's files (the output folder's, photos) can be
// held alike and stay.
import { platform } from '../../platform/platform';
import type { AppNavigatorHandle } from '../widgets/app_navigator';

interface PageHold {
  work: Set<Promise<unknown>>;
  /** Settles once the page has closed and none of its kept work runs any more. */
  ended: Promise<void>;
}

const pages = new WeakMap<Promise<void>, PageHold>();
const holders = new Map<string, number>();

function holdOf(page: AppNavigatorHandle): PageHold {
  const closed = page.closed();
  let hold = pages.get(closed);
  if (!hold) {
    const work = new Set<Promise<unknown>>();
    const ended = closed.then(async () => {
      while (work.size > 0) await Promise.allSettled([...work]);
    });
    hold = { work, ended };
    pages.set(closed, hold);
  }
  return hold;
}

function letGo(paths: readonly string[]): void {
  const gone: string[] = [];
  for (const p of paths) {
    const left = (holders.get(p) ?? 1) - 1;
    if (left > 0) {
      holders.set(p, left);
    } else {
      holders.delete(p);
      gone.push(p);
    }
  }
  // Best effort: what the device could not delete now, it clears at its next start.
  if (gone.length > 0)
    void platform()
      .pickers.releaseCopies(gone)
      .catch(() => undefined);
}

/** The page holds these copies until it has closed and the work it keeps has ended. */
export function holdPickedCopies(page: AppNavigatorHandle, paths: readonly string[]): void {
  const held = paths.filter((p) => p !== '');
  if (held.length === 0) return;
  for (const p of held) holders.set(p, (holders.get(p) ?? 0) + 1);
  // A turn of the event loop later: a picker closes as it hands its copies down, and the page
  // below takes them the moment its pick returns, before they could go.
  void holdOf(page).ended.then(() => setTimeout(() => letGo(held), 0));
}

/** The page's copies stay while `work` runs, also when the page is left before it ends. */
export function keepPickedCopiesDuring<T>(page: AppNavigatorHandle, work: Promise<T>): Promise<T> {
  const kept = holdOf(page).work;
  kept.add(work);
  const done = () => kept.delete(work);
  work.then(done, done);
  return work;
}
