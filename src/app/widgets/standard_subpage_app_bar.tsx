import type { ReactNode } from 'react';
import { useAppLayout } from '../theme/app_responsive';
import { useNavigator } from './app_navigator';
import { ToolPageBackButton } from './tool_page_back_button';
import { PageBarFrame, PageBarTitle } from './page_bar_frame';
import { appColors } from '../theme/app_tokens';

export interface StandardSubpageAppBarOptions {
  actions?: ReactNode;
  leading?: ReactNode;
  title?: ReactNode;
  titleText?: string;
}

function SubpageAppBar({ actions, leading, title, titleText }: StandardSubpageAppBarOptions) {
  const layout = useAppLayout();
  const navigator = useNavigator();
  const lead = leading ?? (navigator.canPop() ? <ToolPageBackButton enabled tooltip="返回" /> : null);
  const leadWidth = layout.tier === 'compact' ? 44 : 48;
  // With a leading item and no actions an empty box of the same width keeps the title centred.
  const trailing = actions ?? (lead ? <div style={{ width: leadWidth, height: 56 }} /> : null);
  return (
    <PageBarFrame
      background={appColors.white}
      borderColor={appColors.shadow08}
      leading={lead ? { node: lead, width: leadWidth, justify: 'center' } : null}
      trailing={trailing ? { node: trailing } : null}
      titlePadding={lead ? 0 : '0 16px'}
    >
      {title ?? <PageBarTitle>{titleText ?? ''}</PageBarTitle>}
    </PageBarFrame>
  );
}

/** The app bar of every sub-page: centred title, a back button when the page can be left. */
export class StandardSubpageAppBar {
  static appBar(opts: StandardSubpageAppBarOptions = {}): ReactNode {
    return <SubpageAppBar {...opts} />;
  }
}
