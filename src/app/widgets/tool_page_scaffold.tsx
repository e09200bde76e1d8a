import { useCallback, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Add from '@mui/icons-material/Add';
import ArrowForward from '@mui/icons-material/ArrowForward';
import type { SvgIconComponent } from '@mui/icons-material';
import { printError } from '../../platform/errors';
import { insetsToCss, sp, usePagePaddings } from '../theme/app_responsive';
import { PdfToolUi } from '../theme/pdf_tool_ui';
import { notifyDocumentsChanged } from '../services/documents_refresh_signal';
import { requestRootDocumentsTab } from '../services/documents_tab_signal';
import { savedFileSnackBarText } from '../services/file_name_display';
import { keepPickedCopiesDuring } from '../services/picked_copies';
import { AppMessenger } from './app_messenger';
import { useNavigator } from './app_navigator';
import { useMountedRef } from './use_mounted_ref';
import { usePageSignal } from './use_page_signal';
import { AppDiskProgressIndicator } from './app_disk_progress';
import { PdfDashedRoundRectPainter } from './pdf_dashed_round_rect_painter';
import { BottomActionBarFrame } from './pdf_merge_style_widgets';
import { ToolPageTopBar } from './tool_page_top_bar';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

export const toolPageBackground = appColors.pageBackground;

/** A translucent layer over the whole page that takes every touch while the tool works. */
export function ToolBusyOverlay({ status }: { status?: string | null }) {
  return (
    <div
      data-busy-overlay=""
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1200,
        background: appColors.black20,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <AppDiskProgressIndicator />
      {status && (
        <span aria-live="polite" data-busy-status="" style={{ color: appColors.white, fontSize: sp(appTypeSizes.body), fontWeight: 700 }}>
          {status}
        </span>
      )}
    </div>
  );
}

export interface ToolEmptyPickCardProps {
  title: string;
  subtitle: string;
  onTap: () => void;
  /** False while busy: the card then does nothing. */
  enabled: boolean;
  minHeight?: number;
}

/** The dashed card that opens the tool's picker before anything is picked. */
export function ToolEmptyPickCard({ title, subtitle, onTap, enabled, minHeight = 180 }: ToolEmptyPickCardProps) {
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={() => {
        if (enabled) onTap();
      }}
      sx={{ width: '100%', borderRadius: `${appRadii.sheet}px`, display: 'block', textAlign: 'center' }}
    >
      <div
        style={{
          position: 'relative',
          width: '100%',
          minHeight,
          boxSizing: 'border-box',
          background: appColors.white,
          borderRadius: appRadii.sheet,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: '28px 20px',
        }}
      >
        <div
          aria-hidden
          style={{
            width: 52,
            height: 52,
            borderRadius: '50%',
            background: appColors.white,
            marginBottom: 4,
            boxShadow: `0 4px 14px ${appColors.primaryTint18}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Add sx={{ color: 'primary.main', fontSize: appIconSizes.action }} />
        </div>
        <span style={PdfToolUi.toolEmptyPickTitleStyle()}>{title}</span>
        <span style={PdfToolUi.toolEmptyPickSubtitleStyle()}>{subtitle}</span>
        <PdfDashedRoundRectPainter radius={appRadii.sheet} />
      </div>
    </ButtonBase>
  );
}

export interface ToolBottomActionButtonProps {
  label: string;
  icon: SvgIconComponent;
  /** True only while the tool has what it needs and is not busy. */
  enabled: boolean;
  onPressed: () => void;
  disabledColor?: string;
}

/** The full-width pill that starts the tool. */
export function ToolBottomActionButton({ label, icon: Icon, enabled, onPressed, disabledColor = appColors.disabled }: ToolBottomActionButtonProps) {
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={() => {
        if (enabled) onPressed();
      }}
      sx={{
        width: '100%',
        minHeight: 52,
        borderRadius: appRadii.pill,
        color: appColors.white,
        gap: 1,
        bgcolor: enabled ? 'primary.main' : disabledColor,
        fontSize: sp(appTypeSizes.title),
        fontWeight: 800,
      }}
    >
      <Icon sx={{ fontSize: appIconSizes.compact }} />
      <span>{label}</span>
      <ArrowForward sx={{ fontSize: appIconSizes.small }} />
    </ButtonBase>
  );
}

export interface ToolPageScaffoldProps {
  title: string;
  busy: boolean;
  /** A ToolPageClearTextButton, where the tool has one. */
  trailing?: ReactNode;
  /** The header's side slots; by default 56 with a trailing item, 40 without. */
  sideWidth?: number;
  infoCard?: ReactNode;
  /** The info card sits under the header, or at the head of the scrolling body. */
  infoCardPlacement?: 'header' | 'body';
  bottomAction?: ReactNode;
  /** A line in white under the busy overlay's spinner: the step the tool is at. */
  busyStatus?: string | null;
  /** False on pages that show their progress in the body (the office pages' flow row). */
  busyOverlay?: boolean;
  /** A drag of the body takes the focus from the text field, closing the keyboard. */
  dismissKeyboardOnDrag?: boolean;
  /** The scrolling body: the empty pick card, then the tool's rows and options. */
  children?: ReactNode;
}

/** A finger that moves further than this is dragging, not tapping. */
const DRAG_SLOP_PX = 8;

/** Touch handlers that blur the focused control once a touch on the body has moved as a drag. */
function useKeyboardDismissOnDrag(enabled: boolean) {
  const start = useRef<{ x: number; y: number } | null>(null);
  if (!enabled) return {};
  return {
    onTouchStart: (e: TouchEvent) => {
      const t = e.touches[0];
      start.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchMove: (e: TouchEvent) => {
      const t = e.touches[0];
      const from = start.current;
      if (!from || !t || Math.hypot(t.clientX - from.x, t.clientY - from.y) <= DRAG_SLOP_PX) return;
      start.current = null;
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body) active.blur();
    },
  };
}

/** The frame of every tool page. */
export function ToolPageScaffold({
  title,
  busy,
  trailing,
  sideWidth,
  infoCard,
  infoCardPlacement = 'body',
  bottomAction,
  busyStatus,
  busyOverlay = true,
  dismissKeyboardOnDrag = false,
  children,
}: ToolPageScaffoldProps) {
  const { pageContentPadding } = usePagePaddings();
  const dragHandlers = useKeyboardDismissOnDrag(dismissKeyboardOnDrag);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: toolPageBackground }}>
      <div style={{ paddingTop: 'env(safe-area-inset-top, 0px)', background: appColors.white, flex: 'none' }}>
        <ToolPageTopBar title={title} backgroundColor={appColors.white} backEnabled={!busy} trailing={trailing} sideWidth={sideWidth ?? (trailing ? 56 : 40)} />
      </div>
      {infoCard && infoCardPlacement === 'header' && (
        <div style={{ flex: 'none', padding: `${pageContentPadding.top}px ${pageContentPadding.right}px 0 ${pageContentPadding.left}px` }}>{infoCard}</div>
      )}
      <div data-tool-body="" {...dragHandlers} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: insetsToCss(pageContentPadding) }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          {infoCard && infoCardPlacement === 'body' && infoCard}
          {children}
        </div>
      </div>
      {bottomAction && <BottomActionBarFrame>{bottomAction}</BottomActionBarFrame>}
      {busy && busyOverlay && <ToolBusyOverlay status={busyStatus} />}
    </div>
  );
}

/** What a tool's work reports: the saved file's name, or a message of the tool's own (a count). */
export type ToolRunOutcome = { savedFileName: string } | { message: string };

export interface ToolRunOptions {
  /** False for the tools that stay open after saving. */
  closePage?: boolean;
  /** A tool's own whole message for some failures (null: the prefix and the printed error). */
  failureText?: (error: unknown) => string | null;
  /** False where the success message sits at the bottom edge instead of the middle. */
  successCentered?: boolean;
  /** True for a tool whose work, once started, still writes its file after the page is left. */
  finishesWhenLeft?: boolean;
}

/**
 * The busy flag and the run/save sequence of a tool page: busy on; the work writes its file;
 * then, if the page is still there, the message, the refresh signal, the documents tab and the
 * page closing with true, or on failure the prefix and the error's printed form; busy off.
 * The work gets its path from `AppOutputDirectory.outputPathFor(name)`, so a second run in the
 * same second gets a free name instead of replacing the first run's file.
 * Leaving the page aborts the work's signal (unless it `finishesWhenLeft`): the work stops at its
 * next step, writes nothing more and releases what it holds; nothing is shown or signalled.
 */
export function useToolRun(): {
  busy: boolean;
  run: (work: (signal: AbortSignal) => Promise<ToolRunOutcome>, failurePrefix: string, options?: ToolRunOptions) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const navigator = useNavigator();
  const pageSignal = usePageSignal();

  const run = useCallback(
    async (work: (signal: AbortSignal) => Promise<ToolRunOutcome>, failurePrefix: string, options?: ToolRunOptions) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      const signal = options?.finishesWhenLeft ? new AbortController().signal : pageSignal;
      try {
        // The picked copies the work reads stay until it ends, also when the page is left.
        const outcome = await keepPickedCopiesDuring(navigator, work(signal));
        // A page left during the work drops its result.
        if (!mounted.current) return;
        const text = 'savedFileName' in outcome ? savedFileSnackBarText(outcome.savedFileName) : outcome.message;
        AppMessenger.show(text, { centered: options?.successCentered !== false });
        notifyDocumentsChanged();
        if (options?.closePage !== false) {
          requestRootDocumentsTab();
          navigator.pop(true);
        }
      } catch (e) {
        if (!mounted.current || signal.aborted) return;
        AppMessenger.show(options?.failureText?.(e) ?? failurePrefix + printError(e), { centered: true });
      } finally {
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [navigator, mounted, pageSignal],
  );

  return { busy, run };
}
