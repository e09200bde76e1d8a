/*
 * Shows one local image on a black page under a title bar, moved by dragging with one pointer and
 * zoomed by a two-pointer pinch or the wheel. The pointer handlers keep raw positions in refs,
 * which need no redraw, and write only the resulting scale and offset to state, which the image's
 * transform reads. An image that fails to load is replaced by a broken-image icon.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { sp } from '../theme/app_responsive';
import { ToolPageBackButton } from './tool_page_back_button';
import { useLocalFileUrl } from './local_image_tile';
import { baseName } from '../services/device_paths';
import { appColors, appIconSizes, appTypeSizes } from '../theme/app_tokens';

const minScale = 0.5;
const maxScale = 5;

export function clampScale(s: number): number {
  return Math.min(maxScale, Math.max(minScale, s));
}

/**
 * The offset is in screen pixels. The transform translates outside the scale, so a 10 px drag
 * moves the picture 10 px at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/** A full-screen pan-and-zoom view of one local image file. */
export function FullScreenLocalImagePage({ path }: { path: string }) {
  const { url, broken, setBroken } = useLocalFileUrl(path);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer by its id. An entry must go on both up and cancel,
  // or the next single-finger drag would be counted as a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second pointer landed; null when no pinch is
  // running.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps move and up events coming here after the pointer leaves the viewport, so its
    // entry still gets removed.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // Two pointers on the same spot have distance 0; using 1 instead avoids dividing by zero in
      // the move handler.
      pinch.current = { dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, scale: view.scale };
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and must not pan.
    if (!prev) return;
    const next = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, next);
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const dist = Math.hypot(a.x - b.x, a.y - b.y);
      const start = pinch.current;
      // Scaled from the pinch's start, not from the previous move, so clamping does not build up
      // an error. Starting at scale 1 with fingers 100 px apart, 250 px gives 2.5, and 800 px
      // gives 8, held to 5.
      setView((v) => ({ ...v, scale: clampScale((start.scale * dist) / start.dist) }));
    } else if (pointers.current.size === 1) {
      // Adds the step since the last event. Positions are also recorded during a pinch, so when
      // one finger lifts the other goes on panning without a jump.
      setView((v) => ({ ...v, x: v.x + next.x - prev.x, y: v.y + next.y - prev.y }));
    }
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <div style={{ position: 'absolute', inset: 0, background: appColors.black, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', background: appColors.black, paddingRight: 16 }}>
        <ToolPageBackButton enabled color={appColors.white} tooltip="返回" />
        <h1
          style={{
            margin: 0,
            flex: 1,
            minWidth: 0,
            color: appColors.white,
            fontSize: sp(appTypeSizes.titleLarge),
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {baseName(path)}
        </h1>
      </div>
      <div
        data-image-viewport=""
        onWheel={(e) => {
          // The exponential keeps the factor positive and makes opposite turns cancel out: a
          // deltaY of −300 multiplies the scale by about 2.72, and +300 divides it by the same,
          // within the limits.
          const factor = Math.exp(-e.deltaY / 300);
          setView((v) => ({ ...v, scale: clampScale(v.scale * factor) }));
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {broken ? (
          <BrokenImageOutlined aria-label="无法显示图片" sx={{ color: appColors.grey, fontSize: appIconSizes.hero }} />
        ) : url ? (
          <img
            src={url}
            alt={baseName(path)}
            draggable={false}
            onError={() => setBroken(true)}
            style={{
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              userSelect: 'none',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              transformOrigin: 'center center',
            }}
          />
        ) : null}
      </div>
    </div>
  );
}
