import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import type { PageSize, PdfDocumentHandle, RenderedPage } from '../../platform/pdf_engine';
import { PdfPasswordException } from '../../platform/pdf_engine_errors';
import { printError } from '../../platform/errors';
import { sp } from '../theme/app_responsive';
import { AppDiskProgressIndicator } from './app_disk_progress';

export interface PdfPageViewerProps {
  /** A local PDF file. */
  filePath: string;
  /**
   * Asked after opening without a password fails, and again after every wrong password
   * (attempt counts from 1). Null ends the attempts.
   */
  passwordProvider?: (attempt: number) => Promise<string | null>;
  /** The view shown when the file cannot be opened or the password attempts ended. */
  errorBuilder?: (error: unknown) => ReactNode;
}

const PAD = 12;
const GAP = 12;
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
const ZOOM_SETTLE_MS = 220;
const DOUBLE_TAP_MS = 300;
/** One page bitmap at most; past it a page is drawn a little softer instead of failing. */
const MAX_PAGE_PIXELS = 12_000_000;
const MAX_PAGE_SIDE = 8192;
/** All bitmaps held at once; the farthest pages give theirs back first. */
const MAX_RETAINED_PIXELS = 40_000_000;
const MAX_CONCURRENT_RENDERS = 2;
/** Pages this close to the view are drawn; pages farther than the keep margin drop their bitmap. */
const NEAR_MARGIN = '75%';
const KEEP_MARGIN = '250%';

type OpenState =
  | { kind: 'opening' }
  | { kind: 'ready'; doc: PdfDocumentHandle; sizes: PageSize[] }
  | { kind: 'error'; error: unknown };

/** The engine's page viewer: opens the file (asking for its password), lays out every page and draws those near the view. */
export function PdfPageViewer({ filePath, passwordProvider, errorBuilder }: PdfPageViewerProps): ReactNode {
  const [state, setState] = useState<OpenState>({ kind: 'opening' });
  const providerRef = useRef(passwordProvider);
  providerRef.current = passwordProvider;

  useEffect(() => {
    const engine = platform().pdfEngine;
    let gone = false;
    let doc: PdfDocumentHandle | null = null;
    setState({ kind: 'opening' });
    (async () => {
      const bytes = await platform().fs.readBytes(filePath);
      if (gone) return;
      let password: string | undefined;
      for (let attempt = 1; ; attempt++) {
        try {
          // The engine takes the buffer it is given; each attempt gets its own copy.
          const opened = await engine.openDocument(bytes.slice(), password);
          if (gone) {
            await engine.close(opened);
            return;
          }
          doc = opened;
          break;
        } catch (e) {
          if (!(e instanceof PdfPasswordException) || gone) throw e;
          const provider = providerRef.current;
          let answer: string | null;
          try {
            answer = provider ? await provider(attempt) : null;
          } catch {
            answer = null;
          }
          if (answer == null || gone) throw e;
          password = answer;
        }
      }
      const count = await engine.pageCount(doc);
      const sizes = await Promise.all(Array.from({ length: count }, (_, i) => engine.pageSize(doc!, i)));
      if (!gone) setState({ kind: 'ready', doc, sizes });
    })().catch((error: unknown) => {
      if (!gone) setState({ kind: 'error', error });
    });
    return () => {
      gone = true;
      if (doc) void engine.close(doc).catch(() => {});
      doc = null;
    };
  }, [filePath]);

  if (state.kind === 'opening') {
    return (
      <div data-pdf-viewer="opening" style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppDiskProgressIndicator />
      </div>
    );
  }
  if (state.kind === 'error') {
    return errorBuilder ? errorBuilder(state.error) : (
      <div role="alert" style={{ flex: 1, padding: 24, textAlign: 'center', color: '#B3261E', fontSize: sp(14) }}>{printError(state.error)}</div>
    );
  }
  return <PdfPagesView key={state.doc.id} doc={state.doc} sizes={state.sizes} />;
}

interface PageBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

interface Layout {
  boxes: PageBox[];
  contentWidth: number;
  contentHeight: number;
}

