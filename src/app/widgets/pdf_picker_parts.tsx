// Pieces the two PDF pickers share: the search toggle and field, the pull-to-refresh list area,
// the list's message views and the file row's second line.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import { sp } from '../theme/app_responsive';
import { formatFileSizeBytes } from '../services/file_size_format';
import { localDateTimeText } from '../services/local_date_time_text';
import { ChineseTextFieldContextMenu } from './vantrel_dialog_styles';

/** The visible entries of a picker list: the lower-cased name holds the trimmed, lower-cased search text. */
export function entriesMatchingSearch<T extends { displayName: string }>(entries: readonly T[], searchText: string): T[] {
  const q = searchText.trim().toLowerCase();
  if (q === '') return [...entries];
  return entries.filter((e) => e.displayName.toLowerCase().includes(q));
}

/** "time  size" under a picker row's name. */
export function pickerRowSecondLine(dateModifiedMs: number, size: number, seconds: boolean): string {
  return `${localDateTimeText(dateModifiedMs, { seconds })}  ${formatFileSizeBytes(size)}`;
}

export function PickerSearchToggle({ open, tooltip, enabled, onPressed }: { open: boolean; tooltip: string; enabled: boolean; onPressed: () => void }) {
  const label = open ? '收起搜索' : tooltip;
  return (
    <Tooltip title={label}>
      <span style={{ display: 'inline-flex', width: 48, justifyContent: 'center' }}>
        <IconButton aria-label={label} aria-expanded={open} disabled={!enabled} onClick={onPressed} sx={{ color: '#1D2639' }}>
          {open ? <SearchOff /> : <Search />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function PickerSearchField({ value, hint, onChange, inputRef }: { value: string; hint: string; onChange: (v: string) => void; inputRef: RefObject<HTMLInputElement | null> }) {
  useEffect(() => {
    inputRef.current?.focus();
  }, [inputRef]);
  return (
    <ChineseTextFieldContextMenu>
      <div
        style={{
          display: 'flex', alignItems: 'center', gap: 8, height: 44, padding: '0 14px', borderRadius: 22,
          background: '#FFFFFF', border: '1px solid #E6E9F0', boxSizing: 'border-box',
        }}
      >
        <Search sx={{ color: '#94A3B8', fontSize: 20 }} />
        <InputBase
          inputRef={inputRef}
          value={value}
          placeholder={hint}
          onChange={(e) => onChange(e.target.value)}
          inputProps={{ 'aria-label': hint, type: 'search' }}
          sx={{ flex: 1, fontSize: sp(15) }}
        />
      </div>
    </ChineseTextFieldContextMenu>
  );
}

export function PickerListSpinner({ hint }: { hint?: string | null }) {
  return (
    <div style={{ padding: '48px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
      <CircularProgress size={28} aria-label="加载中" />
      {hint && <span style={{ fontSize: sp(13), color: '#64748B', textAlign: 'center' }}>{hint}</span>}
    </div>
  );
}

export function PickerLoadError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div style={{ padding: '40px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
      <span role="alert" style={{ fontSize: sp(14), color: '#D32F2F', textAlign: 'center', overflowWrap: 'anywhere' }}>{`加载失败：${text}`}</span>
      <Button variant="contained" disableElevation onClick={onRetry} sx={{ borderRadius: 999, fontWeight: 800, px: 3 }}>重试</Button>
    </div>
  );
}

export function PickerListMessage({ text, style }: { text: string; style?: CSSProperties }) {
  return <div style={{ padding: '48px 16px', textAlign: 'center', fontSize: sp(14), color: '#64748B', overflowWrap: 'anywhere', ...style }}>{text}</div>;
}

const pullTriggerPx = 48;
const pullMaxPx = 110;
const moveSlopPx = 6;

/**
 * A scroll area that reloads when pulled down from its top: by finger, pen or a mouse drag.
 * The indicator spins until the reload has finished.
 */
export function PullToRefreshArea({ onRefresh, children, style }: { onRefresh: () => Promise<void>; children: ReactNode; style?: CSSProperties }) {
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  const refreshingRef = useRef(false);

  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    let dragged = false;

    const begin = (y: number) => {
      startY = el.scrollTop <= 0 && !refreshingRef.current ? y : null;
      distance = 0;
      dragged = false;
    };
    const move = (y: number): boolean => {
      if (startY == null) return false;
      const dy = y - startY;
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
      const triggered = dragged && distance >= pullTriggerPx;
      distance = 0;
      setPull(0);
      if (!triggered) return;
      refreshingRef.current = true;
      setRefreshing(true);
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
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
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

  const shown = pull > 0 || refreshing;
  return (
    <div
      ref={areaRef}
      data-pull-refresh-area=""
      style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', userSelect: pull > 0 ? 'none' : undefined, ...style }}
    >
      {shown && (
        <div
          data-pull-indicator=""
          style={{
            position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 2, pointerEvents: 'none',
            transform: `translateY(${refreshing ? 12 : Math.max(0, pull - 28)}px)`, opacity: refreshing ? 1 : Math.min(1, pull / pullTriggerPx),
          }}
        >
          <div style={{ width: 36, height: 36, borderRadius: '50%', background: '#FFFFFF', boxShadow: '0 1px 4px rgba(0,0,0,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress
              size={20}
              aria-label={refreshing ? '正在刷新' : undefined}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / pullTriggerPx) * 100)}
            />
          </div>
        </div>
      )}
      <div style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined, transition: pull > 0 ? 'none' : 'transform 160ms ease' }}>{children}</div>
    </div>
  );
}
