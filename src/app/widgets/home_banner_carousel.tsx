import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { platform } from '../../platform/platform';
import { useMountedRef } from './use_mounted_ref';
import { appColors } from '../theme/app_tokens';

/** The banner pictures in the order they are shown (there is no picture 2). */
export const homeBannerAssetKeys: readonly string[] = Object.freeze([1, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `assets/banner/image_${n}.svg`));

/** A slow turn: five minutes per picture. */
export const bannerAutoAdvanceMs = 300_000;
const overlayMs = 300;
const crossFadeMs = 300;
const swipeVelocity = 220;
const swipeDistance = 48;
// Movement under this is still a tap; past it the gesture is a swipe or the page's scroll.
const touchSlop = 8;
const velocityWindowMs = 100;
// A pointer that rested this long before lifting was not flicked.
const restedMs = 40;
const easeInOutCubic = 'cubic-bezier(0.65, 0, 0.35, 1)';

/** What a finished horizontal drag does: +1 next picture, −1 previous, 0 nothing (px and px/s, left negative). */
export function _bannerSwipeStep(dragDx: number, velocityX: number): -1 | 0 | 1 {
  if (velocityX < -swipeVelocity) return 1;
  if (dragDx < -swipeDistance) return 1;
  if (velocityX > swipeVelocity || dragDx > swipeDistance) return -1;
  return 0;
}

/** The picture index after moving by delta, always in 0…count−1. */
export function _bannerIndexAfter(index: number, delta: number, count = homeBannerAssetKeys.length): number {
  return (((index + delta) % count) + count) % count;
}

interface Sample {
  t: number;
  x: number;
}

/** The horizontal speed at release from the last moments of the drag. */
function releaseVelocityX(samples: Sample[], upTime: number): number {
  const recent = samples.filter((s) => upTime - s.t <= velocityWindowMs);
  if (recent.length < 2) return 0;
  const first = recent[0];
  const last = recent[recent.length - 1];
  if (upTime - last.t > restedMs || last.t <= first.t) return 0;
  return ((last.x - first.x) / (last.t - first.t)) * 1000;
}

interface Gesture {
  pointerId: number;
  x0: number;
  y0: number;
  kind: 'undecided' | 'horizontal' | 'vertical';
  samples: Sample[];
}

/** shown → hiding → immersive → (revealing →) showing → shown; taps count only in shown and immersive. */
type OverlayPhase = 'shown' | 'hiding' | 'immersive' | 'revealing' | 'showing';

interface Pictures {
  index: number;
  /** The picture fading out, during a change. */
  previous: number | null;
  change: number;
}

export interface HomeBannerCarouselProps {
  /** The home list's scroll box: scrolling it ends the immersive mode. */
  scrollController: RefObject<HTMLElement | null>;
  padding: number;
  titleRow: ReactNode;
  slogan: ReactNode;
}

/**
 * The home banner: one picture at a time, turned by a slow timer and by horizontal swipes, with
 * a title row and slogan over its lower left; a tap hides them (immersive), a tap or a scroll of
 * the home list brings them back.
 */
