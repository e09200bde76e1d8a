// A scroll area that reloads when pulled down from its top.
import { useEffect, useRef, useState, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { appColors } from '../theme/app_tokens';

/**
 * Compared with the indicator's offset, which is half the pointer's travel, so a reload needs a
 * pull of 96 px; the 110 px bound is reached at 220 px.
 */
const pullTriggerPx = 48;
const pullMaxPx = 110;
/**
 * Measured on the pointer's full travel, before halving: up to 6 px still counts as a tap.
 */
const moveSlopPx = 6;

/** Other attributes (data-*, aria-*, role) go onto the scroll container. */
export interface PullToRefreshAreaProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'style'> {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  style?: CSSProperties;
}

/**
 * A scroll area that reloads when pulled down from its top: by finger, pen or a mouse drag.
 * The indicator spins until the reload has finished.
 */
export function PullToRefreshArea({ onRefresh, children, style, ...rest }: PullToRefreshAreaProps) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are bound once, on mount, so they read the handler through this ref; calling the
  // prop directly would keep using the one from the first render.
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  // Mirrors the refreshing state for the listeners, whose closure would otherwise see the first
  // render's false for good.
  const refreshingRef = useRef(false);

  // The gesture lives in this effect's local variables, which survive re-renders because the
  // dependency list is empty. Adding a dependency would reset a drag in progress each time it
  // changed.
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    let dragged = false;

    const begin = (y: number) => {
      // A null start marks a gesture that is not a pull: the list is scrolled down or a reload is
      // running. move and end then ignore it.
      startY = el.scrollTop <= 0 && !refreshingRef.current ? y : null;
      distance = 0;
      dragged = false;
    };
    // Returns true when the caller should suppress the browser's own scrolling or selection.
    const move = (y: number): boolean => {
      if (startY == null) return false;
      const dy = y - startY;
      // Back at or above the start the indicator hides and native scrolling is allowed. The start
      // is kept, so moving down again resumes the pull from the same point.
      if (dy <= 0) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return false;
      }
      if (dy > moveSlopPx) dragged = true;
      // The indicator follows at half the pointer's pace, up to a bound.
      distance = Math.min(pullMaxPx, dy / 2);
      setPull(distance);
      return dragged;
    };
    const end = () => {
      if (startY == null) return;
      startY = null;
      // Worked out before distance is cleared: 100 px of travel gives 50 and reloads, 90 px gives
      // 45 and only springs back. dragged stays set for the click that may follow.
      const triggered = dragged && distance >= pullTriggerPx;
      distance = 0;
      setPull(0);
      if (!triggered) return;
      refreshingRef.current = true;
      setRefreshing(true);
      // Starting from a resolved promise turns a synchronous throw in the handler into a
      // rejection, so the spinner is cleared on that path too.
      void Promise.resolve()
        .then(() => onRefreshRef.current())
        .catch(() => {})
        .finally(() => {
          refreshingRef.current = false;
          setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else startY = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (startY == null) return;
      // The button was released where no mouseup arrived, such as outside the window, so the drag
      // ends here as a normal release.
      if ((e.buttons & 1) === 0) {
        end();
        return;
      }
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => end();
    // A drag that pulled is no tap on the row under it.
    const onClickCapture = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must be non-passive, or preventDefault in onTouchMove would be ignored.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    // Move and release are heard on the window so that a drag leaving the area still continues and
    // ends.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    el.addEventListener('click', onClickCapture, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      el.removeEventListener('click', onClickCapture, true);
    };
  }, []);

  // pull is already 0 during a reload, so refreshing alone keeps the indicator visible.
  const shown = pull > 0 || refreshing;
  return (
    <div
      {...rest}
      ref={areaRef}
      data-pull-refresh-area=""
      style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', userSelect: pull > 0 ? 'none' : undefined, ...style }}
    >
      {shown && (
        <div
          data-pull-indicator=""
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 2,
            pointerEvents: 'none',
            transform: `translateY(${refreshing ? 12 : Math.max(0, pull - 28)}px)`,
            opacity: refreshing ? 1 : Math.min(1, pull / pullTriggerPx),
          }}
        >
          <div
            style={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              background: appColors.white,
              boxShadow: `0 1px 4px ${appColors.black20}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={20} aria-label={refreshing ? '正在刷新' : undefined} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / pullTriggerPx) * 100)} />
          </div>
        </div>
      )}
      <div style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined, transition: pull > 0 ? 'none' : 'transform 160ms ease' }}>{children}</div>
    </div>
  );
}
