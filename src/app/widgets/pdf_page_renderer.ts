// Draws the pages of one open document into their slots, near pages first, within a pixel budget.
import { platform } from '../../platform/platform';
import type { PdfDocumentHandle, RenderedPage } from '../../platform/pdf_engine';

/** All bitmaps held at once; the farthest pages give theirs back first. */
const MAX_RETAINED_PIXELS = 40_000_000;
const MAX_CONCURRENT_RENDERS = 2;
/** Pages this close to the view are drawn; pages farther than the keep margin drop their bitmap. */
const NEAR_MARGIN = '75%';
const KEEP_MARGIN = '250%';
/** A page with nothing drawn yet first gets a quick render at this fraction of its width. */
const QUICK_FRACTION = 0.25;
const QUICK_MIN_WIDTH = 64;
/** Quick renders only while the view moves (a still view waits for its full pages). */
const MOVING_MS = 300;

/** BGRA bytes as canvas pixels, converted in place (only where the engine cannot make bitmaps). */
function toImageData(r: RenderedPage): ImageData {
  const { width, height, bgra } = r;
  for (let i = 0; i < width * height * 4; i += 4) {
    const b = bgra[i];
    bgra[i] = bgra[i + 2];
    bgra[i + 2] = b;
  }
  return new ImageData(new Uint8ClampedArray(bgra.buffer as ArrayBuffer, bgra.byteOffset, width * height * 4), width, height);
}

/** The page as a bitmap: drawn and converted in the engine's worker where it can. */
async function renderBitmap(doc: PdfDocumentHandle, pageIndex: number, width: number, height: number): Promise<ImageBitmap> {
  const engine = platform().pdfEngine;
  if (engine.renderPageBitmap) return engine.renderPageBitmap(doc, pageIndex, width, height);
  return createImageBitmap(toImageData(await engine.renderPage(doc, pageIndex, width, height)));
}

function quickSize(t: { width: number; height: number }): { width: number; height: number } {
  const width = Math.min(t.width, Math.max(QUICK_MIN_WIDTH, Math.round(t.width * QUICK_FRACTION)));
  return { width, height: Math.max(1, Math.round((t.height * width) / t.width)) };
}

/**
 * Gives a canvas's pixels back at once: a 2D canvas resized to nothing drops its backing store
 * there and then (a bitmap-renderer canvas would keep its compositor copies until collected).
 */
function clearCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

interface Slot {
  el: HTMLDivElement;
  canvas: HTMLCanvasElement;
}

/**
 * Draws the pages of one open document into their slots: only pages near the view, at most a
 * few at a time, nearest first; far pages give their bitmaps back.
 */
export class PageRenderer {
  private readonly slots = new Map<number, Slot>();
  private readonly near = new Set<number>();
  private readonly kept = new Set<number>();
  private readonly drawnKey = new Map<number, string>();
  /** Pages showing their quick render (until the full one lands). */
  private readonly quick = new Set<number>();
  private readonly drawnPixels = new Map<number, number>();
  private readonly inFlight = new Map<number, string>();
  private targets: Array<{ width: number; height: number }> = [];
  private nearObserver: IntersectionObserver | null = null;
  private keepObserver: IntersectionObserver | null = null;
  private disposed = false;
  private running = 0;
  private current = 0;
  private movedAt = -Infinity;
  private readonly refs = new Map<number, (el: HTMLDivElement | null) => void>();

  constructor(private readonly doc: PdfDocumentHandle) {}

