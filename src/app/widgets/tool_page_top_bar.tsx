/*
 * Lays out a tool page's header by giving the shared bar frame a back button, a title and an
 * optional trailing item. Both side slots get the same width, even with no trailing item, so the
 * title has equal room on either side.
 */
import type { ReactNode } from 'react';
import { ToolPageBackButton } from './tool_page_back_button';
import { PageBarFrame, PageBarTitle } from './page_bar_frame';
import { appColors } from '../theme/app_tokens';

export interface ToolPageTopBarProps {
  title: string;
  backgroundColor?: string;
  /**
   * ToolPageScaffold passes the inverse of its busy flag here.
   */
  backEnabled: boolean;
  /** A ToolPageClearTextButton, or nothing. */
  trailing?: ReactNode;
  /** 56 on pages with the clear button, 40 on the others. */
  sideWidth?: number;
}

export function ToolPageTopBar({ title, backgroundColor = appColors.white, backEnabled, trailing, sideWidth = 40 }: ToolPageTopBarProps) {
  return (
    <PageBarFrame
      background={backgroundColor}
      borderColor={appColors.shadow06}
      leading={{ node: <ToolPageBackButton enabled={backEnabled} tooltip="返回" />, width: sideWidth, justify: 'flex-start' }}
      trailing={{ node: trailing ?? null, width: sideWidth, justify: 'flex-end' }}
    >
      <PageBarTitle>{title}</PageBarTitle>
    </PageBarFrame>
  );
}
