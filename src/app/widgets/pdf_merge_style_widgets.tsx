/*
 * Draws the row cards for picked files and the action bars at the foot of a page. Both file tiles
 * hand their props to one shared card and differ only in the picture at its left, while both bars
 * put a full-width button into one shared padded frame. No state is kept here: names, sizes and
 * counts arrive as props, and taps leave through callbacks. A callback left out also changes the
 * look, hiding the card's cross or disabling the bar's button.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { formatFileSizeBytes } from '../services/file_size_format';
import { insetsToCss, sp, usePagePaddings } from '../theme/app_responsive';
import { PdfRedLogoBadge } from './pdf_file_badge';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

export interface FileCheckTileProps {
  /** The file's display name. */
  title: string;
  /**
   * Null or undefined drops the second line; 0 counts as a known size and is still formatted.
   */
  sizeBytes?: number | null;
  /**
   * Runs on a click on the picture or the text, and on Enter in the text. The cross is their
   * sibling, not their child, so removing a file does not also trigger this.
   */
  onTap: () => void;
  onRemove?: (() => void) | null;
}

/**
 * The loose comparison catches both null and undefined; a plain truthiness test would lose the
 * size of an empty file.
 */
function secondLineOf(sizeBytes: number | null | undefined): string | null {
  return sizeBytes == null ? null : formatFileSizeBytes(sizeBytes);
}

/**
 * The picture and the text share one action, but only the text is a Tab stop, so keyboard users do
 * not meet the same action twice.
 */
function FileRowCard({ leading, title, sizeBytes, onTap, onRemove }: FileCheckTileProps & { leading: ReactNode }) {
  const second = secondLineOf(sizeBytes);
  return (
    <div
      data-file-row=""
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: 12,
        background: appColors.white,
        borderRadius: appRadii.card,
        border: `1px solid ${appColors.border}`,
        boxShadow: `0 2px 8px ${appColors.shadow05}`,
        boxSizing: 'border-box',
        width: '100%',
      }}
    >
      <div role="button" tabIndex={-1} onClick={onTap} style={{ cursor: 'pointer', flex: 'none' }}>
        {leading}
      </div>
      <div
        role="button"
        tabIndex={0}
        onClick={onTap}
        onKeyDown={(e) => {
          // A div with a button role gets no click from the keyboard as a native button does, so
          // Enter is handled here.
          if (e.key === 'Enter') onTap();
        }}
        style={{ flex: 1, minWidth: 0, cursor: 'pointer', display: 'flex', flexDirection: 'column', gap: 4, paddingTop: 2 }}
      >
        <span
          style={{
            fontSize: sp(appTypeSizes.bodyLarge),
            fontWeight: 700,
            color: appColors.ink,
            lineHeight: 1.35,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </span>
        {second != null && (
          <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate400, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{second}</span>
        )}
      </div>
      {onRemove && (
        <IconButton size="small" aria-label="移除" onClick={onRemove} sx={{ color: appColors.slate400, flex: 'none' }}>
          <Close fontSize="small" />
        </IconButton>
      )}
    </div>
  );
}

/** The row card of a picked PDF. */
export function PdfDocCheckTile(props: FileCheckTileProps) {
  // With no radius given, the badge works out its own: 52 is the shorter side, so 52 * 0.18 =
  // 9.36.
  return <FileRowCard {...props} leading={<PdfRedLogoBadge width={52} height={64} fontSize={appTypeSizes.caption} />} />;
}

/** The row card of a picked image. */
export function ImageFileCheckTile(props: FileCheckTileProps) {
  // The 52 by 64 box matches the PDF badge, so titles start at the same place in both kinds of
  // row. It shows a fixed icon, as the props carry no image data.
  return (
    <FileRowCard
      {...props}
      leading={
        <div aria-hidden style={{ width: 52, height: 64, borderRadius: appRadii.medium, background: appColors.fillSubtle, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ImageOutlined sx={{ color: appColors.disabledText, fontSize: appIconSizes.large }} />
        </div>
      }
    />
  );
}

/** The white strip at the bottom of tool pages and pickers: the safe area, padded by `bottomActionBarPadding`. */
export function BottomActionBarFrame({ children }: { children: ReactNode }) {
  const { bottomActionBarPadding: p } = usePagePaddings();
  // The separate bottom padding must follow the shorthand, which would otherwise reset it. It adds
  // the device's inset to the page's own: 12 with an inset of 34 gives 46px, and 12 where no inset
  // is defined.
  return (
    <div
      style={{
        flex: 'none',
        background: appColors.white,
        padding: insetsToCss(p),
        paddingBottom: `calc(${p.bottom}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      {children}
    </div>
  );
}

export interface PdfUseBottomBarProps {
  count: number;
  /**
   * Null or undefined disables the button. The count plays no part in that, so a caller that wants
   * an empty selection blocked has to leave this out.
   */
  onPressed?: (() => void) | null;
  label?: string | null;
}

/** The pickers' bottom "使用（n）" bar. */
export function PdfUseBottomBar({ count, onPressed, label }: PdfUseBottomBarProps) {
  // Only null or undefined falls back to the count, so 3 gives "使用（3）"; an empty label is kept and
  // leaves the button blank.
  const text = label ?? `使用（${count}）`;
  return (
    <BottomActionBarFrame>
      <Button
        variant="text"
        fullWidth
        disabled={!onPressed}
        onClick={() => onPressed?.()}
        sx={{ fontSize: sp(appTypeSizes.title), fontWeight: 800, minHeight: 48, color: 'primary.main', '&.Mui-disabled': { color: appColors.disabled } }}
      >
        {text}
      </Button>
    </BottomActionBarFrame>
  );
}

export interface PdfStyledConfirmBarProps {
  count: number;
  onPressed?: (() => void) | null;
}

/** The PDF pickers' bottom "确认选择 (n)" bar. */
export function PdfStyledConfirmBar({ count, onPressed }: PdfStyledConfirmBarProps) {
  // The disabled colours are set under the Mui-disabled class because the library's own disabled
  // style would otherwise replace the white text and the fill.
  return (
    <BottomActionBarFrame>
      <Button
        variant="contained"
        fullWidth
        disableElevation
        disabled={!onPressed}
        onClick={() => onPressed?.()}
        sx={{
          borderRadius: appRadii.pill,
          minHeight: 50,
          fontSize: sp(appTypeSizes.title),
          fontWeight: 800,
          color: appColors.white,
          bgcolor: 'primary.main',
          '&.Mui-disabled': { bgcolor: appColors.greySlate, color: appColors.white },
        }}
      >
        {`确认选择 (${count})`}
      </Button>
    </BottomActionBarFrame>
  );
}
