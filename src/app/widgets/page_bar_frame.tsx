import type { CSSProperties, ReactNode } from 'react';
import { AppUi } from '../theme/app_ui';
import { useAppLayout } from '../theme/app_responsive';

export interface PageBarSlot {
  node: ReactNode;
  /** Fixed width of the slot; none lets it take its content's width. */
  width?: number;
  justify?: CSSProperties['justifyContent'];
}

/** The 56-high bar over sub-pages and tool pages: a leading slot, the centred title, a trailing slot. */
export function PageBarFrame({
  background,
  borderColor,
  leading,
  trailing,
  titlePadding = 0,
  children,
}: {
  background: string;
  borderColor: string;
  leading?: PageBarSlot | null;
  trailing?: PageBarSlot | null;
  titlePadding?: string | number;
  children: ReactNode;
}): ReactNode {
  const slot = (s: PageBarSlot) => <div style={{ width: s.width, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: s.justify, overflow: 'visible' }}>{s.node}</div>;
  return (
    <div
      role="banner"
      style={{
        height: 56,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background,
        borderBottom: `1px solid ${borderColor}`,
        boxSizing: 'border-box',
      }}
    >
      {leading && slot(leading)}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center', padding: titlePadding }}>{children}</div>
      {trailing && slot(trailing)}
    </div>
  );
}

/** A sub-page title: centred on one line, cut with an ellipsis. */
export function PageBarTitle({ children }: { children: ReactNode }): ReactNode {
  const layout = useAppLayout();
  return (
    <h1
      style={{
        ...AppUi.subPageTitleIn(layout),
        margin: 0,
        textAlign: 'center',
        minWidth: 0,
        maxWidth: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {children}
    </h1>
  );
}
