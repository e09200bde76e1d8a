import { useEffect, type ReactNode } from 'react';
import { AppFrame } from './widgets/app_frame';
import { AppNavigator } from './widgets/app_navigator';
import { RootPage } from './pages/root_page';

export const appTitle = 'VantrelPDF';

/** The app object: theme, the floating-message host and the navigator with the root page. */
export function SimplePdfApp(): ReactNode {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <AppFrame>
      <AppNavigator>
        <RootPage />
      </AppNavigator>
    </AppFrame>
  );
}
