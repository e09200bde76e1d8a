import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import { platform } from '../../platform/platform';
import { baseName } from '../services/device_paths';
import { formatFileSizeBytes } from '../services/file_size_format';
import { sp } from '../theme/app_responsive';
import { AdaptiveFileNameText } from './adaptive_file_name_text';
import { PdfRedLogoBadge } from './pdf_file_badge';
import { pickPdfsFromDeviceUi } from '../services/pick_pdf_files';
import type { AppNavigatorHandle } from './app_navigator';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

export interface PickedPdf {
  path: string;
  /** Null when the size could not be read. */
  sizeBytes: number | null;
}

/** One PDF through the picker (without the styled bar), with its size; null when the pick was cancelled. */
export async function pickOnePdf(navigator: AppNavigatorHandle): Promise<PickedPdf | null> {
  const [path] = await pickPdfsFromDeviceUi(navigator, false);
  if (path == null) return null;
  let sizeBytes: number | null = null;
  try {
    sizeBytes = (await platform().fs.stat(path))?.size ?? null;
  } catch {
    // The size line then shows "—".
  }
  return { path, sizeBytes };
}

export interface PickedPdfFileCardProps {
  path: string;
  sizeBytes: number | null;
  /** False while busy. */
  removeEnabled: boolean;
  onRemove: () => void;
  /** Appended to the size in red when the file is too large for the tool. */
  sizeWarning?: string | null;
  /** In place of the PDF badge. */
  badge?: ReactNode;
  /** Shown in place of the size while the file is still being read. */
  pendingText?: string | null;
}

/** The one picked PDF of a single-file tool: badge, name, size ("—" when unknown) and a remove button. */
export function PickedPdfFileCard({ path, sizeBytes, removeEnabled, onRemove, sizeWarning, badge, pendingText }: PickedPdfFileCardProps) {
  const name = baseName(path);
  return (
    <div
      data-picked-file={name}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 14,
        background: appColors.white,
        borderRadius: appRadii.fileCard,
        border: `1px solid ${appColors.border}`,
        boxSizing: 'border-box',
        width: '100%',
      }}
    >
      {badge ?? <PdfRedLogoBadge width={52} height={64} fontSize={appTypeSizes.bodyLarge} />}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <AdaptiveFileNameText text={name} style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 700, color: appColors.ink, lineHeight: 1.35 }} />
        <span data-file-size="" style={{ fontSize: sp(appTypeSizes.caption), color: sizeWarning && !pendingText ? appColors.error : appColors.slate400, fontWeight: 600 }}>
          {pendingText || (sizeBytes == null ? '—' : formatFileSizeBytes(sizeBytes) + (sizeWarning ?? ''))}
        </span>
      </div>
      <IconButton aria-label="移除" disabled={!removeEnabled} onClick={onRemove} sx={{ flex: 'none', width: 36, height: 36, bgcolor: appColors.fillSubtle, color: appColors.slate500 }}>
        <Close sx={{ fontSize: appIconSizes.small }} />
      </IconButton>
    </div>
  );
}
