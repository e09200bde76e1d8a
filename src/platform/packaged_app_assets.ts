// Shipped files that come from npm packages instead of public/app-assets/: the build copies each
// into the app under its key, and the Node side reads it from the package.
export const PACKAGED_APP_ASSETS: Readonly<Record<string, string>> = {
  'google_fonts/NotoSansSC-Regular.ttf': '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
};
