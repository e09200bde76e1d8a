// A watch on a folder and everything under it that stays cheap on large trees: the native watcher
// keeps one inotify watch per folder and hands changes over in batches, off the event loop.
// (Node's own recursive watch on Linux walks the whole tree again for every change.)
import watcher from '@parcel/watcher';

export type TreeChangeKind = 'create' | 'modify' | 'delete';

export interface TreeChange {
  kind: TreeChangeKind;
  /** The real path of the entry that changed. */
  path: string;
}

export interface TreeWatch {
  close(): Promise<void>;
}

const KINDS: Record<watcher.EventType, TreeChangeKind> = { create: 'create', update: 'modify', delete: 'delete' };

/**
 * Starts watching the real folder `dir`. Links in the tree are not followed, so nothing outside it
 * is seen. `onError` is told once when the watch fails; it has stopped then.
 */
export async function watchTree(dir: string, onChanges: (changes: TreeChange[]) => void, onError: (e: Error) => void = () => {}): Promise<TreeWatch> {
  let open = true;
  let subscription: watcher.AsyncSubscription | null = null;
  subscription = await watcher.subscribe(
    dir,
    (err, events) => {
      if (!open) return;
      if (err) {
        open = false;
        void subscription?.unsubscribe().catch(() => {});
        onError(err);
        return;
      }
      if (events.length > 0) onChanges(events.map((e) => ({ kind: KINDS[e.type], path: e.path })));
    },
    // Never a watchman daemon that may happen to be installed: inotify is the kernel's own.
    process.platform === 'linux' ? { backend: 'inotify' } : {},
  );
  return {
    close: async () => {
      if (!open) return;
      open = false;
      await subscription?.unsubscribe().catch(() => {});
    },
  };
}
