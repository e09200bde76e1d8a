// The app's one typeface: Noto Sans SC as a variable font, so every weight the screens use
// (400 to 900) comes from one set of woff2 files split by unicode range.
import '@fontsource-variable/noto-sans-sc/wght.css';

export const appFontFace = 'Noto Sans SC Variable';
export const appFontFamily = `'${appFontFace}', system-ui, sans-serif`;
