// The documents tab's action bar in selection mode.
import { type ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import { appPrimaryColor } from '../theme/app_theme';
import { sp } from '../theme/app_responsive';
import { appColors, appIconSizes, appTypeSizes } from '../theme/app_tokens';

/**
 * One button of the bar. The label also serves as the React key, so two actions in the same array
 * must not share one.
 */
export interface SelectionBarAction {
  label: string;
  icon: SvgIconComponent;
  /**
   * Sets the disabled attribute as well as the cursor and the colours, so a greyed button does not
   * call run.
   */
  enabled: boolean;
  run: () => void;
}

/**
 * The page calls this as a plain function inside a conditional, not as a component. A hook added
 * here would run in the page's own hook order and break it when selection mode switches.
 */
export function _buildSelectionBottomBar(actions: SelectionBarAction[]): ReactNode {
  return (
    <div role="toolbar" aria-label="文件操作" style={{ flex: 'none', display: 'flex', borderTop: `1px solid ${appColors.divider}`, backgroundColor: appColors.white }}>
      {actions.map((a) => {
        // JSX needs the capital letter: a lower-case name would be rendered as an HTML tag.
        const Icon = a.icon;
        return (
          <button
            key={a.label}
            type="button"
            disabled={!a.enabled}
            onClick={a.run}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              padding: '8px 4px 10px',
              border: 'none',
              background: 'none',
              cursor: a.enabled ? 'pointer' : 'default',
              fontFamily: 'inherit',
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            <Icon style={{ fontSize: appIconSizes.standard, color: a.enabled ? appPrimaryColor : appColors.greyLight }} />
            <span style={{ fontSize: sp(appTypeSizes.caption), fontWeight: 600, color: a.enabled ? appColors.slate700 : appColors.greyLight }}>{a.label}</span>
          </button>
        );
      })}
    </div>
  );
}
