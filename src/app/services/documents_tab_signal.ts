import { ValueNotifier } from './value_notifier';

/** Raised by a tool that closes itself after saving; the root page switches to the documents tab. */
export const rootDocumentsTabRequest = new ValueNotifier<number>(0);

/** Raised by the root page each time it switches to the documents tab. */
export const documentsTabVisits = new ValueNotifier<number>(0);

export function requestRootDocumentsTab(): void {
  rootDocumentsTabRequest.value = rootDocumentsTabRequest.value + 1;
}

export function bumpDocumentsTabVisit(): void {
  documentsTabVisits.value = documentsTabVisits.value + 1;
}
