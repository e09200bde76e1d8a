// Where the viewer puts each page: one column at the view's width times the zoom, and the bitmap size for each.
import type { PageSize } from '../../platform/pdf_engine';

const PAD = 12;
const GAP = 12;
/** One page bitmap at most; past it a page is drawn a little softer instead of failing. */
const MAX_PAGE_PIXELS = 12_000_000;
const MAX_PAGE_SIDE = 8192;

export interface PageBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface Layout {
  boxes: PageBox[];
  contentWidth: number;
  contentHeight: number;
}

export function layoutPages(sizes: PageSize[], viewportWidth: number, zoom: number): Layout {
  const maxW = Math.max(1, ...sizes.map((s) => s.width));
  const base = Math.max(1, viewportWidth - 2 * PAD) * zoom;
  const widths = sizes.map((s) => (base * s.width) / maxW);
  const contentWidth = Math.max(viewportWidth, Math.max(0, ...widths) + 2 * PAD);
  let y = PAD;
  const boxes = sizes.map((s, i) => {
    const width = widths[i];
    const height = (width * s.height) / Math.max(1, s.width);
    const box = { top: y, left: (contentWidth - width) / 2, width, height };
    y += height + GAP;
    return box;
  });
  return { boxes, contentWidth, contentHeight: y - GAP + PAD };
}

/** The page under a vertical position of the content. */
export function pageAt(boxes: PageBox[], y: number): number {
  let lo = 0;
  let hi = boxes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (boxes[mid].top <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** A bitmap size for a page shown cssWidth wide: the screen's pixel density, bounded by the per-page budget. */
export function pageBitmapSize(cssWidth: number, aspect: number, dpr: number): { width: number; height: number } {
  let w = cssWidth * dpr;
  let h = w * aspect;
  const scale = Math.min(1, Math.sqrt(MAX_PAGE_PIXELS / Math.max(1, w * h)), MAX_PAGE_SIDE / Math.max(1, w), MAX_PAGE_SIDE / Math.max(1, h));
  w = Math.max(1, Math.round(w * scale));
  h = Math.max(1, Math.round(h * scale));
  return { width: w, height: h };
}
