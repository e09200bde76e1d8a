import type { ReactNode } from 'react';
import { AppUi } from '../theme/app_ui';
import { useAppLayout } from '../theme/app_responsive';
import { useNavigator } from './app_navigator';
import { ToolPageBackButton } from './tool_page_back_button';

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
  const titleNode = title ?? (
    <h1
      style={{
        ...AppUi.subPageTitleIn(layout), margin: 0, textAlign: 'center',
        whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
      }}
    >
      {titleText ?? ''}
    </h1>
  );
  return (
    <div
      role="banner"
      style={{
        height: 56, flex: 'none', display: 'flex', alignItems: 'center', background: '#FFFFFF',
        borderBottom: '1px solid rgba(15, 23, 42, 0.08)', boxSizing: 'border-box',
      }}
    >
      {lead && <div style={{ width: leadWidth, flex: 'none', display: 'flex', justifyContent: 'center' }}>{lead}</div>}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center', padding: lead ? 0 : '0 16px' }}>{titleNode}</div>
      {trailing && <div style={{ flex: 'none', display: 'flex', alignItems: 'center' }}>{trailing}</div>}
    </div>
  );
}

/** The app bar of every sub-page: centred title, a back button when the page can be left. */
export class StandardSubpageAppBar {
  static appBar(opts: StandardSubpageAppBarOptions = {}): ReactNode {
    return <SubpageAppBar {...opts} />;
  }
}
