// Hooks for the browser tests. The page entry loads this module only when the test driver asks
// for it before the page loads (window.__vantrelDiagnostics = true); a normal launch has none.
import { platform } from '../platform/platform';
import { MethodChannel, PDF_CATALOG_CHANNEL } from '../platform/native_channel';
import type { AppLifecycleState } from '../platform/lifecycle';
import { documentsTabVisits, rootDocumentsTabRequest } from './services/documents_tab_signal';
import { documentsRefreshTick, notifyDocumentsChanged } from './services/documents_refresh_signal';
import { documentsSelectionModeActive } from './services/documents_selection_signal';

export function installDiagnosticHooks(): void {
  const w = window as unknown as Record<string, unknown>;
  // Counters that leave no visible trace.
  w.__vantrelSignals = Object.freeze({
    documentsTabVisits: () => documentsTabVisits.value,
    documentsRefreshTick: () => documentsRefreshTick.value,
    rootDocumentsTabRequest: () => rootDocumentsTabRequest.value,
    documentsSelectionModeActive: () => documentsSelectionModeActive.value,
    // What a tool does after it has written a file.
    notifyDocumentsChanged: () => notifyDocumentsChanged(),
  });
  // The document channel exactly as the app's services reach it, and the lifecycle the app sees.
  const documentChannel = new MethodChannel(PDF_CATALOG_CHANNEL);
  w.__vantrelDevice = Object.freeze({
    invokeDocumentChannel: (method: string, args?: unknown) => documentChannel.invokeMethod(method, args),
    onLifecycle: (fn: (state: AppLifecycleState) => void) => platform().lifecycle.addListener(fn),
  });
  // What the engine and the image workers hold now: a run that ended, however, holds nothing.
  w.__vantrelHeld = Object.freeze({
    openDocuments: () => platform().pdfEngine.openDocumentCount(),
    liveImages: () => platform().imageCore.liveImageCount(),
  });
}
