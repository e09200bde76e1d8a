import { createRoot } from 'react-dom/client';
import { setPlatform } from '../platform/platform';
import { createBrowserPlatform } from '../platform/browser/browser_platform';
import { addAppExitListener } from '../platform/app_exit';
import { mountSystemUi } from '../system_ui/system_ui';
import { documentsTabVisits } from './services/documents_tab_signal';
import { SimplePdfApp } from './simple_pdf_app';

// Read-only diagnostic hook (used by the browser tests): counters that have no visible trace.
(window as unknown as { __vantrelSignals: unknown }).__vantrelSignals = Object.freeze({
  documentsTabVisits: () => documentsTabVisits.value,
});

const rootEl = document.getElementById('root')!;
try {
  setPlatform(await createBrowserPlatform());
} catch (e) {
  rootEl.textContent = `无法连接设备：${e instanceof Error ? e.message : String(e)}`;
  throw e;
}
const appRoot = createRoot(rootEl);
appRoot.render(<SimplePdfApp />);
// Leaving the app takes it off the screen; the system UI shows the closed-app screen.
addAppExitListener(() => appRoot.unmount());
mountSystemUi(document.getElementById('system-ui')!);
