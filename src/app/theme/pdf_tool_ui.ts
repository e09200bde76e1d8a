/*
 * Builds the title and subtitle styles of an empty pick card, sized through `sp` so they follow
 * the system text scale; a caller can change only the colour.
 */
import type { CSSProperties } from 'react';
import { sp } from './app_responsive';
import { appColors, appTypeSizes } from './app_tokens';

/** Text styles of the tool pages' empty pick cards. */
export class PdfToolUi {
  static toolEmptyPickTitleStyle({ color }: { color?: string } = {}): CSSProperties {
    // The size 200 / 11 becomes about 1.136rem, some 18.2px at text scale 1.
    return { fontSize: sp(appTypeSizes.pickTitle), fontWeight: 900, color: color ?? appColors.ink };
  }

  static toolEmptyPickSubtitleStyle({ color }: { color?: string } = {}): CSSProperties {
    return { fontSize: sp(appTypeSizes.label), fontWeight: 700, color: color ?? appColors.disabledText };
  }
}
