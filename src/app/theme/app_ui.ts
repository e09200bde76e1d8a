import type { CSSProperties } from 'react';
import { sp, type AppLayout } from './app_responsive';
import { appColors, appTitleSizes, appTypeSizes } from './app_tokens';

/** The three title styles, sized by tier and text scale. */
export class AppTypography {
  /** Title size: larger text grows titles by half as much (up to 1.35); the rem unit then applies the text scale itself. */
  static _fs(layout: AppLayout, base: number): number {
    if (layout.textScale <= 1) return base;
    const t = Math.min(1.35, Math.max(1, layout.textScale));
    return Math.round(base * (t * 0.5 + 0.5));
  }

  static tabPageTitle(layout: AppLayout): CSSProperties {
    return AppTypography._style(AppTypography._fs(layout, appTitleSizes.tabPage[layout.tier]), 900, -0.5);
  }

  static subPageTitle(layout: AppLayout): CSSProperties {
    return AppTypography._style(AppTypography._fs(layout, appTitleSizes.subPage[layout.tier]), 800, -0.35);
  }

  static sectionTitle(layout: AppLayout): CSSProperties {
    return AppTypography._style(AppTypography._fs(layout, appTitleSizes.section[layout.tier]), 900, -0.4);
  }

  private static _style(size: number, weight: number, letterSpacing: number): CSSProperties {
    return { fontSize: sp(size), fontWeight: weight, letterSpacing: `${letterSpacing}px`, color: appColors.ink };
  }
}

export class AppUi {
  static tabPageTitleIn(layout: AppLayout): CSSProperties {
    return AppTypography.tabPageTitle(layout);
  }

  static subPageTitleIn(layout: AppLayout): CSSProperties {
    return AppTypography.subPageTitle(layout);
  }

  static sectionTitleIn(layout: AppLayout): CSSProperties {
    return AppTypography.sectionTitle(layout);
  }

  /** The small grey caption above info cards and beside section titles. */
  static eyebrow(opts?: { weight?: number }): CSSProperties {
    return { color: appColors.slate400, fontSize: sp(appTypeSizes.overline), letterSpacing: '2px', fontWeight: opts?.weight ?? 900 };
  }
}
