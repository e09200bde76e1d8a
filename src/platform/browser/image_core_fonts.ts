// The app's CJK face for text drawn into images, registered in the worker that draws: fonts of
// the document are not seen by workers. Every unicode-range subset of the shipped Noto Sans SC is
// registered; a text loads only the subsets it needs, from the page's own origin.
import ranges from '@fontsource-variable/noto-sans-sc/unicode.json';
import { StateError } from '../errors';

export const IMAGE_TEXT_FAMILY = 'Noto Sans SC';

const files = import.meta.glob('../../../node_modules/@fontsource-variable/noto-sans-sc/files/noto-sans-sc-*-wght-normal.woff2', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

function fileFor(subset: string): string | undefined {
  const name = `noto-sans-sc-${subset.replace(/^\[(\d+)\]$/, '$1')}-wght-normal.woff2`;
  for (const [path, url] of Object.entries(files)) if (path.endsWith('/' + name)) return url;
  return undefined;
}

let faces: FontFace[] | null = null;

function register(): FontFace[] {
  if (faces) return faces;
  const set = (self as unknown as { fonts: FontFaceSet }).fonts;
  faces = [];
  for (const [subset, range] of Object.entries(ranges as Record<string, string>)) {
    const url = fileFor(subset);
    if (!url) continue;
    const face = new FontFace(IMAGE_TEXT_FAMILY, `url(${JSON.stringify(new URL(url, self.location.href).href)}) format('woff2')`, {
      unicodeRange: range,
      // A variable face: every weight from one file.
      weight: '100 900',
      style: 'normal',
    });
    set.add(face);
    faces.push(face);
  }
  return faces;
}

// The worker's font cache keeps the fallback list it built for a font string, also after more
// subsets have loaded; a second family name that changes with the loaded set makes it build anew.
let loadedCount = 0;

export function fontSpec(px: number, weight = 400): string {
  return `${weight} ${px}px "${IMAGE_TEXT_FAMILY}", "vantrel-subsets-${loadedCount}"`;
}

/** Loads the subsets the text needs at that size; a subset that fails to load is an error, not tofu. */
export async function ensureFontFor(text: string, px: number, weight = 400): Promise<void> {
  const all = register();
  const set = (self as unknown as { fonts: FontFaceSet }).fonts;
  try {
    await set.load(`${weight} ${px}px "${IMAGE_TEXT_FAMILY}"`, text);
  } catch {
    // Reported below by the faces' own status.
  }
  if (all.some((f) => f.status === 'error')) {
    // Let the next call try the failed subsets again.
    for (const f of all) set.delete(f);
    faces = null;
    throw new StateError('无法加载绘制文字所需的中文字体');
  }
  loadedCount = all.filter((f) => f.status === 'loaded').length;
}
