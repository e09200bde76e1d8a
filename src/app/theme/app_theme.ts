import { createTheme } from '@mui/material/styles';
import { appOverlayHost, frameOffsetTranslate } from './app_overlay_host';
import { appFontFamily } from './app_fonts';
import { appColors, appRadii } from './app_tokens';

export { appSeedColor } from './app_tokens';
export const appPrimaryColor = appColors.primary;

// Every portal of the app mounts inside the app's frame (see app_overlay_host.ts).
const inFrame = { container: appOverlayHost };

/** Light pages, white flat app bars, dark floating messages, white dialogs with large corners. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: appPrimaryColor, contrastText: appColors.white },
    background: { default: appColors.white, paper: appColors.white },
  },
  typography: { fontFamily: appFontFamily },
  components: {
    // Form controls do not inherit the font by default; the system font has no Chinese glyphs.
    MuiScopedCssBaseline: {
      styleOverrides: { root: { '& button, & input, & textarea, & select': { fontFamily: 'inherit' } } },
    },
    MuiModal: { defaultProps: inFrame },
    MuiPopover: { defaultProps: inFrame, styleOverrides: { paper: { translate: frameOffsetTranslate } } },
    MuiMenu: { defaultProps: inFrame },
    MuiPopper: { defaultProps: inFrame },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
      styleOverrides: { root: { backgroundColor: appColors.white, color: appColors.ink, boxShadow: 'none' } },
    },
    MuiSnackbarContent: {
      styleOverrides: { root: { backgroundColor: appColors.snackbar, color: appColors.white } },
    },
    MuiDialog: {
      defaultProps: inFrame,
      styleOverrides: { paper: { backgroundColor: appColors.white, backgroundImage: 'none', borderRadius: appRadii.dialog } },
    },
    MuiDrawer: {
      defaultProps: inFrame,
      styleOverrides: { paper: { backgroundColor: appColors.white, backgroundImage: 'none' } },
    },
  },
});
