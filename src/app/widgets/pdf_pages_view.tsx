// The scrolling, zooming column of pages of one open document.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { PageSize, PdfDocumentHandle } from '../../platform/pdf_engine';
import { sp } from '../theme/app_responsive';
import { observeElementSize } from '../theme/use_element_size';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';
import { layoutPages, pageAt, pageBitmapSize } from './pdf_page_layout';
import { PageRenderer } from './pdf_page_renderer';

/**
 * Zoom 1 is the fitted width: the widest page fills the view less the padding on both sides.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
/**
 * Each zoom step restarts this wait, so a pinch in motion does not ask for new bitmaps at every
 * move.
 */
const ZOOM_SETTLE_MS = 220;
/**
 * Used twice: the longest press that still counts as a tap, and the longest time between the
 * releases of two taps.
 */
const DOUBLE_TAP_MS = 300;

/**
 * The point to hold still during a zoom step. Its height is kept as a fraction of one page,
 * because the gaps between pages do not grow with the zoom and a fraction of the whole content
 * would drift. fx and fy are pixels from the view's top left corner.
 */
interface ZoomAnchor {
  page: number;
  fracY: number;
  fracX: number;
  fx: number;
  fy: number;
}

/**
 * Two zoom values run side by side: `zoom` resizes the slots at once, `renderZoom` follows after
 * the pause and sets the bitmap sizes.
 */
