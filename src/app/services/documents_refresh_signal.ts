import { ValueNotifier } from './value_notifier';

/** Raised after a tool has written a file; a documents tab on show reloads. */
export const documentsRefreshTick = new ValueNotifier<number>(0);

export function notifyDocumentsChanged(): void {
  documentsRefreshTick.value = documentsRefreshTick.value + 1;
}
