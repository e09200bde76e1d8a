/*
 * Renders the 清除 text button, which keeps no state and clears nothing itself: a click is passed to
 * the caller's handler, and only while the button is enabled.
 */
import Button from '@mui/material/Button';
import { sp } from '../theme/app_responsive';
import { appTypeSizes } from '../theme/app_tokens';

export interface ToolPageClearTextButtonProps {
  onPressed: () => void;
  enabled: boolean;
}

export function ToolPageClearTextButton({ onPressed, enabled }: ToolPageClearTextButtonProps) {
  return (
    <Button
      variant="text"
      disabled={!enabled}
      onClick={() => {
        if (enabled) onPressed();
      }}
      sx={{ minWidth: 0, px: 1, fontWeight: 700, fontSize: sp(appTypeSizes.bodyLarge) }}
    >
      清除
    </Button>
  );
}
