// A page's thumbnail in the page lists of the page tools: the PNG from the thumbnail list, a
// grey "…" while thumbnails load, the red PDF badge when there is none or it cannot be shown.
// The browser decodes the PNGs off the page's thread (decoding="async").
import { useEffect, useLayoutEffect, useState } from 'react';
import { sp } from '../theme/app_responsive';
import { PdfRedLogoBadge } from './pdf_file_badge';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

/** One object URL per filled slot, revoked when the list changes or the page goes away. */
export function useThumbnailUrls(slots: ReadonlyArray<Uint8Array | null> | null): (string | null)[] {
  const [urls, setUrls] = useState<(string | null)[]>([]);
  // Before paint, so a card never flashes its badge between the list and its URLs.
  useLayoutEffect(() => {
    const made = (slots ?? []).map((png) => (png && png.length > 0 ? URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' })) : null));
    setUrls(made);
    return () => {
      for (const u of made) if (u) URL.revokeObjectURL(u);
    };
  }, [slots]);
  return urls;
}

/** An object URL of one PNG while `enabled`, revoked when it stops being wanted or goes away. */
export function usePngUrl(png: Uint8Array | null, enabled: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!enabled || !png || png.length === 0) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [png, enabled]);
  return url;
}

export interface PdfPageThumbnailProps {
  url: string | null;
  loading: boolean;
  badge: { width: number; height: number; fontSize: number };
  radius?: number;
  placeholderColor?: string;
}

export function PdfPageThumbnail({ url, loading, badge, radius = appRadii.medium, placeholderColor = appColors.thumbnailPlaceholder }: PdfPageThumbnailProps) {
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [url]);
  const frame = { width: '100%', height: '100%', borderRadius: radius, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  if (url && !broken) {
    return (
      <div style={frame} data-thumb="image">
        <img src={url} alt="" decoding="async" draggable={false} onError={() => setBroken(true)} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      </div>
    );
  }
  if (!url && loading) {
    return (
      <div style={{ ...frame, background: placeholderColor }} data-thumb="loading">
        <span style={{ color: appColors.disabledText, fontSize: sp(appTypeSizes.title), fontWeight: 700 }}>…</span>
      </div>
    );
  }
  return (
    <div style={frame} data-thumb="badge">
      <PdfRedLogoBadge {...badge} />
    </div>
  );
}
