import { useEffect, useState, type CSSProperties } from 'react';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Close from '@mui/icons-material/Close';
import { platform } from '../../platform/platform';
import { appColors, appRadii } from '../theme/app_tokens';

/** An object URL of a local file's bytes (revoked when the path changes or the user goes), and whether it could not be read. */
export function useLocalFileUrl(path: string): { url: string | null; broken: boolean; setBroken: (b: boolean) => void } {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    setBroken(false);
    setUrl(null);
    platform()
      .fs.readBytes(path)
      .then(
        (bytes) => {
          if (!alive) return;
          made = URL.createObjectURL(new Blob([bytes as BlobPart]));
          setUrl(made);
        },
        () => alive && setBroken(true),
      );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return { url, broken, setBroken };
}

/** A local image file drawn to cover its box with rounded corners; a grey box with a broken-image icon when it cannot be shown. */
export function LocalImageTile({ path, radius = appRadii.medium, style, label }: { path: string; radius?: number; style?: CSSProperties; label?: string }) {
  const { url, broken, setBroken } = useLocalFileUrl(path);
  const box: CSSProperties = {
    width: '100%',
    height: '100%',
    borderRadius: radius,
    overflow: 'hidden',
    background: appColors.paleNeutral,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    ...style,
  };
  if (broken || !url) {
    return (
      <div style={box} aria-label={label}>
        {broken && <BrokenImageOutlined sx={{ color: appColors.iconNeutralMuted }} />}
      </div>
    );
  }
  return (
    <div style={box}>
      <img src={url} alt={label ?? ''} onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </div>
  );
}

/** The small round remove button (a red cross) at an image's top-right corner. */
export function ImageRemoveButton({ label, onPressed, disabled, inset, size }: { label: string; onPressed: () => void; disabled?: boolean; inset: number; size: number }) {
  return (
    <button
      aria-label={label}
      disabled={disabled}
      // A press on the cross never starts a drag of the tile under it.
      onPointerDown={(e) => e.stopPropagation()}
      onClick={onPressed}
      style={{
        position: 'absolute',
        top: inset,
        right: inset,
        width: size,
        height: size,
        borderRadius: size / 2,
        border: 'none',
        background: appColors.white,
        color: appColors.red500,
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Close sx={{ fontSize: size - 8 }} />
    </button>
  );
}
