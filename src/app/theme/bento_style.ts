/*
 * Builds a new inline style object on each card() call, so a caller can spread it and override
 * single properties without touching other cards.
 */
import type { CSSProperties } from 'react';
import { appColors, appRadii } from './app_tokens';

/** The white card look of most panels. */
export class BentoStyle {
  static readonly borderLine = appColors.frost;
  static readonly shadowSm = `0px 1px 2px 0px ${appColors.black05}`;

  static card(): CSSProperties {
    return {
      backgroundColor: appColors.white,
      border: `1px solid ${BentoStyle.borderLine}`,
      borderRadius: appRadii.round,
      boxShadow: BentoStyle.shadowSm,
    };
  }
}
