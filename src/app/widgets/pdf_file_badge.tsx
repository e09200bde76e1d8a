/*
 * Draws a "PDF" label box at the size its caller gives, hidden from assistive technology, so the
 * surrounding row must supply the readable name.
 */
import { sp } from '../theme/app_responsive';
import { appColors } from '../theme/app_tokens';

export interface PdfRedLogoBadgeProps {
  width: number;
  height: number;
  fontSize: number;
}

export function PdfRedLogoBadge({ width, height, fontSize }: PdfRedLogoBadgeProps) {
  // The corner radius follows the shorter side: 52 × 64 gives 52 × 0.18 = 9.36.
  return (
    <div
      aria-hidden
      style={{
        width,
        height,
        flex: 'none',
        borderRadius: Math.min(width, height) * 0.18,
        background: appColors.error,
        color: appColors.white,
        fontWeight: 700,
        fontSize: sp(fontSize),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        letterSpacing: 0.5,
        userSelect: 'none',
      }}
    >
      PDF
    </div>
  );
}
