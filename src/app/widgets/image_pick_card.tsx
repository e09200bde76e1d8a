import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Add from '@mui/icons-material/Add';
import { appColors, appIconSizes, appRadii } from '../theme/app_tokens';
import { PdfDashedRoundRectPainter } from './pdf_dashed_round_rect_painter';
import { PdfToolUi } from '../theme/pdf_tool_ui';

/** The white raised square that holds a pick card's icon. */
export function PickCardBadge({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        width: 64,
        height: 64,
        borderRadius: appRadii.block,
        background: appColors.white,
        boxShadow: `0 4px 14px ${appColors.primaryTint18}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The dashed pick card of the image tools: a white tile with an icon (a plus by default) and a
 * title, under it or, on a low card, beside it.
 */
export function ImagePickCard({ title, height, enabled, onTap, badge, row = false }: { title: string; height: number; enabled: boolean; onTap: () => void; badge?: ReactNode; row?: boolean }) {
  return (
    <ButtonBase disabled={!enabled} onClick={() => enabled && onTap()} aria-label={title} sx={{ width: '100%', borderRadius: `${appRadii.panel}px`, display: 'block' }}>
      <div
        style={{
          position: 'relative',
          height,
          background: appColors.white,
          borderRadius: appRadii.panel,
          display: 'flex',
          flexDirection: row ? 'row' : 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: row ? 14 : 10,
        }}
      >
        <PickCardBadge>{badge ?? <Add sx={{ color: 'primary.main', fontSize: appIconSizes.feature }} />}</PickCardBadge>
        <span style={PdfToolUi.toolEmptyPickTitleStyle()}>{title}</span>
        <PdfDashedRoundRectPainter radius={appRadii.panel} />
      </div>
    </ButtonBase>
  );
}
