/*
 * Draws a centred card with a search icon, the caller's message and one full-width button. It
 * keeps no state: the caller supplies the text, decides through `enabled` whether the button
 * works, and does the actual opening in `onPressed`.
 */
import Button from '@mui/material/Button';
import Search from '@mui/icons-material/Search';
import { BentoStyle } from '../theme/bento_style';
import { sp } from '../theme/app_responsive';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

export interface AllFilesAccessPromptCardProps {
  message: string;
  onPressed: () => void;
  /**
   * False greys the button out and also keeps `onPressed` from being called.
   */
  enabled: boolean;
}

/** Asks for all-files access and opens its settings. */
export function AllFilesAccessPromptCard({ message, onPressed, enabled }: AllFilesAccessPromptCardProps) {
  return (
    <section
      style={{
        ...BentoStyle.card(),
        boxSizing: 'border-box',
        width: '100%',
        padding: '28px 22px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 16,
      }}
    >
      <div aria-hidden style={{ width: 64, height: 64, borderRadius: '50%', background: appColors.primaryTint10, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Search sx={{ color: 'primary.main', fontSize: appIconSizes.feature }} />
      </div>
      <p style={{ margin: 0, fontSize: sp(appTypeSizes.titleLarge), fontWeight: 800, color: appColors.ink, lineHeight: 1.45 }}>{message}</p>
      <Button
        variant="contained"
        fullWidth
        disableElevation
        disabled={!enabled}
        onClick={() => {
          // A disabled button already takes no clicks; repeating the condition here ties the
          // callback itself to `enabled`, so the rule does not rest on the button's styling or
          // behaviour alone.
          if (enabled) onPressed();
        }}
        sx={{ borderRadius: appRadii.pill, minHeight: 48, fontSize: sp(appTypeSizes.title), fontWeight: 800, bgcolor: 'primary.main', color: appColors.white }}
      >
        去设置中开启
      </Button>
    </section>
  );
}