export function HomeBannerCarousel({ scrollController, padding, titleRow, slogan }: HomeBannerCarouselProps): ReactNode {
  const mounted = useMountedRef();
  const [pictures, setPictures] = useState<Pictures>({ index: 0, previous: null, change: 0 });
  const [phase, setPhaseState] = useState<OverlayPhase>('shown');
  const phaseRef = useRef<OverlayPhase>('shown');
  const lastOuterOffset = useRef(0);
  const overlayTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const overlayFrame = useRef<number | null>(null);
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<Gesture | null>(null);

  const setPhase = (p: OverlayPhase) => {
    phaseRef.current = p;
    setPhaseState(p);
  };
  const outerOffset = () => scrollController.current?.scrollTop ?? lastOuterOffset.current;

  const _step = useCallback((delta: number) => {
    setPictures((p) => ({ index: _bannerIndexAfter(p.index, delta), previous: p.index, change: p.change + 1 }));
  }, []);

  // The old picture leaves once the cross-fade is over.
  useEffect(() => {
    if (pictures.previous === null) return;
    const t = setTimeout(() => setPictures((p) => (p.change === pictures.change ? { ...p, previous: null } : p)), crossFadeMs);
    return () => clearTimeout(t);
  }, [pictures.change, pictures.previous]);

  const _enterImmersiveWithAnimation = () => {
    if (phaseRef.current !== 'shown') return;
    setPhase('hiding');
    overlayTimer.current = setTimeout(() => {
      overlayTimer.current = null;
      if (!mounted.current) return;
      setPhase('immersive');
      lastOuterOffset.current = outerOffset();
    }, overlayMs);
  };

  const _exitImmersiveWithAnimation = () => {
    if (phaseRef.current !== 'immersive') return;
    // Built fully hidden first, then eased back in after the next frame.
    setPhase('revealing');
    overlayFrame.current = requestAnimationFrame(() => {
      overlayFrame.current = null;
      if (!mounted.current) return;
      overlayRef.current?.getBoundingClientRect();
      setPhase('showing');
      overlayTimer.current = setTimeout(() => {
        overlayTimer.current = null;
        if (mounted.current) setPhase('shown');
      }, overlayMs);
    });
    lastOuterOffset.current = outerOffset();
  };

  const _onBannerTap = () => {
    const p = phaseRef.current;
    if (p === 'immersive') _exitImmersiveWithAnimation();
    else if (p === 'shown') _enterImmersiveWithAnimation();
  };

  // Kept in a ref so the scroll listener, added once, always calls the current closure.
  const exitRef = useRef(_exitImmersiveWithAnimation);
  exitRef.current = _exitImmersiveWithAnimation;

  useEffect(() => {
    const el = scrollController.current;
    lastOuterOffset.current = el?.scrollTop ?? 0;
    if (!el) return;
    const _onOuterScroll = () => {
      const offset = el.scrollTop;
      if (phaseRef.current === 'immersive' && Math.abs(offset - lastOuterOffset.current) > 1.5) exitRef.current();
      lastOuterOffset.current = offset;
    };
    el.addEventListener('scroll', _onOuterScroll, { passive: true });
    return () => el.removeEventListener('scroll', _onOuterScroll);
  }, [scrollController]);

  // The pictures are small; fetching them all at once keeps a turn from fading in a blank box.
  useEffect(() => {
    const assets = platform().assets;
    for (const key of homeBannerAssetKeys.slice(1)) new Image().src = assets.url(key);
  }, []);

  // The periodic turn; it stands still while the app is in the background and goes on from there.
  useEffect(() => {
    const lifecycle = platform().lifecycle;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let dueAt = 0;
    let remaining = bannerAutoAdvanceMs;
    const arm = (ms: number) => {
      dueAt = Date.now() + ms;
      timer = setTimeout(() => {
        timer = null;
        if (!mounted.current) return;
        _step(1);
        arm(bannerAutoAdvanceMs);
      }, ms);
    };
    const pause = () => {
      if (!timer) return;
      clearTimeout(timer);
      timer = null;
      remaining = Math.max(0, dueAt - Date.now());
    };
    if (lifecycle.state !== 'paused') arm(remaining);
    const off = lifecycle.addListener((s) => {
      if (s === 'paused') pause();
      else if (!timer) arm(remaining);
    });
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [_step, mounted]);

  useEffect(
    () => () => {
      if (overlayTimer.current) clearTimeout(overlayTimer.current);
      if (overlayFrame.current !== null) cancelAnimationFrame(overlayFrame.current);
    },
    [],
  );

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { pointerId: e.pointerId, x0: e.clientX, y0: e.clientY, kind: 'undecided', samples: [{ t: e.timeStamp, x: e.clientX }] };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const dx = e.clientX - g.x0;
    const dy = e.clientY - g.y0;
    if (g.kind === 'undecided' && Math.hypot(dx, dy) > touchSlop) {
      g.kind = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
      if (g.kind === 'horizontal') e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    g.samples.push({ t: e.timeStamp, x: e.clientX });
    if (g.samples.length > 32) g.samples.shift();
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (g.kind === 'horizontal') {
      const _dragDx = e.clientX - g.x0;
      g.samples.push({ t: e.timeStamp, x: e.clientX });
      const step = _bannerSwipeStep(_dragDx, releaseVelocityX(g.samples, e.timeStamp));
      if (step !== 0) _step(step);
    } else if (g.kind === 'undecided') {
      _onBannerTap();
    }
  };
  const onPointerCancel = () => {
    gesture.current = null;
  };

  const _showOverlayChrome = phase !== 'immersive';
  const hidden = phase === 'hiding' || phase === 'revealing';
  const transition = phase === 'revealing' ? 'none' : `opacity ${overlayMs}ms ${easeInOutCubic}, transform ${overlayMs}ms ${easeInOutCubic}`;
  const assets = platform().assets;
  const picture = (index: number, leaving: boolean, key: string) => (
    <img
      key={key}
      src={assets.url(homeBannerAssetKeys[index])}
      alt=""
      draggable={false}
      data-banner-picture={leaving ? 'leaving' : 'current'}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        display: 'block',
        animation:
          pictures.change === 0
            ? undefined
            : leaving
              ? `home-banner-fade-out ${crossFadeMs}ms cubic-bezier(0.42, 0, 1, 1) both`
              : `home-banner-fade-in ${crossFadeMs}ms cubic-bezier(0, 0, 0.58, 1) both`,
      }}
      onError={(e) => {
        // A picture that is missing leaves the white background rather than a broken-image sign.
        e.currentTarget.style.visibility = 'hidden';
      }}
    />
  );

  return (
    <div
      data-banner-index={pictures.index}
      data-banner-overlay={_showOverlayChrome ? (hidden ? 'hidden' : phase) : 'immersive'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      style={{
        position: 'absolute',
        inset: 0,
        background: appColors.white,
        overflow: 'hidden',
        cursor: 'pointer',
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <style>{`
@keyframes home-banner-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes home-banner-fade-out { from { opacity: 1; } to { opacity: 0; } }
`}</style>
      {pictures.previous !== null && picture(pictures.previous, true, `leaving-${pictures.change}`)}
      {picture(pictures.index, false, `current-${pictures.change}`)}
      {_showOverlayChrome && (
        <div
          ref={overlayRef}
          style={{
            position: 'absolute',
            inset: 0,
            padding,
            boxSizing: 'border-box',
            pointerEvents: 'none',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            alignItems: 'flex-start',
          }}
        >
          <div style={{ opacity: hidden ? 0 : 1, transform: hidden ? 'translateX(-22%)' : 'none', transition }}>{titleRow}</div>
          <div style={{ height: 8, flex: 'none' }} />
          <div style={{ opacity: hidden ? 0 : 1, transform: hidden ? 'translateY(14%)' : 'none', transition }}>{slogan}</div>
        </div>
      )}
    </div>
  );
}
