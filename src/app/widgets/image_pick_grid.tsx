// The square tiles of the image pickers: a thumbnail loaded only once the tile comes near the
// screen, and the selection circle in its top-right corner.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Check from '@mui/icons-material/Check';
import { appColors, appIconSizes, appRadii } from '../theme/app_tokens';

export const PICK_THUMB_SIZE = 240;

export interface ImagePickTileProps {
  /** The tile's accessible name (the file's name). */
  label: string;
  /** Makes the thumbnail's bytes; null (or a failure) shows the broken-image icon. */
  loadThumb: () => Promise<Uint8Array | null>;
  selected: boolean;
  onOpen: () => void;
  onToggle: () => void;
}

/**
 * An object URL for thumbnail bytes, made once `enabled` turns true and revoked with the
 * component; `broken` when the loader gives nothing or fails.
 */
export function useThumbnailUrl(load: () => Promise<Uint8Array | null>, enabled = true): { url: string | null; broken: boolean } {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const loader = useRef(load);
  loader.current = load;
  useEffect(() => {
    if (!enabled) return;
    let alive = true;
    let made: string | null = null;
    loader.current().then(
      (bytes) => {
        if (!alive) return;
        if (!bytes || bytes.length === 0) return setBroken(true);
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => alive && setBroken(true),
    );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [enabled]);
  return { url, broken };
}

/** Only tiles within this distance of the visible area start their decode. */
const NEAR_MARGIN = '200px 0px';

export function ImagePickTile({ label, loadThumb, selected, onOpen, onToggle }: ImagePickTileProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(false);

  useEffect(() => {
    const el = ref.current;
    if (!el || near) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: NEAR_MARGIN },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [near]);

  const { url, broken } = useThumbnailUrl(loadThumb, near);

  return (
    <div
      ref={ref}
      data-pick-tile={label}
      data-selected={selected ? 'true' : 'false'}
      data-thumb={url ? 'loaded' : broken ? 'broken' : 'none'}
      style={{ position: 'relative', aspectRatio: '1 / 1', background: appColors.fillSubtle, overflow: 'hidden', borderRadius: appRadii.tiny }}
    >
      <button type="button" aria-label={`预览 ${label}`} onClick={onOpen} style={{ position: 'absolute', inset: 0, border: 'none', padding: 0, background: 'transparent', cursor: 'pointer' }}>
        {url ? (
          <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        ) : broken ? (
          <BrokenImageOutlined sx={{ color: appColors.grey, fontSize: appIconSizes.feature }} />
        ) : null}
      </button>
      <button
        type="button"
        role="checkbox"
        aria-checked={selected}
        aria-label={`选择 ${label}`}
        onClick={onToggle}
        style={{
          position: 'absolute',
          top: 6,
          right: 6,
          width: 28,
          height: 28,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `2px solid ${appColors.white}`,
          padding: 0,
          cursor: 'pointer',
          background: selected ? appColors.primary : appColors.black40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected && <Check sx={{ color: appColors.white, fontSize: appIconSizes.small }} />}
      </button>
    </div>
  );
}

/** Three columns of square tiles, 4 apart, with 8 around them. */
export function ImagePickGrid({ children }: { children: ReactNode }): ReactNode {
  return (
    <div role="list" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4, padding: 8 }}>
      {children}
    </div>
  );
}

/**
 * The selection rule of both pickers: a selected item is removed; with a maximum of 1 a new one
 * replaces the old; at a reached maximum nothing happens; otherwise it is appended.
 */
export function toggleSelection<T>(selection: readonly T[], item: T, same: (a: T, b: T) => boolean, maxSelection?: number): T[] {
  if (selection.some((s) => same(s, item))) return selection.filter((s) => !same(s, item));
  if (maxSelection === 1) return [item];
  if (maxSelection != null && selection.length >= maxSelection) return [...selection];
  return [...selection, item];
}
