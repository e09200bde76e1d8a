// The white file card of the file lists: a type logo, the name on two lines, a second line,
// and in selection the round mark at the right.
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import CheckIcon from '@mui/icons-material/Check';
import { appPrimaryColor } from '../theme/app_theme';
import { sp } from '../theme/app_responsive';
import { AdaptiveFileNameText } from './adaptive_file_name_text';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

/** An empty ring in the brand colour, filled with a white tick when selected. */
export function SelectionCheckMark({ selected, size = 22 }: { selected: boolean; size?: number }): ReactNode {
  return (
    <span
      aria-hidden
      data-selection-mark={selected ? 'on' : 'off'}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: `2px solid ${appPrimaryColor}`,
        background: selected ? appPrimaryColor : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: 'background-color 160ms ease',
      }}
    >
      <CheckIcon style={{ fontSize: Math.round(size * 0.68), color: appColors.white, opacity: selected ? 1 : 0, transition: 'opacity 160ms ease' }} />
    </span>
  );
}

/** Other attributes (role, handlers, data-*, aria-*) go onto the card. */
export interface SelectableFileCardProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'style' | 'title'> {
  /** The 44 × 52 type logo. */
  logo: ReactNode;
  /** The name as shown. */
  name: string;
  secondLine: string;
  minHeight: number;
  /** Shows the selection mark at the right. */
  showMark: boolean;
  /** The filled mark and the stronger border. */
  selected: boolean;
  style?: CSSProperties;
}

export function SelectableFileCard({ logo, name, secondLine, minHeight, showMark, selected, style, ...rest }: SelectableFileCardProps): ReactNode {
  return (
    <div
      {...rest}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight,
        boxSizing: 'border-box',
        padding: '10px 14px',
        backgroundColor: appColors.white,
        borderRadius: appRadii.card,
        cursor: 'pointer',
        border: selected ? `1.5px solid ${appPrimaryColor}` : `1px solid ${appColors.fillLavenderGrey}`,
        boxShadow: `0px 1px 2px 0px ${appColors.black04}`,
        transition: 'border-color 160ms ease',
        ...style,
      }}
    >
      <div style={{ width: 44, height: 52, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{logo}</div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <AdaptiveFileNameText text={name} maxLines={2} style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 700, color: appColors.ink, lineHeight: 1.35 }} />
        <span data-file-info="" style={{ fontSize: sp(appTypeSizes.caption), color: appColors.textHint, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {secondLine}
        </span>
      </div>
      {showMark && <SelectionCheckMark selected={selected} />}
    </div>
  );
}