function layoutPages(sizes: PageSize[], viewportWidth: number, zoom: number): Layout {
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
function pageAt(boxes: PageBox[], y: number): number {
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
class PageRenderer {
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

interface ZoomAnchor {
  page: number;
  fracY: number;
  fracX: number;
  fx: number;
  fy: number;
}

function PdfPagesView({ doc, sizes }: { doc: PdfDocumentHandle; sizes: PageSize[] }): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [viewportWidth, setViewportWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [renderZoom, setRenderZoom] = useState(1);
  const [current, setCurrent] = useState(0);
  const zoomRef = useRef(1);
  const anchorRef = useRef<ZoomAnchor | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const renderer = useMemo(() => new PageRenderer(doc), [doc]);

  const layout = useMemo(() => layoutPages(sizes, viewportWidth, zoom), [sizes, viewportWidth, zoom]);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  useLayoutEffect(() => {
    const el = scrollRef.current!;
    renderer.setRoot(el);
    setViewportWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setViewportWidth(el.clientWidth));
    ro.observe(el);
    return () => {
      ro.disconnect();
      renderer.dispose();
      if (settleTimer.current) clearTimeout(settleTimer.current);
    };
  }, [renderer]);

  // Bitmap sizes follow the zoom only once it settles; meanwhile the drawn pages are stretched.
  useEffect(() => {
    if (viewportWidth <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const drawn = layoutPages(sizes, viewportWidth, renderZoom);
    renderer.setTargets(drawn.boxes.map((b, i) => pageBitmapSize(b.width, sizes[i].height / Math.max(1, sizes[i].width), dpr)));
  }, [renderer, sizes, viewportWidth, renderZoom]);

  // Keeps the point under the fingers (or the pointer) in place across a zoom step.
  useLayoutEffect(() => {
    const a = anchorRef.current;
    const el = scrollRef.current;
    if (!a || !el) return;
    anchorRef.current = null;
    const box = layout.boxes[a.page];
    if (!box) return;
    el.scrollTop = box.top + a.fracY * box.height - a.fy;
    el.scrollLeft = a.fracX * layout.contentWidth - a.fx;
  }, [layout]);

  const updateCurrent = () => {
    const el = scrollRef.current;
    if (!el) return;
    const i = pageAt(layoutRef.current.boxes, el.scrollTop + el.clientHeight / 2);
    renderer.current = i;
    setCurrent(i);
  };

  const zoomTo = (next: number, fx: number, fy: number) => {
    const el = scrollRef.current;
    const z = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
    if (!el || Math.abs(z - zoomRef.current) < 1e-3) return;
    const { boxes, contentWidth } = layoutRef.current;
    const y = el.scrollTop + fy;
    const page = pageAt(boxes, y);
    const box = boxes[page];
    anchorRef.current = {
      page,
      fracY: box ? (y - box.top) / Math.max(1, box.height) : 0,
      fracX: (el.scrollLeft + fx) / Math.max(1, contentWidth),
      fx,
      fy,
    };
    zoomRef.current = z;
    setZoom(z);
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => setRenderZoom(zoomRef.current), ZOOM_SETTLE_MS);
  };
  const zoomToRef = useRef(zoomTo);
  zoomToRef.current = zoomTo;

  // Native listeners: ctrl+wheel and two-finger moves must be able to cancel the browser's own zoom and scroll.
  useEffect(() => {
    const el = scrollRef.current!;
    const local = (x: number, y: number) => {
      const r = el.getBoundingClientRect();
      return { fx: x - r.left, fy: y - r.top };
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const { fx, fy } = local(e.clientX, e.clientY);
      zoomToRef.current(zoomRef.current * Math.exp(-e.deltaY / 300), fx, fy);
    };
    let pinch: { dist: number; zoom: number } | null = null;
    const twoFingers = (t: TouchList) => {
      const a = t[0];
      const b = t[1];
      return { dist: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) || 1, x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 2) pinch = { dist: twoFingers(e.touches).dist, zoom: zoomRef.current };
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!pinch || e.touches.length !== 2) return;
      e.preventDefault();
      const f = twoFingers(e.touches);
      const { fx, fy } = local(f.x, f.y);
      zoomToRef.current((pinch.zoom * f.dist) / pinch.dist, fx, fy);
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length < 2) pinch = null;
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  // Double tap toggles between the fitted width and twice that.
  const pointers = useRef(new Map<number, { x: number; y: number; t: number }>());
  const lastTap = useRef<{ x: number; y: number; t: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY, t: e.timeStamp });
    if (pointers.current.size > 1) lastTap.current = null;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const down = pointers.current.get(e.pointerId);
    const multi = pointers.current.size > 1;
    pointers.current.delete(e.pointerId);
    if (!down || multi) return;
    if (Math.hypot(e.clientX - down.x, e.clientY - down.y) > 10 || e.timeStamp - down.t > DOUBLE_TAP_MS) {
      lastTap.current = null;
      return;
    }
    const prev = lastTap.current;
    if (prev && e.timeStamp - prev.t <= DOUBLE_TAP_MS && Math.hypot(e.clientX - prev.x, e.clientY - prev.y) <= 30) {
      lastTap.current = null;
      const r = scrollRef.current!.getBoundingClientRect();
      zoomTo(zoomRef.current > 1.01 ? 1 : 2, e.clientX - r.left, e.clientY - r.top);
      return;
    }
    lastTap.current = { x: e.clientX, y: e.clientY, t: e.timeStamp };
  };
  const onPointerCancel = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    lastTap.current = null;
  };

  return (
    <div data-pdf-viewer="ready" data-zoom={zoom.toFixed(2)} style={{ flex: 1, minHeight: 0, position: 'relative', background: '#EEF0F4' }}>
      <div
        ref={scrollRef}
        data-pdf-scroll=""
        onScroll={updateCurrent}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        style={{ position: 'absolute', inset: 0, overflow: 'auto', touchAction: 'pan-x pan-y', overscrollBehavior: 'contain' }}
      >
        <div style={{ position: 'relative', width: layout.contentWidth, height: layout.contentHeight }}>
          {viewportWidth > 0 &&
            layout.boxes.map((b, i) => (
              <div
                key={i}
                ref={renderer.slotRef(i)}
                data-page-index={i}
                aria-label={`第 ${i + 1} 页`}
                style={{
                  position: 'absolute', top: b.top, left: b.left, width: b.width, height: b.height, background: '#FFFFFF',
                  boxShadow: '0 1px 4px rgba(15, 23, 42, 0.14)',
                }}
              >
                <canvas width={0} height={0} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />
              </div>
            ))}
        </div>
      </div>
      <div
        data-page-indicator=""
        style={{
          position: 'absolute', left: '50%', bottom: 16, transform: 'translateX(-50%)', pointerEvents: 'none',
          padding: '4px 12px', borderRadius: 999, background: 'rgba(29, 38, 57, 0.72)', color: '#FFFFFF',
          fontSize: sp(13), fontWeight: 600, fontVariantNumeric: 'tabular-nums',
        }}
      >
        {`${current + 1} / ${sizes.length}`}
      </div>
    </div>
  );
}
