// The two-way mode switch of the page tools and their thin progress bar.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import type { SvgIconComponent } from '@mui/icons-material';
import { sp } from '../theme/app_responsive';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

/** One tile of a two-way mode switch; the selected one is filled with the accent colour. */
export function ToolModeOption({
  selected,
  isLeft,
  icon: Icon,
  label,
  subtitle,
  onTap,
}: {
  selected: boolean;
  isLeft: boolean;
  icon: SvgIconComponent;
  label: string;
  subtitle?: string;
  onTap: (() => void) | null;
}) {
  // The selected half rounds its outer corners more than the inner ones.
  const [outer, inner] = [`${appRadii.panel}px`, `${appRadii.tile}px`];
  const radius = selected ? (isLeft ? `${outer} ${inner} ${inner} ${outer}` : `${inner} ${outer} ${outer} ${inner}`) : `${appRadii.field}px`;
  const colour = selected ? appColors.white : appColors.disabledText;
  return (
    <ButtonBase
      disabled={onTap == null}
      onClick={() => onTap?.()}
      aria-pressed={selected}
      sx={{
        flex: 1,
        minHeight: 48,
        borderRadius: radius,
        gap: 0.75,
        flexDirection: subtitle ? 'column' : 'row',
        py: 1,
        bgcolor: selected ? 'primary.main' : 'transparent',
        color: colour,
        transition: 'background-color 220ms cubic-bezier(0.215, 0.61, 0.355, 1), border-radius 220ms cubic-bezier(0.215, 0.61, 0.355, 1), color 220ms ease-out',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <Icon sx={{ fontSize: appIconSizes.compact }} />
        <span style={{ fontSize: sp(appTypeSizes.body), fontWeight: 800 }}>{label}</span>
      </span>
      {subtitle && <span style={{ fontSize: sp(appTypeSizes.footnote), fontWeight: 600, opacity: selected ? 0.92 : 1 }}>{subtitle}</span>}
    </ButtonBase>
  );
}

/** The white pill that holds the two mode tiles. */
export function ModeSwitchPill({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', gap: 6, padding: 5, background: appColors.white, borderRadius: appRadii.sheet, boxShadow: `0 2px 8px ${appColors.shadow05}` }}>{children}</div>;
}

export function ThinProgressBar({ label }: { label: string }) {
  return <LinearProgress aria-label={label} sx={{ height: 3, borderRadius: `${appRadii.small}px` }} />;
}
