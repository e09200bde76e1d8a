// Draws the pages of one open document into their slots, near pages first, within a pixel budget.
import { platform } from '../../platform/platform';
import type { PdfDocumentHandle, RenderedPage } from '../../platform/pdf_engine';

/** All bitmaps held at once; the farthest pages give theirs back first. */
const MAX_RETAINED_PIXELS = 40_000_000;
const MAX_CONCURRENT_RENDERS = 2;
/** Pages this close to the view are drawn; pages farther than the keep margin drop their bitmap. */
const NEAR_MARGIN = '75%';
const KEEP_MARGIN = '250%';

/** BGRA bytes as canvas pixels, converted in place. */
function toImageData(r: RenderedPage): ImageData {
  const { width, height, bgra } = r;
  const n = width * height;
  if (bgra.byteOffset % 4 === 0) {
    const px = new Uint32Array(bgra.buffer as ArrayBuffer, bgra.byteOffset, n);
    for (let i = 0; i < n; i++) {
      const v = px[i];
      px[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
    }
  } else {
    for (let i = 0; i < n * 4; i += 4) {
      const b = bgra[i];
      bgra[i] = bgra[i + 2];
      bgra[i + 2] = b;
    }
  }
  return new ImageData(new Uint8ClampedArray(bgra.buffer as ArrayBuffer, bgra.byteOffset, n * 4), width, height);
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
  private readonly drawnPixels = new Map<number, number>();
  private readonly inFlight = new Map<number, string>();
  private targets: Array<{ width: number; height: number }> = [];
  private nearObserver: IntersectionObserver | null = null;
  private keepObserver: IntersectionObserver | null = null;
  private disposed = false;
  private running = 0;
  current = 0;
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

  setTargets(targets: Array<{ width: number; height: number }>): void {
    this.targets = targets;
    this.pump();
  }

  private keyOf(i: number): string | null {
    const t = this.targets[i];
    return t ? `${t.width}x${t.height}` : null;
  }

  private next(): number | null {
    let best: number | null = null;
    for (const i of this.near) {
      const key = this.keyOf(i);
      if (!key || this.drawnKey.get(i) === key || this.inFlight.has(i) || !this.slots.has(i)) continue;
      if (best === null || Math.abs(i - this.current) < Math.abs(best - this.current)) best = i;
    }
    return best;
  }

  pump(): void {
    if (this.disposed) return;
    while (this.running < MAX_CONCURRENT_RENDERS) {
      const i = this.next();
      if (i === null) return;
      const key = this.keyOf(i)!;
      const { width, height } = this.targets[i];
      this.running++;
      this.inFlight.set(i, key);
      platform()
        .pdfEngine.renderPage(this.doc, i, width, height)
        .then(
          (r) => this.paint(i, key, r),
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

  private paint(i: number, key: string, r: RenderedPage): void {
    if (this.disposed) return;
    const slot = this.slots.get(i);
    if (!slot || !(this.near.has(i) || this.kept.has(i))) return;
    const { canvas } = slot;
    canvas.width = r.width;
    canvas.height = r.height;
    canvas.getContext('2d')?.putImageData(toImageData(r), 0, 0);
    this.drawnKey.set(i, key);
    this.drawnPixels.set(i, r.width * r.height);
    slot.el.dataset.rendered = 'true';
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
    if (!this.drawnPixels.delete(i)) return;
    const slot = this.slots.get(i);
    if (slot) {
      slot.canvas.width = 0;
      slot.canvas.height = 0;
      slot.el.dataset.rendered = 'false';
    }
  }

  dispose(): void {
    this.disposed = true;
    this.nearObserver?.disconnect();
    this.keepObserver?.disconnect();
    for (const s of this.slots.values()) {
      s.canvas.width = 0;
      s.canvas.height = 0;
    }
    this.slots.clear();
    this.drawnPixels.clear();
  }
}
