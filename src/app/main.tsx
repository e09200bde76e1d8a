/*
 * Starts the app: connects the device platform, then renders the React tree and mounts the system
 * UI. The platform must be set before the first render, because pages reach the device through
 * `platform()`.
 */
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../platform/platform';
import { createBrowserPlatform } from '../platform/browser/browser_platform';
import { addAppExitListener } from '../platform/app_exit';
import { mountSystemUi } from '../system_ui/system_ui';
import { installDiagnosticHooksIfAsked } from './diagnostic_hooks';
import { SimplePdfApp } from './simple_pdf_app';

installDiagnosticHooksIfAsked();

const rootEl = document.getElementById('root')!;
try {
  setPlatform(await createBrowserPlatform());
} catch (e) {
  rootEl.textContent = `无法连接设备：${e instanceof Error ? e.message : String(e)}`;
  // Rethrown so nothing below runs and the message stays on screen.
  throw e;
}
const appRoot = createRoot(rootEl);
appRoot.render(<SimplePdfApp />);
// Leaving the app takes it off the screen; the system UI shows the closed-app screen.
addAppExitListener(() => appRoot.unmount());
mountSystemUi(document.getElementById('system-ui')!);
