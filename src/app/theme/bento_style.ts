import type { CSSProperties } from 'react';

/** The white card look of most panels. */
export class BentoStyle {
  static readonly borderLine = 'rgba(241, 245, 249, 0.4)';
  static readonly shadowSm = '0px 1px 2px 0px rgba(0, 0, 0, 0.05)';

  static card(): CSSProperties {
    return {
      backgroundColor: '#FFFFFF',
      border: `1px solid ${BentoStyle.borderLine}`,
      borderRadius: 40,
      boxShadow: BentoStyle.shadowSm,
    };
  }
}
