/*
 * Draws a static card: an icon beside a heading, with one paragraph of text below. It keeps no
 * state and works only from its props; the icon comes in as a component rather than a finished
 * element, so the card itself sets its colour and size.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import { AppUi } from '../theme/app_ui';
import { BentoStyle } from '../theme/bento_style';
import { sp } from '../theme/app_responsive';
import { appColors, appIconSizes, appTypeSizes } from '../theme/app_tokens';

export interface ToolServiceInfoCardProps {
  title: string;
  body: string;
  icon: SvgIconComponent;
}

export function ToolServiceInfoCard({ title, body, icon: Icon }: ToolServiceInfoCardProps) {
  return (
    <section style={{ ...BentoStyle.card(), width: '100%', boxSizing: 'border-box', padding: '16px 20px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <Icon sx={{ color: 'primary.main', fontSize: appIconSizes.small }} />
        <span style={AppUi.eyebrow({ weight: 900 })}>{title}</span>
      </div>
      <p style={{ margin: 0, fontSize: sp(appTypeSizes.body), lineHeight: 1.55, color: appColors.slate600, fontWeight: 500 }}>{body}</p>
    </section>
  );
}
