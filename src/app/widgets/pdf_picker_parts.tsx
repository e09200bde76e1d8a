// Pieces the two PDF pickers share: the page frame (app bar, confirm bar, busy layer), the search
// toggle and field, the resume timer, the copies of a confirmation, the list's message views and
// the file row's text.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import { platform } from '../../platform/platform';
import { sp } from '../theme/app_responsive';
import { DevicePdfCatalog } from '../services/device_pdf_catalog';
import { holdPickedCopies } from '../services/picked_copies';
import { normalizeFileNameForUi } from '../services/file_name_display';
import { formatFileSizeBytes } from '../services/file_size_format';
import { localDateTimeText } from '../services/local_date_time_text';
import { AdaptiveFileNameText } from './adaptive_file_name_text';
import { AppMessenger } from './app_messenger';
import { PopScope, useNavigator } from './app_navigator';
import { PdfRedLogoBadge } from './pdf_file_badge';
import { PdfStyledConfirmBar, PdfUseBottomBar } from './pdf_merge_style_widgets';
import { StandardSubpageAppBar } from './standard_subpage_app_bar';
import { ToolBusyOverlay, toolPageBackground } from './tool_page_scaffold';
import { ToolPageBackButton } from './tool_page_back_button';
import { ChineseTextFieldContextMenu } from './vantrel_dialog_styles';
import { useStateRef } from './use_state_ref';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

const resumeDelayMs = 450;

/**
 * Whether the page is still there, for the steps after an await; and `onResumedLater` 450 ms after
 * the app comes back to the foreground (each "resumed" restarts the wait). Declare it before the
 * page's own effects so the page counts as there when they run.
 */
export function usePickerPageLifecycle(onResumedLater: () => void): { readonly current: boolean } {
  const mounted = useRef(false);
  const onResumedRef = useRef(onResumedLater);
  onResumedRef.current = onResumedLater;
  useEffect(() => {
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = platform().lifecycle.addListener((state) => {
      if (state !== 'resumed') return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (mounted.current) onResumedRef.current();
      }, resumeDelayMs);
    });
    return () => {
      mounted.current = false;
      off();
      if (timer) clearTimeout(timer);
    };
  }, []);
  return mounted;
}

/** The search row's state: opening it focuses the field; closing it empties the text and drops the focus. */
export function usePickerSearch() {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement | null>(null);
  const toggle = () => {
    if (open) {
      setOpen(false);
      setText('');
      inputRef.current?.blur();
    } else {
      setOpen(true);
    }
  };
  return { open, text, setText, inputRef, toggle };
}

/** The selection with `uri` added at its end, or without it when it was there. */
export function toggledSelection(selected: readonly string[], uri: string): string[] {
  return selected.includes(uri) ? selected.filter((u) => u !== uri) : [...selected, uri];
}

/**
 * Native copies of the selected documents, one after the other in selection order; a copy that
 * gives no path is left out, an error ends the whole confirmation. Each copy is `held` as it comes,
 * so one made before an error still goes with the picker.
 */
export async function copySelectedInOrder(uris: readonly string[], nameOf: (uri: string) => string, held: (path: string) => void): Promise<string[]> {
  const paths: string[] = [];
  for (const uri of uris) {
    const path = await DevicePdfCatalog.materializeToCache(uri, nameOf(uri));
    if (path) {
      held(path);
      paths.push(path);
    }
  }
  return paths;
}

/**
 * Runs one way of getting the result while the page is busy: with paths the page closes with
 * them, without any it shows `nothingText` (4 s) and stays. An error only ends the busy state.
 */
/**
 * The picker's selection: a tap picks the file at once, or with `allowMultiple` toggles it; the
 * confirmation copies the selection in order. Either closes the picker with the copies, which the
 * picker holds too: those it could not hand over go when it closes.
 */
