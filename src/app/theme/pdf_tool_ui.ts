import type { CSSProperties } from 'react';
import { sp } from './app_responsive';

/** Text styles of the tool pages' empty pick cards. */
export class PdfToolUi {
  static toolEmptyPickTitleStyle({ color }: { color?: string } = {}): CSSProperties {
    return { fontSize: sp(200 / 11), fontWeight: 900, color: color ?? '#1D2639' };
  }

  static toolEmptyPickSubtitleStyle({ color }: { color?: string } = {}): CSSProperties {
    return { fontSize: sp(13), fontWeight: 700, color: color ?? '#9EA4B0' };
  }
}
