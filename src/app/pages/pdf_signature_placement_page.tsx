// Putting a signature on a page: the document's pages in a scrolling strip, the signature floating
// above them in a fixed viewport (moved by a long press and a drag), its width and rotation on two
// sliders; "确定" answers which page and where on it, as fractions of that page.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import { printError } from '../../platform/errors';
import { orientedSize, readImageHeader } from '../../platform/image_header';
import { platform } from '../../platform/platform';
import { PdfToImagesService } from '../services/pdf_to_images_service';
import { sp } from '../theme/app_responsive';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';
import { AppDiskProgressIndicator } from '../widgets/app_disk_progress';
import { useNavigator } from '../widgets/app_navigator';
import { useThumbnailUrls } from '../widgets/pdf_page_thumbnail';
import { StandardSubpageAppBar } from '../widgets/standard_subpage_app_bar';
import { useElementSize } from '../theme/use_element_size';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { usePageSignal } from '../widgets/use_page_signal';

/**
 * Positions and width are fractions of one page and carry no pixels, so the answer holds whatever
 * size that page was drawn at here. The width is that of the unrotated box, and turning happens
 * about its centre, so centerX and centerY do not change with the rotation.
 */
export interface SignaturePlacementResult {
  /**
   * Zero-based, while the labels on the strip show i + 1.
   */
  pageIndex: number;
  /** Centre over the page's width, from the left, 0 to 1. */
  centerX: number;
  /** Centre over the page's height, from the top, 0 to 1. */
  centerY: number;
  /** Signature width over page width. */
  widthFraction: number;
  /** Clockwise. */
  rotationDegrees: number;
}

/**
 * Height over width. Both the aspects list and the placeholder tile fall back to this value, so a
 * page without a thumbnail takes up as much room on screen as the hit test assumes.
 */
const DEFAULT_PAGE_ASPECT = 1.414;
const DEFAULT_SIGNATURE_ASPECT = 0.35;
const LONG_PRESS_MS = 500;
// A press that moves further than this before the long press is a scroll, not a drag.
const LONG_PRESS_SLOP = 10;

/**
 * When lo is greater than hi, hi wins, because the min is applied last; pageWidthOf relies on this
 * in very narrow viewports.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Height over width of a picture as it shows upright (an EXIF turn of 90° or 270° swaps its sides); null when it is none. */
export function uprightAspect(bytes: Uint8Array): number | null {
  // Bytes without a usable header or with a zero side return null before the division, so callers
  // never get NaN or Infinity and can choose their own fallback.
  const h = readImageHeader(bytes);
  if (!h || h.width <= 0 || h.height <= 0) return null;
  const s = orientedSize(h.width, h.height, h.orientation);
  return s.height / s.width;
}

/**
 * Everything the placement arithmetic needs, passed in as plain numbers, so the functions below
 * touch neither the DOM nor React state. Lengths are CSS pixels and aspects are height over width.
 */
export interface PlacementGeometry {
  viewportWidth: number;
  viewportHeight: number;
  /**
   * One entry per page in document order; filled is read by the same index, so the two lists have
   * to stay aligned.
   */
  aspects: readonly number[];
  filled: readonly boolean[];
  signatureAspect: number;
  widthFraction: number;
}

/**
 * Leaves 16 on each side: a 390 wide viewport gives a page of 358. At 100 the lower bound applies
 * and gives 80, at 60 the page takes the full 60, and at 0, before the viewport is measured, the
 * result is 0.
 */
export function pageWidthOf(vw: number): number {
  return clamp(vw - 32, 80, vw);
}

/**
 * The width fraction refers to the page, not to the viewport: with a 358 wide page, 0.2 and an
 * aspect of 0.35 give a box of 71.6 by about 25.1.
 */
export function signatureBoxSize(g: Pick<PlacementGeometry, 'viewportWidth' | 'signatureAspect' | 'widthFraction'>): { sw: number; sh: number } {
  const sw = pageWidthOf(g.viewportWidth) * g.widthFraction;
  return { sw, sh: sw * g.signatureAspect };
}