export function PdfPagesView({ doc, sizes }: { doc: PdfDocumentHandle; sizes: PageSize[] }): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [viewportWidth, setViewportWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [renderZoom, setRenderZoom] = useState(1);
  const [current, setCurrent] = useState(0);
  // Holds the newest zoom ahead of the next render, so several wheel events between two renders
  // build on each other.
  const zoomRef = useRef(1);
  const anchorRef = useRef<ZoomAnchor | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const renderer = useMemo(() => new PageRenderer(doc), [doc]);

  const layout = useMemo(() => layoutPages(sizes, viewportWidth, zoom), [sizes, viewportWidth, zoom]);
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  // The width starts at 0 and no slots are made until it is measured here. The cleanup also stops
  // the settle timer, which would otherwise set state after the view is gone.
  useLayoutEffect(() => {
    const el = scrollRef.current!;
    renderer.setRoot(el);
    const stop = observeElementSize([el], () => setViewportWidth(el.clientWidth));
    return () => {
      stop();
      renderer.dispose();
      if (settleTimer.current) clearTimeout(settleTimer.current);
    };
  }, [renderer]);

  // Bitmap sizes follow the zoom only once it settles; meanwhile the drawn pages are stretched.
  useEffect(() => {
    // Without a width the layout falls back to a base of 1 pixel, and the renderer would draw
    // useless tiny bitmaps.
    if (viewportWidth <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    // For example, a 424 px view at zoom 2 gives the widest page (424 - 24) * 2 = 800 px. At
    // density 2 and a 600 x 800 page that becomes a 1600 x 2133 bitmap, within the budget.
    const drawn = layoutPages(sizes, viewportWidth, renderZoom);
    renderer.setTargets(drawn.boxes.map((b, i) => pageBitmapSize(b.width, sizes[i].height / Math.max(1, sizes[i].width), dpr)));
  }, [renderer, sizes, viewportWidth, renderZoom]);

  // Keeps the point under the fingers (or the pointer) in place across a zoom step.
  useLayoutEffect(() => {
    const a = anchorRef.current;
    const el = scrollRef.current;
    if (!a || !el) return;
    // Used once: a later layout change, such as a resize, must not jump back to an old zoom point.
    anchorRef.current = null;
    const box = layout.boxes[a.page];
    if (!box) return;
    // Reverses the sum in zoomTo. A point halfway down a page with top 12, now 1000 high, held 100
    // px below the view's top, gives 12 + 500 - 100 = 412.
    el.scrollTop = box.top + a.fracY * box.height - a.fy;
    el.scrollLeft = a.fracX * layout.contentWidth - a.fx;
  }, [layout]);

  const updateCurrent = () => {
    const el = scrollRef.current;
    if (!el) return;
    const i = pageAt(layoutRef.current.boxes, el.scrollTop + el.clientHeight / 2);
    renderer.setCurrent(i);
    setCurrent(i);
  };

  const zoomTo = (next: number, fx: number, fy: number) => {
    const el = scrollRef.current;
    const z = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
    // A step that changes nothing, as at either limit, must stop here: the layout would stay the
    // same and the anchor would wait for some unrelated change.
    if (!el || Math.abs(z - zoomRef.current) < 1e-3) return;
    // The layout last rendered matches the scroll position on screen, even when zoomRef is already
    // ahead of it.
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
  // The listeners below are attached once, so they reach the latest render's zoomTo through this
  // ref.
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
      // The exponent makes opposite steps cancel out: deltaY -100 multiplies by about 1.40, +100
      // by about 0.72.
      zoomToRef.current(zoomRef.current * Math.exp(-e.deltaY / 300), fx, fy);
    };
    let pinch: { dist: number; zoom: number } | null = null;
    const twoFingers = (t: TouchList) => {
      const a = t[0];
      const b = t[1];
      // Two touches on the same spot count as 1 px apart, which keeps the pinch ratio from
      // dividing by zero.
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
      // Measured from the start of the pinch, so errors do not add up: fingers going from 100 to
      // 200 px apart at zoom 1.5 give 3.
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
    // A second finger makes this a pinch, so an earlier tap can no longer be half of a double tap.
    if (pointers.current.size > 1) lastTap.current = null;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const down = pointers.current.get(e.pointerId);
    // Read before the delete, so a finger lifted while another is still down is not taken for a
    // tap.
    const multi = pointers.current.size > 1;
    pointers.current.delete(e.pointerId);
    if (!down || multi) return;
    if (Math.hypot(e.clientX - down.x, e.clientY - down.y) > 10 || e.timeStamp - down.t > DOUBLE_TAP_MS) {
      lastTap.current = null;
      return;
    }
    const prev = lastTap.current;
    if (prev && e.timeStamp - prev.t <= DOUBLE_TAP_MS && Math.hypot(e.clientX - prev.x, e.clientY - prev.y) <= 30) {
      // Forgotten so that a third quick tap starts a new pair instead of zooming again.
      lastTap.current = null;
      const r = scrollRef.current!.getBoundingClientRect();
      zoomTo(zoomRef.current > 1.01 ? 1 : 2, e.clientX - r.left, e.clientY - r.top);
      return;
    }
    lastTap.current = { x: e.clientX, y: e.clientY, t: e.timeStamp };
  };
  // The browser cancels a touch when it takes over for scrolling. An id left in the map would make
  // later taps look like multi-touch.
  const onPointerCancel = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    lastTap.current = null;
  };

  // The page slots change only with the layout: a new page number under the view re-renders the
  // indicator, not hundreds of slots (that would block the main thread while flinging).
  const pageSlots = useMemo(
    () =>
      viewportWidth > 0 &&
      layout.boxes.map((b, i) => (
        <div
          key={i}
          ref={renderer.slotRef(i)}
          data-page-index={i}
          aria-label={`第 ${i + 1} 页`}
          style={{
            position: 'absolute',
            top: b.top,
            left: b.left,
            width: b.width,
            height: b.height,
            background: appColors.white,
            boxShadow: `0 1px 4px ${appColors.shadow14}`,
          }}
        >
          <canvas width={0} height={0} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />
        </div>
      )),
    [layout, viewportWidth, renderer],
  );

  return (
    <div data-pdf-viewer="ready" data-zoom={zoom.toFixed(2)} style={{ flex: 1, minHeight: 0, position: 'relative', background: appColors.fillQuiet }}>
      <div
        ref={scrollRef}
        data-pdf-scroll=""
        onScroll={updateCurrent}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        style={{ position: 'absolute', inset: 0, overflow: 'auto', touchAction: 'pan-x pan-y', overscrollBehavior: 'contain' }}
      >
        <div style={{ position: 'relative', width: layout.contentWidth, height: layout.contentHeight }}>{pageSlots}</div>
      </div>
      <div
        data-page-indicator=""
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 16,
          transform: 'translateX(-50%)',
          pointerEvents: 'none',
          padding: '4px 12px',
          borderRadius: appRadii.pill,
          background: appColors.ink72,
          color: appColors.white,
          fontSize: sp(appTypeSizes.label),
          fontWeight: 600,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {`${current + 1} / ${sizes.length}`}
      </div>
    </div>
  );
}
