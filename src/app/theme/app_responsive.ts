import { createContext, createElement, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { useElementSize } from './use_element_size';

// How the system text scale reaches the texts: the app sets the page's root font size to
// 16px × text scale, and every text size is given in rem (`sp(px)` below; MUI's typography is
// rem-based too). So a size of `sp(20)` renders at 20 × text scale pixels, like a phone's
// scaled text, while spacings stay in plain pixels. A size that must not follow the system
// text scale (or only within bounds) is given in px. A size computed in CSS (say, a fraction
// of a tile's width, clamped) is scaled the same way with `spCss(expr)`.

export type AppLayoutTier = 'compact' | 'standard' | 'large';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The layout record of a screen: its width tier and the system text scale. */
export class AppLayout {
  constructor(
    readonly tier: AppLayoutTier,
    readonly textScale: number,
  ) {}

  static fromSize(size: { width: number; height: number }, textScale: number): AppLayout {
    const w = size.width;
    const tier: AppLayoutTier = w < 360 ? 'compact' : w >= 600 ? 'large' : 'standard';
    return new AppLayout(tier, textScale);
  }

  /** A spacing step: 4n at normal text, growing slightly (at most 4.3n) with larger text. */
  _step(n: number): number {
    const c = Math.min(0.5, Math.max(0, this.textScale - 1));
    return n * 4 * (1 + c * 0.15);
  }

  get spaceXs(): number {
    return this._step(2);
  }
  get spaceSm(): number {
    return this._step(3);
  }
  get spaceMd(): number {
    return this._step(4);
  }
  get spaceLg(): number {
    return this._step(5);
  }
  get space2xl(): number {
    return this._step(7);
  }
}

/** A text size in rem that follows the system text scale (see the note at the top). */
export function sp(px: number): string {
  return `${px / 16}rem`;
}

/** A CSS length expression (e.g. a clamp() of container units) scaled by the system text scale. */
export function spCss(expr: string): string {
  return `calc(${expr} * var(--app-text-scale, 1))`;
}

/** The page's horizontal padding by tier. */
export function pagePaddingX(tier: AppLayoutTier): number {
  return tier === 'compact' ? 12 : tier === 'large' ? 20 : 14;
}

export interface AppPagePaddings {
  pageContentPadding: EdgeInsets;
  pageContentPaddingTightBottom: EdgeInsets;
  bottomActionBarPadding: EdgeInsets;
}

export function pagePaddingsOf(layout: AppLayout): AppPagePaddings {
  const h = pagePaddingX(layout.tier);
  return {
    pageContentPadding: { left: h, top: layout._step(3) + 2, right: h, bottom: layout._step(5) },
    pageContentPaddingTightBottom: { left: h, top: layout._step(3) + 2, right: h, bottom: layout._step(2) },
    bottomActionBarPadding: { left: h + 4, top: layout._step(3), right: h + 4, bottom: layout._step(3) + 4 },
  };
}

/** CSS padding shorthand (top right bottom left) of the insets. */
export function insetsToCss(insets: EdgeInsets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

function deviceTextScale(): number {
  try {
    const s = platform().device.textScale();
    return Number.isFinite(s) && s > 0 ? s : 1;
  } catch {
    return 1;
  }
}

const AppLayoutContext = createContext<AppLayout | null>(null);

/** The layout of the screen this component is in. */
export function useAppLayout(): AppLayout {
  const fromScope = useContext(AppLayoutContext);
  if (fromScope) return fromScope;
  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  return AppLayout.fromSize({ width, height: 0 }, deviceTextScale());
}

export function usePagePaddings(): AppPagePaddings {
  return pagePaddingsOf(useAppLayout());
}

/**
 * Measures the app frame (not the desktop window: the page shows a phone frame) and gives its
 * layout to everything inside. Also sets the root font size from the device's text scale, re-read
 * when the app comes back to the foreground (the user may have changed it in the settings).
 */
export function AppLayoutScope({ children }: { children?: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref, () => ({
    width: typeof window === 'undefined' ? 390 : window.innerWidth,
    height: typeof window === 'undefined' ? 844 : window.innerHeight,
  }));
  const [textScale, setTextScale] = useState<number>(deviceTextScale);

  useEffect(() => {
    let lifecycle;
    try {
      lifecycle = platform().lifecycle;
    } catch {
      return;
    }
    return lifecycle.addListener((state) => {
      if (state === 'resumed') setTextScale(deviceTextScale());
    });
  }, []);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.fontSize = `${16 * textScale}px`;
    root.style.setProperty('--app-text-scale', String(textScale));
  }, [textScale]);

  const layout = useLayoutMemo(size.width, textScale);
  return createElement(
    'div',
    { ref, 'data-app-frame': '', style: { position: 'relative', width: '100%', height: '100%', overflow: 'clip' } },
    createElement(AppLayoutContext.Provider, { value: layout }, children),
  );
}

// Keeps one AppLayout per (width tier, text scale) so consumers re-render only on a real change.
function useLayoutMemo(width: number, textScale: number): AppLayout {
  const cache = useRef<AppLayout | null>(null);
  const next = AppLayout.fromSize({ width, height: 0 }, textScale);
  const old = cache.current;
  if (old && old.tier === next.tier && old.textScale === next.textScale) return old;
  cache.current = next;
  return next;
}