/** The box's position as shown: kept inside the viewport where it fits. */
export function shownBoxPosition(g: PlacementGeometry, left: number, top: number): { left: number; top: number } {
  const { sw, sh } = signatureBoxSize(g);
  // The inner max keeps the upper limit from going negative when the box is larger than the
  // viewport; it then sits at 0 and overflows to the right or bottom.
  return { left: clamp(left, 0, Math.max(0, g.viewportWidth - sw)), top: clamp(top, 0, Math.max(0, g.viewportHeight - sh)) };
}

/** The page under the box's centre and the centre's fractions on it; null over a page without thumbnail or below the last page. */
export function resolvePlacementAt(g: PlacementGeometry, left: number, top: number, scrollOffset: number, rotation: number): SignaturePlacementResult | null {
  const pw = pageWidthOf(g.viewportWidth);
  const inset = (g.viewportWidth - pw) / 2;
  const { sw, sh } = signatureBoxSize(g);
  const at = shownBoxPosition(g, left, top);
  const x = at.left + sw / 2;
  // The box lives in viewport coordinates and the pages in scrolled content, so the scroll offset
  // is added to y. The strip does not scroll sideways, so x needs only the page's inset.
  const y = scrollOffset + at.top + sh / 2;
  let t = 0;
  for (let i = 0; i < g.aspects.length; i++) {
    const ph = pw * g.aspects[i];
    // The range is half-open: a centre exactly on the seam between two pages belongs to the lower
    // one, so no y matches twice.
    if (t <= y && y < t + ph) {
      if (!g.filled[i]) return null;
      // centerX is clamped because the box may be dragged over the side margin, where the raw
      // fraction falls below 0 or above 1; such a centre counts as lying on the page's edge.
      return { pageIndex: i, centerX: clamp((x - inset) / pw, 0, 1), centerY: clamp((y - t) / ph, 0, 1), widthFraction: g.widthFraction, rotationDegrees: rotation };
    }
    t += ph;
  }
  return null;
}

/**
 * Where the signature starts: 20 in from the right and from the bottom of the viewport, or of the
 * last page where the pages end higher up, so that it starts over a page.
 */
export function initialSignaturePosition(g: PlacementGeometry): { left: number; top: number } {
  const { sw, sh } = signatureBoxSize(g);
  const pw = pageWidthOf(g.viewportWidth);
  const pagesBottom = g.aspects.reduce((sum, a) => sum + pw * a, 0);
  const bottom = Math.min(g.viewportHeight, pagesBottom);
  return { left: clamp(g.viewportWidth - sw - 20, 0, Math.max(0, g.viewportWidth - sw)), top: clamp(bottom - sh - 20, 0, Math.max(0, g.viewportHeight - sh)) };
}

/**
 * A null step becomes 0.001 because the MUI slider treats null as "marks only", and no marks are
 * given here. Shift with an arrow key moves ten steps: 0.01 for the width, 10 degrees for the
 * rotation.
 */
function BlueSlider(props: { label: string; value: number; min: number; max: number; step: number | null; onChange: (v: number) => void }): ReactNode {
  // Only the thumb moves it: a press on the track is refused.
  const refuseOffThumb = (e: { target: EventTarget; preventDefault(): void }) => {
    if (!(e.target instanceof Element) || !e.target.closest('.MuiSlider-thumb')) e.preventDefault();
  };
  return (
    <Slider
      aria-label={props.label}
      value={clamp(props.value, props.min, props.max)}
      min={props.min}
      max={props.max}
      step={props.step ?? 0.001}
      shiftStep={(props.step ?? 0.001) * 10}
      onPointerDown={refuseOffThumb}
      onChange={(_e, v) => props.onChange(Array.isArray(v) ? v[0] : v)}
      sx={{ color: appColors.blue600, py: 1.25 }}
    />
  );
}

export interface PdfSignaturePlacementPageProps {
  pdfPath: string;
  sigPath: string;
  fromHandwriting: boolean;
}

