/*
 * Checks how the signals of the documents tab reach their listeners: counters notify on every
 * raise, while a flag notifies only on a real change. The signals are module-level state that
 * outlives a test, so each test removes the listeners it put on them.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../src/app/services/value_notifier';
import { documentsTabVisits, bumpDocumentsTabVisit, requestRootDocumentsTab, rootDocumentsTabRequest } from '../../src/app/services/documents_tab_signal';
import { documentsRefreshTick, notifyDocumentsChanged } from '../../src/app/services/documents_refresh_signal';
import { documentsSelectionModeActive } from '../../src/app/services/documents_selection_signal';

describe('documents signals', () => {
  it.each([
    ['requestRootDocumentsTab', rootDocumentsTabRequest, requestRootDocumentsTab],
    ['bumpDocumentsTabVisit', documentsTabVisits, bumpDocumentsTabVisit],
    ['notifyDocumentsChanged', documentsRefreshTick, notifyDocumentsChanged],
  ] as const)('%s twice in a row notifies twice and grows by one each time', (_name, signal, raise) => {
    const seen: number[] = [];
    const l = () => seen.push(signal.value);
    // Read instead of assumed to be zero, since earlier raises stay in the counter.
    const start = signal.value;
    signal.addListener(l);
    raise();
    raise();
    signal.removeListener(l);
    // Raised after the removal, so a third entry in `seen` would mean the listener is still
    // attached.
    raise();
    expect(seen).toEqual([start + 1, start + 2]);
  });

  it('a selection flag set to the value it holds notifies nobody', () => {
    let calls = 0;
    const l = () => calls++;
    documentsSelectionModeActive.addListener(l);
    documentsSelectionModeActive.value = false;
    expect(calls).toBe(0);
    documentsSelectionModeActive.value = true;
    documentsSelectionModeActive.value = true;
    documentsSelectionModeActive.value = false;
    documentsSelectionModeActive.removeListener(l);
    // Only false to true and true to false count. The flag ends at false, as the first assignment
    // expects to find it.
    expect(calls).toBe(2);
  });

  it('runs listeners synchronously in the order added, even when one removes itself', () => {
    const n = new ValueNotifier(0);
    const order: string[] = [];
    const a = () => {
      order.push('a');
      // Removing itself during a round must not make the loop skip b, which has moved up one
      // place.
      n.removeListener(a);
    };
    n.addListener(a);
    n.addListener(() => order.push('b'));
    n.value = 1;
    order.push('after');
    n.value = 2;
    expect(order).toEqual(['a', 'b', 'after', 'b']);
  });
});
