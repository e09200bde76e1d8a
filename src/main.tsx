// The page: wires the browser platform, then shows the app and the phone's system UI around it.
import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform/platform';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { openPageEventStream, type HostEventStream } from './platform/browser/host_transport';
import { addAppExitListener } from './platform/app_exit';
import { mountSystemUi } from './system_ui/system_ui';
import { SystemUiClient } from './system_ui/system_ui_client';
import { SimplePdfApp } from './app/simple_pdf_app';

// The test driver's hooks are loaded only when it asks for them, so a normal launch ships none.
if ((window as unknown as Record<string, unknown>).__vantrelDiagnostics === true) {
  const { installDiagnosticHooks } = await import('./app/diagnostic_hooks');
  installDiagnosticHooks();
}

const rootEl = document.getElementById('root')!;
let events: HostEventStream;
try {
  events = await openPageEventStream();
  setPlatform(await createBrowserPlatform(events));
} catch (e) {
  rootEl.textContent = `无法连接设备：${e instanceof Error ? e.message : String(e)}`;
  throw e;
}
const appRoot = createRoot(rootEl);
appRoot.render(<SimplePdfApp />);
// Leaving the app takes it off the screen; the system UI shows the closed-app screen.
addAppExitListener(() => appRoot.unmount());
mountSystemUi(document.getElementById('system-ui')!, new SystemUiClient(events));