export function PdfSignaturePlacementPage({ pdfPath, sigPath, fromHandwriting }: PdfSignaturePlacementPageProps): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const pageSignal = usePageSignal();
  // The outer null means still loading; a null inside the list is a single page that has no
  // picture.
  const [thumbnails, setThumbnails] = useState<(Uint8Array | null)[] | null>(null);
  const [aspects, setAspects] = useState<number[]>([]);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [signatureAspect, setSignatureAspect] = useState(DEFAULT_SIGNATURE_ASPECT);
  const [signatureUrl, setSignatureUrl] = useState<string | null>(null);
  // The position last asked for, in viewport pixels. It may lie out of bounds after the box grows
  // or the viewport shrinks, so reads go through shownBoxPosition.
  const [pos, setPos] = useState({ left: 0, top: 0 });
  // Keeps the box out of the tree until its start position has been measured; otherwise it would
  // appear at 0, 0 and then jump.
  const [shown, setShown] = useState(false);
  const initialScheduled = useRef(false);
  // Kept in a ref so that pointer handlers and the timer see changes at once, without waiting for
  // a render. It holds the press from pointer down on; active turns true when the long press has
  // lasted long enough. The dragging state beside it serves the styling.
  const drag = useRef<{ pointerId: number; startX: number; startY: number; left: number; top: number; active: boolean; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const [dragging, setDragging] = useState(false);
  const [widthFraction, setWidthFraction] = useState(0.2);
  const [rotation, setRotation] = useState(0);
  // The scrolling element is held in state rather than a ref, so its mounting causes a render in
  // which the placement can be resolved.
  const [strip, setStrip] = useState<HTMLDivElement | null>(null);
  // Scrolling rebuilds, so "确定" follows the page under the signature.
  const [, setScrollTick] = useState(0);
  const urls = useThumbnailUrls(thumbnails);
  // The viewport stays mounted through loading, so its size is known when the pages arrive.
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const viewport = useElementSize(viewportRef);

  useEffect(() => {
    let url: string | null = null;
    const _loadAssets = async () => {
      try {
        // Pages are drawn as wide as they are shown, at the screen's pixel density.
        const shownWidth = viewportRef.current?.getBoundingClientRect().width || window.innerWidth;
        const slots = await PdfToImagesService.renderPageThumbnails(pdfPath, { widthPx: Math.round(pageWidthOf(shownWidth) * (window.devicePixelRatio || 1)), signal: pageSignal });
        const sig = await platform().fs.readBytes(sigPath);
        // Checked after both awaits and before the object URL is created, so a page that has
        // closed neither sets state nor leaves a URL behind.
        if (!mounted.current) return;
        const a = uprightAspect(sig);
        if (a != null) {
          setSignatureAspect(a);
          url = URL.createObjectURL(new Blob([sig as BlobPart]));
          setSignatureUrl(url);
        }
        if (slots.length === 0) {
          setErrorText('PDF 无页面或无法生成预览');
          return;
        }
        // Maps slot by slot, so aspects keeps the length and order of slots; an empty or
        // unreadable thumbnail takes the default instead of dropping out and shifting the pages
        // after it.
        setAspects(slots.map((png) => (png && png.length > 0 ? uprightAspect(png) : null) ?? DEFAULT_PAGE_ASPECT));
        setThumbnails(slots);
        setErrorText(null);
        // A newly loaded document hides the box and reopens the one-time placement, so the effect
        // below computes a fresh start position for these pages.
        setShown(false);
        initialScheduled.current = false;
      } catch (e) {
        if (mounted.current) setErrorText(printError(e));
      }
    };
    void _loadAssets();
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [pdfPath, sigPath, mounted, pageSignal]);

  const filled = (thumbnails ?? []).map((t) => t != null && t.length > 0);
  const geometry: PlacementGeometry = { viewportWidth: viewport.width, viewportHeight: viewport.height, aspects, filled, signatureAspect, widthFraction };
  const { sw, sh } = signatureBoxSize(geometry);
  const pw = pageWidthOf(viewport.width);

  // The signature starts at the bottom-right corner of the viewport, measured once the hint and
  // the panel have taken their room, or of the pages where they end above the viewport's bottom.
  const latest = useRef({ aspects, signatureAspect, widthFraction });
  // Updated during render so that the animation frame callback reads the newest values, not those
  // captured when its effect ran.
  latest.current = { aspects, signatureAspect, widthFraction };
  useEffect(() => {
    // Waits for both pages and a measured viewport. The flag is set before the frame is requested,
    // so later size changes, such as a rotated screen, do not throw away a position the user has
    // dragged to.
    if (thumbnails == null || thumbnails.length === 0 || viewport.width <= 0 || viewport.height <= 0 || initialScheduled.current) return;
    initialScheduled.current = true;
    requestAnimationFrame(() => {
      const el = viewportRef.current;
      if (!mounted.current || !el) return;
      const { width: vw, height: vh } = el.getBoundingClientRect();
      const now = latest.current;
      setPos(initialSignaturePosition({ viewportWidth: vw, viewportHeight: vh, aspects: now.aspects, filled: [], signatureAspect: now.signatureAspect, widthFraction: now.widthFraction }));
      setShown(true);
    });
  }, [thumbnails, viewport.width, viewport.height, mounted]);

  // Uses the live scrollTop along with the rendered geometry. It serves both the button's enabled
  // state and the final answer, so the two follow the same rule; null means there is nothing to
  // confirm at this spot.
  const _resolvePlacement = (): SignaturePlacementResult | null => {
    if (!shown || !strip || viewport.width <= 0) return null;
    return resolvePlacementAt(geometry, pos.left, pos.top, strip.scrollTop, rotation);
  };
  const _canConfirm = () => _resolvePlacement() != null;
  const _confirm = () => {
    const p = _resolvePlacement();
    if (p) navigator.pop(p);
  };

  // Shared by release, cancel and a press that turned out to be a scroll. Other pointers are
  // ignored, and the timer is cleared so that a finished press cannot become a drag afterwards.
  const endDrag = (pointerId: number) => {
    const d = drag.current;
    if (!d || d.pointerId !== pointerId) return;
    if (d.timer) clearTimeout(d.timer);
    drag.current = null;
    setDragging(false);
  };
  const onBoxPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // One pointer owns the drag until it ends, so a second finger cannot restart it; for a mouse,
    // the main button is required.
    if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the drag then ends at the box's edge.
    }
    // Starts from where the box is seen, not from pos. If a box at left 298.4 is widened to 0.42
    // in a 390 viewport, it shows at about 239.6; starting from pos, the first 59 pixels of a
    // leftward drag would seem to do nothing.
    const at = shownBoxPosition(geometry, pos.left, pos.top);
    const d = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, left: at.left, top: at.top, active: false, timer: null as ReturnType<typeof setTimeout> | null };
    d.timer = setTimeout(() => {
      d.active = true;
      d.timer = null;
      // The timer can outlive the page, since unmounting does not clear it, hence the mounted
      // check; the identity check ties the state change to this very press.
      if (mounted.current && drag.current === d) setDragging(true);
    }, LONG_PRESS_MS);
    drag.current = d;
  };
  const onBoxPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.active) {
      // Distance is measured in a straight line: a move of 6 and 8 is exactly 10 and still counts
      // as holding, while 8 and 8, about 11.3, gives the press up. Small moves leave the box where
      // it is.
      if (Math.hypot(dx, dy) > LONG_PRESS_SLOP) endDrag(e.pointerId);
      return;
    }
    // Computed from the start point and the total movement rather than step by step, so dragging
    // past an edge and back brings the box under the finger again without drift.
    setPos({ left: clamp(d.left + dx, 0, Math.max(0, viewport.width - sw)), top: clamp(d.top + dy, 0, Math.max(0, viewport.height - sh)) });
  };

  const _buildScrollPageTile = (i: number): ReactNode => {
    const url = urls[i];
    if (!filled[i] || !url) {
      return (
        <div
          key={i}
          data-page-row={i}
          style={{
            width: viewport.width,
            height: pw * DEFAULT_PAGE_ASPECT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: appColors.disabledText,
            fontSize: sp(appTypeSizes.label),
          }}
        >
          {`第 ${i + 1} 页暂无缩略图`}
        </div>
      );
    }
    // Tiles are stacked without gaps and each is exactly pw * aspects[i] high, the same sum
    // resolvePlacementAt walks through. A margin or border added here would shift the answer for
    // later pages unless it is added there too.
    return (
      <div key={i} data-page-row={i} style={{ width: viewport.width, height: pw * aspects[i], display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: pw, height: pw * aspects[i], background: appColors.white, borderRadius: appRadii.paper, overflow: 'hidden', boxShadow: `0 1px 4px ${appColors.shadow08}` }}>
          <img src={url} alt={`第 ${i + 1} 页`} draggable={false} style={{ width: '100%', height: '100%', display: 'block' }} />
        </div>
      </div>
    );
  };

  const _buildBody = (): ReactNode => {
    const loaded = errorText == null && thumbnails != null && thumbnails.length > 0;
    const at = shownBoxPosition(geometry, pos.left, pos.top);
    // Both ranges contain the initial 0. They describe the same turns in different numbers, for
    // example 270 in the first and -90 in the second, so a consumer has to accept either form.
    const [rMin, rMax] = fromHandwriting ? [0, 360] : [-180, 180];
    return (
      <>
        {loaded && <div style={{ flex: 'none', textAlign: 'center', padding: '8px 0', fontSize: sp(appTypeSizes.caption), color: appColors.disabledText }}>长按签名可以拖动</div>}
        <div ref={viewportRef} data-placement-viewport="" style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
          {errorText != null && (
            <div
              data-placement-error=""
              style={{ position: 'absolute', inset: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', color: appColors.ink, fontSize: sp(appTypeSizes.body) }}
            >
              {errorText}
            </div>
          )}
          {errorText == null && !loaded && (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <AppDiskProgressIndicator />
            </div>
          )}
          {loaded && (
            <div ref={setStrip} data-page-strip="" onScroll={() => setScrollTick((n) => n + 1)} style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}>
              {viewport.width > 0 && thumbnails.map((_t, i) => _buildScrollPageTile(i))}
            </div>
          )}
          {loaded && shown && (
            <div
              data-signature-box=""
              data-dragging={dragging ? 'true' : undefined}
              aria-label="签名"
              onPointerDown={onBoxPointerDown}
              onPointerMove={onBoxPointerMove}
              onPointerUp={(e) => endDrag(e.pointerId)}
              onPointerCancel={(e) => endDrag(e.pointerId)}
              onContextMenu={(e) => e.preventDefault()}
              style={{
                position: 'absolute',
                left: at.left,
                top: at.top,
                width: sw,
                height: sh,
                touchAction: 'none',
                userSelect: 'none',
                outline: dragging ? `2px dashed ${appColors.blue600}` : `1px dashed ${appColors.blue600Tint55}`,
                cursor: dragging ? 'grabbing' : 'grab',
              }}
            >
              {signatureUrl && (
                <img
                  src={signatureUrl}
                  alt=""
                  draggable={false}
                  style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', transform: `rotate(${rotation}deg)`, pointerEvents: 'none' }}
                />
              )}
            </div>
          )}
        </div>
        {loaded && (
          <div style={{ flex: 'none', background: appColors.white, boxShadow: `0 -2px 10px ${appColors.shadow08}`, padding: '12px 20px calc(12px + env(safe-area-inset-bottom, 0px))' }}>
            <div style={{ fontSize: sp(appTypeSizes.body), fontWeight: 600, color: appColors.ink }}>{`签名宽度：${Math.round(widthFraction * 100)}%`}</div>
            <BlueSlider label="签名宽度" value={widthFraction} min={0.08} max={0.42} step={null} onChange={setWidthFraction} />
            <div style={{ fontSize: sp(appTypeSizes.body), fontWeight: 600, color: appColors.ink }}>{`旋转：${Math.round(rotation)}°`}</div>
            <BlueSlider label="旋转" value={rotation} min={rMin} max={rMax} step={1} onChange={setRotation} />
          </div>
        )}
      </>
    );
  };

  // Recomputed on each render; dragging, scrolling and the sliders all change state, so the button
  // switches off as soon as the centre leaves a page that has a thumbnail.
  const canConfirm = _canConfirm();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: appColors.pageBackground }}>
      <div style={{ paddingTop: 'env(safe-area-inset-top, 0px)', background: appColors.white, flex: 'none' }}>
        {StandardSubpageAppBar.appBar({
          titleText: '放置签名',
          actions: (
            <div style={{ display: 'flex' }}>
              <Button variant="text" onClick={() => navigator.pop()} sx={{ minWidth: 0, px: 1 }}>
                取消
              </Button>
              <Button variant="text" disabled={!canConfirm} onClick={_confirm} sx={{ minWidth: 0, px: 1, fontWeight: 800, color: appColors.blue600 }}>
                确定
              </Button>
            </div>
          ),
        })}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{_buildBody()}</div>
    </div>
  );
}
