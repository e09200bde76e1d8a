import { sp } from '../theme/app_responsive';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

export interface PdfRedLogoBadgeProps {
  width: number;
  height: number;
  fontSize: number;
  /** Corner radius; by default a little under a fifth of the shorter side. */
  radius?: number;
  fontWeight?: number;
}

export function PdfRedLogoBadge({ width, height, fontSize, radius, fontWeight = 700 }: PdfRedLogoBadgeProps) {
  return (
    <div
      aria-hidden
      data-pdf-badge=""
      style={{
        width,
        height,
        flex: 'none',
        borderRadius: radius ?? Math.min(width, height) * 0.18,
        background: appColors.error,
        color: appColors.white,
        fontWeight,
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

/** The heavier tile of the password and PDF to spreadsheet pages' file cards. */
export function PdfToolFileBadge() {
  return <PdfRedLogoBadge width={52} height={64} fontSize={appTypeSizes.bodyLarge} radius={appRadii.tile} fontWeight={900} />;
}
