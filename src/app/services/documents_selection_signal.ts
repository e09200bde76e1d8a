import { ValueNotifier } from './value_notifier';

/** Mirrors the documents tab's selection mode (false when the tab goes away). */
export const documentsSelectionModeActive = new ValueNotifier<boolean>(false);

/** Raised by the root page on back while selection mode is on; the documents tab leaves it. */
export const documentsExitSelectionRequest = new ValueNotifier<number>(0);