export function usePickerSelection<E extends { uri: string }>(opts: {
  allowMultiple: boolean;
  mounted: { readonly current: boolean };
  nameOf: (uri: string) => string;
  /** A readable path for one tapped entry, or null. */
  pathOf: (entry: E) => Promise<string | null>;
  /** Said when the tapped file, or else the selection, could not be read. */
  failText: { one: string; selection: string };
}) {
  const { allowMultiple, mounted, nameOf, pathOf, failText } = opts;
  const navigator = useNavigator();
  const held = (path: string) => holdPickedCopies(navigator, [path]);
  const [selected, setSelected, selectedRef] = useStateRef<string[]>([]);
  const [busy, setBusy, busyRef] = useStateRef(false);
  const pickAndClose = useBusyPickAndClose(mounted, setBusy);
  const confirm = async () => {
    const uris = [...selectedRef.current];
    if (uris.length === 0 || busyRef.current) return;
    // A copy that fails with an error ends the confirmation; the selection stays.
    await pickAndClose(() => copySelectedInOrder(uris, nameOf, held), failText.selection);
  };
  const tap = (entry: E) => {
    if (!allowMultiple) {
      void pickAndClose(async () => {
        const path = await pathOf(entry);
        if (!path) return [];
        held(path);
        return [path];
      }, failText.one);
      return;
    }
    setSelected(toggledSelection(selectedRef.current, entry.uri));
  };
  return { selected, busy, busyRef, confirm, tap };
}

export function useBusyPickAndClose(mounted: { readonly current: boolean }, setBusy: (v: boolean) => void) {
  const navigator = useNavigator();
  return async (producePaths: () => Promise<string[]>, nothingText: string): Promise<void> => {
    setBusy(true);
    try {
      const paths = await producePaths();
      if (!mounted.current) return;
      if (paths.length > 0) {
        navigator.pop(paths);
        return;
      }
      AppMessenger.show(nothingText, { durationMs: 4000 });
    } catch {
      // The copy failed: no message, the page stays for another try.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
}

export interface PickerPageFrameProps {
  title: string;
  searchTooltip: string;
  searchOpen: boolean;
  onToggleSearch: () => void;
  busy: boolean;
  allowMultiple: boolean;
  styledConfirmBar: boolean;
  selectedCount: number;
  onConfirm: () => void;
  /** Everything between the app bar and the confirm bar. */
  children: ReactNode;
  /** False where the system back key may leave even while busy. */
  holdBackWhileBusy?: boolean;
}

/**
 * A picker page: the sub-page bar with back and search, the content, the confirm bar of a
 * multi-selection, and while busy the dark layer that also holds the system back key.
 */
export function PickerPageFrame({
  title,
  searchTooltip,
  searchOpen,
  onToggleSearch,
  busy,
  allowMultiple,
  styledConfirmBar,
  selectedCount,
  onConfirm,
  children,
  holdBackWhileBusy = true,
}: PickerPageFrameProps) {
  const confirmHandler = !busy && selectedCount > 0 ? onConfirm : null;
  return (
    <PopScope canPop={!busy || !holdBackWhileBusy}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: toolPageBackground }}>
        <div style={{ paddingTop: 'env(safe-area-inset-top, 0px)', background: appColors.white, flex: 'none' }}>
          {StandardSubpageAppBar.appBar({
            titleText: title,
            leading: <ToolPageBackButton enabled={!busy} tooltip="返回" />,
            actions: <PickerSearchToggle open={searchOpen} tooltip={searchTooltip} enabled={!busy} onPressed={onToggleSearch} />,
          })}
        </div>
        {children}
        {allowMultiple && (styledConfirmBar ? <PdfStyledConfirmBar count={selectedCount} onPressed={confirmHandler} /> : <PdfUseBottomBar count={selectedCount} onPressed={confirmHandler} />)}
        {busy && <ToolBusyOverlay />}
      </div>
    </PopScope>
  );
}

