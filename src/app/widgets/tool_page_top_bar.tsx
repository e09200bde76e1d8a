import type { ReactNode } from 'react';
import { AppUi } from '../theme/app_ui';
import { useAppLayout } from '../theme/app_responsive';
import { ToolPageBackButton } from './tool_page_back_button';

export interface ToolPageTopBarProps {
  title: string;
  backgroundColor?: string;
  backEnabled: boolean;
  /** A ToolPageClearTextButton, or nothing. */
  trailing?: ReactNode;
  /** 56 on pages with the clear button, 40 on the others. */
  sideWidth?: number;
}

export function ToolPageTopBar({ title, backgroundColor = '#FFFFFF', backEnabled, trailing, sideWidth = 40 }: ToolPageTopBarProps) {
  const layout = useAppLayout();
  return (
    <div
      role="banner"
      style={{
        height: 56, flex: 'none', display: 'flex', alignItems: 'center', background: backgroundColor,
        borderBottom: '1px solid rgba(15, 23, 42, 0.06)', boxSizing: 'border-box',
      }}
    >
      <div style={{ width: sideWidth, flex: 'none', display: 'flex', justifyContent: 'flex-start', overflow: 'visible' }}>
        <ToolPageBackButton enabled={backEnabled} tooltip="返回" />
      </div>
      <h1
        style={{
          ...AppUi.subPageTitleIn(layout), flex: 1, minWidth: 0, margin: 0, textAlign: 'center',
          whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      <div style={{ width: sideWidth, flex: 'none', display: 'flex', justifyContent: 'flex-end' }}>{trailing ?? null}</div>
    </div>
  );
}
