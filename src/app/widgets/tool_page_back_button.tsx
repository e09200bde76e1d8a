/*
 * Draws a chevron button with a tooltip that leaves the current page through the navigator, unless
 * the caller supplies its own press handler.
 */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import { useNavigator } from './app_navigator';
import { appColors, appIconSizes } from '../theme/app_tokens';

export interface ToolPageBackButtonProps {
  /**
   * Replaces the default pop entirely, so a handler that should also leave the page has to
   * navigate itself.
   */
  onPressed?: () => void;
  enabled?: boolean;
  /** Defaults to the app's text colour. */
  color?: string;
  /**
   * Also serves as the button's accessible name, since the icon carries no text of its own.
   */
  tooltip?: string;
}

export function ToolPageBackButton({ onPressed, enabled = true, color, tooltip = '返回' }: ToolPageBackButtonProps) {
  const navigator = useNavigator();
  const press = () => {
    if (onPressed) onPressed();
    else void navigator.maybePop();
  };
  return (
    <Tooltip title={tooltip}>
      {/* The span keeps the tooltip working while the button is disabled. */}
      <span style={{ display: 'inline-flex' }}>
        <IconButton aria-label={tooltip} disabled={!enabled} onClick={press} sx={{ color: color ?? appColors.ink, '&.Mui-disabled': { color: color ?? appColors.ink, opacity: 0.38 } }}>
          <ChevronLeft sx={{ fontSize: appIconSizes.action }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
