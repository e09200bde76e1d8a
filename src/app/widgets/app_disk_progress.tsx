/*
 * Draws a busy spinner centred on a round, softly shadowed disc; it reports no progress value,
 * only that something is running.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { appColors } from '../theme/app_tokens';

export interface AppDiskProgressIndicatorProps {
  /** Defaults to the theme's primary colour. */
  color?: string;
  diameter?: number;
  indicatorSize?: number;
  /**
   * In pixels, whatever the ring's size: 3 at size 28 passes 3 × 44 / 28 ≈ 4.71, which MUI scales
   * back to 3.
   */
  strokeWidth?: number;
  background?: string;
  /**
   * Sets the shadow only: 2.5 gives a 1.25px drop and a 5px blur.
   */
  elevation?: number;
}

export function AppDiskProgressIndicator({ color, diameter = 40, indicatorSize = 28, strokeWidth = 3, background = appColors.white, elevation = 2.5 }: AppDiskProgressIndicatorProps) {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      style={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        background,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: `0 ${elevation * 0.5}px ${elevation * 2}px ${appColors.black20}`,
      }}
    >
      <CircularProgress
        size={indicatorSize}
        // MUI measures the stroke in units of a 44-wide box.
        thickness={(strokeWidth * 44) / indicatorSize}
        sx={{ color: color ?? 'primary.main', display: 'block' }}
        aria-hidden
      />
    </div>
  );
}
