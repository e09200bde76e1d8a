import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import ScopedCssBaseline from '@mui/material/ScopedCssBaseline';
import { appTheme } from '../theme/app_theme';
import { AppLayoutScope } from '../theme/app_responsive';
import { appOverlayHostAttribute } from '../theme/app_overlay_host';
import { AppMessengerHost } from './app_messenger';
import { AppDialogHost } from './app_dialogs';
import { observeElementSize } from '../theme/use_element_size';

/**
 * The app's screen: theme, base styles, layout, the floating-message host and the host of the
 * app's dialogs and menus. It is the containing block of everything fixed inside it (`contain:
 * layout`), so on a desktop page, where the app is drawn in a phone-sized frame, overlays cover
 * that frame and not the window. The base styles are scoped to it for the same reason: the page
 * around the phone keeps its own look.
 */
export function AppFrame({ children }: { children?: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);

  // Where the frame sits in the window, for what is placed at window coordinates (popovers, the drag overlay).
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const track = () => {
      const r = el.getBoundingClientRect();
      el.style.setProperty('--app-frame-left', `${r.left}px`);
      el.style.setProperty('--app-frame-top', `${r.top}px`);
    };
    const stop = observeElementSize([el, document.documentElement], track);
    window.addEventListener('resize', track);
    window.addEventListener('scroll', track, { capture: true, passive: true });
    return () => {
      stop();
      window.removeEventListener('resize', track);
      window.removeEventListener('scroll', track, { capture: true });
    };
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <ScopedCssBaseline
        ref={ref}
        data-app-screen=""
        // `clip`, not `hidden`: focus moving into a sheet that slides in must never scroll the screen itself.
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'clip', contain: 'layout' }}
      >
        <AppLayoutScope>
          {children}
          <AppDialogHost />
          <AppMessengerHost />
          <div {...{ [appOverlayHostAttribute]: '' }} />
        </AppLayoutScope>
      </ScopedCssBaseline>
    </ThemeProvider>
  );
}
