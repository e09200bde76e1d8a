import { createTheme } from '@mui/material/styles';

export const appSeedColor = 0xff5b4dff;
export const appPrimaryColor = '#5B4DFF';
export const appFontFamily = "'Noto Sans SC', system-ui, sans-serif";

/** Light pages, white flat app bars, dark floating messages, white dialogs with large corners. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: appPrimaryColor, contrastText: '#FFFFFF' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
  },
  typography: { fontFamily: appFontFamily },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
      styleOverrides: { root: { backgroundColor: '#FFFFFF', color: '#1D2639', boxShadow: 'none' } },
    },
    MuiSnackbarContent: {
      styleOverrides: { root: { backgroundColor: '#323232', color: '#FFFFFF' } },
    },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: '#FFFFFF', backgroundImage: 'none', borderRadius: 28 } },
    },
    MuiDrawer: {
      styleOverrides: { paper: { backgroundColor: '#FFFFFF', backgroundImage: 'none' } },
    },
  },
});
