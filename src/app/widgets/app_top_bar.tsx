/*
 * Draws a centred one-line page title, cut with an ellipsis when too long, with side padding that
 * follows the layout tier.
 */
import type { CSSProperties } from 'react';
import { AppUi } from '../theme/app_ui';
import { pagePaddingX, useAppLayout } from '../theme/app_responsive';

export interface AppTopBarProps {
  title: string;
  /** Defaults to the tab title style. */
  style?: CSSProperties;
}

/** The title bar of the home, documents and profile tabs. */
export function AppTopBar({ title, style }: AppTopBarProps) {
  // Feeds both the padding and the default title style. A style passed in replaces that default
  // whole, yet cannot undo the centring or ellipsis, which are spread after it.
  const layout = useAppLayout();
  const h = pagePaddingX(layout.tier);
  return (
    <header style={{ padding: `12px ${h}px 8px`, display: 'flex', justifyContent: 'center' }}>
      <h1
        style={{
          ...(style ?? AppUi.tabPageTitleIn(layout)),
          margin: 0,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {title}
      </h1>
    </header>
  );
}
