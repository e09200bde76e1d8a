import { useEffect, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-sans-sc/900.css';
import { appTheme } from './theme/app_theme';
import { AppLayoutScope } from './theme/app_responsive';
import { AppMessengerHost } from './widgets/app_messenger';
import { AppNavigator } from './widgets/app_navigator';
import { RootPage } from './pages/root_page';

export const appTitle = 'VantrelPDF';

/** The app object: theme, the floating-message host and the navigator with the root page. */
export function SimplePdfApp(): ReactNode {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppLayoutScope>
        <AppNavigator>
          <RootPage />
        </AppNavigator>
        <AppMessengerHost />
      </AppLayoutScope>
    </ThemeProvider>
  );
}