  setRoot(root: HTMLElement): void {
    this.nearObserver?.disconnect();
    this.keepObserver?.disconnect();
    this.nearObserver = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const i = Number((e.target as HTMLElement).dataset.pageIndex);
          if (e.isIntersecting) this.near.add(i);
          else this.near.delete(i);
        }
        this.pump();
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    this.keepObserver = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const i = Number((e.target as HTMLElement).dataset.pageIndex);
          if (e.isIntersecting) this.kept.add(i);
          else {
            this.kept.delete(i);
            this.drop(i);
          }
        }
      },
      { root, rootMargin: KEEP_MARGIN },
    );
    for (const s of this.slots.values()) {
      this.nearObserver.observe(s.el);
      this.keepObserver.observe(s.el);
    }
  }

  /** A stable ref callback per page slot. */
  slotRef(index: number): (el: HTMLDivElement | null) => void {
    let ref = this.refs.get(index);
    if (!ref) {
      ref = (el) => {
        const old = this.slots.get(index);
        if (old && old.el !== el) {
          this.nearObserver?.unobserve(old.el);
          this.keepObserver?.unobserve(old.el);
          this.slots.delete(index);
          this.near.delete(index);
          this.kept.delete(index);
          this.drop(index);
        }
        if (!el || old?.el === el) return;
        const canvas = el.querySelector('canvas')!;
        this.slots.set(index, { el, canvas });
        this.nearObserver?.observe(el);
        this.keepObserver?.observe(el);
      };
      this.refs.set(index, ref);
    }
    return ref;
  }

  /** The page at the view's middle; a change means the view is moving. */
  setCurrent(page: number): void {
    if (page !== this.current) this.movedAt = performance.now();
    this.current = page;
  }

  setTargets(targets: Array<{ width: number; height: number }>): void {
    this.targets = targets;
    this.pump();
  }

  private keyOf(i: number): string | null {
    const t = this.targets[i];
    return t ? `${t.width}x${t.height}` : null;
  }

  /**
   * The nearest page to draw next: first any page showing nothing (a quick render, so a fling
   * never shows blank pages), then pages at their full size.
   */
  private next(): { page: number; quick: boolean } | null {
    let blank: number | null = null;
    let stale: number | null = null;
    const nearer = (i: number, best: number | null) => best === null || Math.abs(i - this.current) < Math.abs(best - this.current);
    for (const i of this.near) {
      const key = this.keyOf(i);
      if (!key || this.drawnKey.get(i) === key || this.inFlight.has(i) || !this.slots.has(i)) continue;
      if (!this.drawnPixels.has(i)) {
        if (nearer(i, blank)) blank = i;
      } else if (nearer(i, stale)) stale = i;
    }
    if (blank !== null) return { page: blank, quick: performance.now() - this.movedAt < MOVING_MS };
    return stale === null ? null : { page: stale, quick: false };
  }

  pump(): void {
    if (this.disposed) return;
    while (this.running < MAX_CONCURRENT_RENDERS) {
      const pick = this.next();
      if (pick === null) return;
      const i = pick.page;
      const key = this.keyOf(i)!;
      const full = this.targets[i];
      const size = pick.quick ? quickSize(full) : full;
      // A page small enough needs no quick step.
      const quick = pick.quick && size.width < full.width;
      this.running++;
      this.inFlight.set(i, key);
      renderBitmap(this.doc, i, quick ? size.width : full.width, quick ? size.height : full.height)
        .then(
          (bitmap) => this.paint(i, key, bitmap, quick),
          () => {
            // A page that cannot be drawn stays blank; the others go on.
            if (!this.disposed) this.drawnKey.set(i, key);
          },
        )
        .finally(() => {
          this.running--;
          this.inFlight.delete(i);
          this.pump();
        });
    }
  }

  private paint(i: number, key: string, bitmap: ImageBitmap, quick: boolean): void {
    const slot = this.slots.get(i);
    if (this.disposed || !slot || !(this.near.has(i) || this.kept.has(i))) {
      bitmap.close();
      return;
    }
    const { canvas } = slot;
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    // One copy into the canvas, then the bitmap's own pixels go at once.
    canvas.getContext('2d', { alpha: false })?.drawImage(bitmap, 0, 0);
    bitmap.close();
    if (quick) this.quick.add(i);
    else {
      this.quick.delete(i);
      this.drawnKey.set(i, key);
    }
    this.drawnPixels.set(i, canvas.width * canvas.height);
    slot.el.dataset.rendered = quick ? 'quick' : 'true';
    this.enforceBudget();
  }

  private enforceBudget(): void {
    let total = 0;
    for (const p of this.drawnPixels.values()) total += p;
    if (total <= MAX_RETAINED_PIXELS) return;
    const far = [...this.drawnPixels.keys()].filter((i) => !this.near.has(i)).sort((a, b) => Math.abs(b - this.current) - Math.abs(a - this.current));
    for (const i of far) {
      if (total <= MAX_RETAINED_PIXELS) break;
      total -= this.drawnPixels.get(i) ?? 0;
      this.drop(i);
    }
  }

  private drop(i: number): void {
    this.drawnKey.delete(i);
    this.quick.delete(i);
    if (!this.drawnPixels.delete(i)) return;
    const slot = this.slots.get(i);
    if (slot) {
      clearCanvas(slot.canvas);
      slot.el.dataset.rendered = 'false';
    }
  }

  dispose(): void {
    this.disposed = true;
    this.nearObserver?.disconnect();
    this.keepObserver?.disconnect();
    for (const s of this.slots.values()) clearCanvas(s.canvas);
    this.slots.clear();
    this.drawnPixels.clear();
  }
}