/** The badge, the name on at most two lines, and "time  size" under it. */
export function PickerFileSummary({ displayName, dateModifiedMs, size, seconds }: { displayName: string; dateModifiedMs: number; size: number; seconds: boolean }) {
  return (
    <>
      <PdfRedLogoBadge width={44} height={52} fontSize={appTypeSizes.label} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <AdaptiveFileNameText text={normalizeFileNameForUi(displayName)} style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 700, color: appColors.ink, lineHeight: 1.35 }} />
        <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate400, fontWeight: 600, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {pickerRowSecondLine(dateModifiedMs, size, seconds)}
        </span>
      </div>
    </>
  );
}

/** The visible entries of a picker list: the lower-cased name holds the trimmed, lower-cased search text. */
export function entriesMatchingSearch<T extends { displayName: string }>(entries: readonly T[], searchText: string): T[] {
  const q = searchText.trim().toLowerCase();
  if (q === '') return [...entries];
  return entries.filter((e) => e.displayName.toLowerCase().includes(q));
}

/** "time  size" under a picker row's name. */
export function pickerRowSecondLine(dateModifiedMs: number, size: number, seconds: boolean): string {
  return `${localDateTimeText(dateModifiedMs, { seconds })}  ${formatFileSizeBytes(size)}`;
}

export function PickerSearchToggle({ open, tooltip, enabled, onPressed }: { open: boolean; tooltip: string; enabled: boolean; onPressed: () => void }) {
  const label = open ? '收起搜索' : tooltip;
  return (
    <Tooltip title={label}>
      <span style={{ display: 'inline-flex', width: 48, justifyContent: 'center' }}>
        <IconButton aria-label={label} aria-expanded={open} disabled={!enabled} onClick={onPressed} sx={{ color: appColors.ink }}>
          {open ? <SearchOff /> : <Search />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function PickerSearchField({ value, hint, onChange, inputRef }: { value: string; hint: string; onChange: (v: string) => void; inputRef: RefObject<HTMLInputElement | null> }) {
  useEffect(() => {
    inputRef.current?.focus();
  }, [inputRef]);
  return (
    <ChineseTextFieldContextMenu>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 44,
          padding: '0 14px',
          borderRadius: appRadii.large,
          background: appColors.white,
          border: `1px solid ${appColors.divider}`,
          boxSizing: 'border-box',
        }}
      >
        <Search sx={{ color: appColors.slate400, fontSize: appIconSizes.compact }} />
        <InputBase
          inputRef={inputRef}
          value={value}
          placeholder={hint}
          onChange={(e) => onChange(e.target.value)}
          inputProps={{ 'aria-label': hint, type: 'search' }}
          sx={{ flex: 1, fontSize: sp(appTypeSizes.bodyLarge) }}
        />
      </div>
    </ChineseTextFieldContextMenu>
  );
}

export function PickerListSpinner({ hint }: { hint?: string | null }) {
  return (
    <div style={{ padding: '48px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
      <CircularProgress size={28} aria-label="加载中" />
      {hint && <span style={{ fontSize: sp(appTypeSizes.label), color: appColors.slate500, textAlign: 'center' }}>{hint}</span>}
    </div>
  );
}

export function PickerLoadError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div style={{ padding: '40px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
      <span role="alert" style={{ fontSize: sp(appTypeSizes.body), color: appColors.errorDeep, textAlign: 'center', overflowWrap: 'anywhere' }}>{`加载失败：${text}`}</span>
      <Button variant="contained" disableElevation onClick={onRetry} sx={{ borderRadius: appRadii.pill, fontWeight: 800, px: 3 }}>
        重试
      </Button>
    </div>
  );
}

export function PickerListMessage({ text, style }: { text: string; style?: CSSProperties }) {
  return <div style={{ padding: '48px 16px', textAlign: 'center', fontSize: sp(appTypeSizes.body), color: appColors.slate500, overflowWrap: 'anywhere', ...style }}>{text}</div>;
}
