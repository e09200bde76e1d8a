// The app's own results as a PDF source: the PDFs of the output folder.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Check from '@mui/icons-material/Check';
import { platform } from '../../platform/platform';
import { printError } from '../../platform/errors';
import { AppOutputPdfCatalog } from '../services/app_output_pdf_catalog';
import { DevicePdfCatalog, type PdfCatalogEntry } from '../services/device_pdf_catalog';
import { filePathFromUri } from '../services/device_paths';
import { normalizeFileNameForUi } from '../services/file_name_display';
import { appPrimaryColor } from '../theme/app_theme';
import { sp, useAppLayout, usePagePaddings } from '../theme/app_responsive';
import { AdaptiveFileNameText } from '../widgets/adaptive_file_name_text';
import { AppMessenger } from '../widgets/app_messenger';
import { PopScope, useNavigator } from '../widgets/app_navigator';
import { PdfRedLogoBadge } from '../widgets/pdf_file_badge';
import { PdfStyledConfirmBar, PdfUseBottomBar } from '../widgets/pdf_merge_style_widgets';
import {
  entriesMatchingSearch, PickerListMessage, PickerListSpinner, PickerLoadError, PickerSearchField, PickerSearchToggle,
  pickerRowSecondLine, PullToRefreshArea,
} from '../widgets/pdf_picker_parts';
import { StandardSubpageAppBar } from '../widgets/standard_subpage_app_bar';
import { ToolBusyOverlay, toolPageBackground } from '../widgets/tool_page_scaffold';
import { ToolPageBackButton } from '../widgets/tool_page_back_button';

const resumeDelayMs = 450;
const messageMs = 4000;

function SelectionMark({ selected }: { selected: boolean }) {
  return (
    <span
      aria-hidden
      data-selection-mark={selected ? 'on' : 'off'}
      style={{
        width: 24, height: 24, flex: 'none', borderRadius: '50%', boxSizing: 'border-box',
        border: `2px solid ${appPrimaryColor}`, background: selected ? appPrimaryColor : 'transparent',
        display: 'flex', alignItems: 'center', justifyContent: 'center', transition: 'background-color 160ms ease',
      }}
    >
      <Check sx={{ fontSize: 16, color: '#FFFFFF', opacity: selected ? 1 : 0, transition: 'opacity 160ms ease' }} />
    </span>
  );
}

function OutputPdfCard({ entry, multi, selected, enabled, minHeight, onTap }: {
  entry: PdfCatalogEntry; multi: boolean; selected: boolean; enabled: boolean; minHeight: number; onTap: () => void;
}) {
  return (
    <div
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={!enabled}
      aria-pressed={multi ? selected : undefined}
      data-pdf-row={entry.uri}
      onClick={() => { if (enabled) onTap(); }}
      onKeyDown={(e) => { if (enabled && e.key === 'Enter') onTap(); }}
      style={{
        display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px', minHeight, boxSizing: 'border-box',
        background: '#FFFFFF', borderRadius: 18, cursor: enabled ? 'pointer' : 'default',
        border: selected ? `1.5px solid ${appPrimaryColor}` : '1px solid #EEF1F5',
        boxShadow: '0 2px 8px rgba(15, 23, 42, 0.05)', transition: 'border-color 160ms ease',
      }}
    >
      <PdfRedLogoBadge width={44} height={52} fontSize={13} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <AdaptiveFileNameText text={normalizeFileNameForUi(entry.displayName)} style={{ fontSize: sp(15), fontWeight: 700, color: '#1D2639', lineHeight: 1.35 }} />
        <span style={{ fontSize: sp(12), color: '#94A3B8', fontWeight: 600, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {pickerRowSecondLine(entry.dateModifiedMs, entry.size, false)}
        </span>
      </div>
      {multi && <SelectionMark selected={selected} />}
    </div>
  );
}

export interface ZembrixPdfPickPageProps {
  allowMultiple: boolean;
  styledConfirmBar: boolean;
}

export function ZembrixPdfPickPage({ allowMultiple, styledConfirmBar }: ZembrixPdfPickPageProps): ReactNode {
  const navigator = useNavigator();
  const layout = useAppLayout();
  const { pageContentPadding: pad } = usePagePaddings();
  const mounted = useRef(false);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [entries, setEntries] = useState<PdfCatalogEntry[]>([]);
  const entriesByUri = useRef(new Map<string, PdfCatalogEntry>());
  const [selected, setSelectedState] = useState<string[]>([]);
  const selectedRef = useRef<string[]>([]);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [searchText, setSearchText] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const searchInput = useRef<HTMLInputElement | null>(null);
  const resumeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setSelected = (v: string[]) => {
    selectedRef.current = v;
    setSelectedState(v);
  };
  const setBusy = (v: boolean) => {
    busyRef.current = v;
    setBusyState(v);
  };
  const nameOf = (uri: string) => entriesByUri.current.get(uri)?.displayName ?? 'document.pdf';

  const load = useCallback(async (opts: { showLoadingOverlay?: boolean } = {}) => {
    if (opts.showLoadingOverlay ?? true) {
      setLoading(true);
      setErrorText(null);
    }
    try {
      const list = (await AppOutputPdfCatalog.listPdfs()).sort((a, b) => b.dateModifiedMs - a.dateModifiedMs);
      if (!mounted.current) return;
      entriesByUri.current = new Map(list.map((e) => [e.uri, e]));
      setEntries(list);
      setErrorText(null);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setErrorText(printError(e));
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const off = platform().lifecycle.addListener((state) => {
      if (state !== 'resumed') return;
      if (resumeTimer.current) clearTimeout(resumeTimer.current);
      resumeTimer.current = setTimeout(() => {
        resumeTimer.current = null;
        if (mounted.current) void load({ showLoadingOverlay: false });
      }, resumeDelayMs);
    });
    void load();
    return () => {
      mounted.current = false;
      off();
      if (resumeTimer.current) clearTimeout(resumeTimer.current);
      resumeTimer.current = null;
    };
  }, [load]);

  /** The file itself when a file:// URI names one that exists; a native copy otherwise. */
  const toReadablePath = async (entry: PdfCatalogEntry): Promise<string | null> => {
    if (entry.uri.startsWith('file://')) {
      try {
        const path = filePathFromUri(entry.uri);
        if ((await platform().fs.stat(path))?.type === 'file') return path;
      } catch {
        // Unreadable URI: the native side may still copy it.
      }
    }
    return DevicePdfCatalog.materializeToCache(entry.uri, entry.displayName);
  };

  const pickOne = async (entry: PdfCatalogEntry) => {
    setBusy(true);
    try {
      const path = await toReadablePath(entry);
      if (!mounted.current) return;
      if (path) {
        navigator.pop([path]);
        return;
      }
      AppMessenger.show('无法读取该 PDF', { durationMs: messageMs });
    } catch {
      // The copy failed; the page stays for another try.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const confirmSelection = async () => {
    const uris = [...selectedRef.current];
    if (uris.length === 0 || busyRef.current) return;
    setBusy(true);
    try {
      const paths: string[] = [];
      for (const uri of uris) {
        const path = await DevicePdfCatalog.materializeToCache(uri, nameOf(uri));
        if (path) paths.push(path);
      }
      if (!mounted.current) return;
      if (paths.length > 0) {
        navigator.pop(paths);
        return;
      }
      AppMessenger.show('无法读取所选 PDF', { durationMs: messageMs });
    } catch {
      // A copy failed with an error: the confirmation ends without a message.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const onTapEntry = (entry: PdfCatalogEntry) => {
    if (busyRef.current) return;
    if (!allowMultiple) {
      void pickOne(entry);
      return;
    }
    const cur = selectedRef.current;
    setSelected(cur.includes(entry.uri) ? cur.filter((u) => u !== entry.uri) : [...cur, entry.uri]);
  };

  const toggleSearch = () => {
    if (searchOpen) {
      setSearchOpen(false);
      setSearchText('');
      searchInput.current?.blur();
    } else {
      setSearchOpen(true);
    }
  };

  const visible = useMemo(() => entriesMatchingSearch(entries, searchText), [entries, searchText]);
  const cardMinHeight = 52 + 6 * Math.min(1.2, Math.max(0.9, layout.textScale));

  let listBody: ReactNode;
  if (loading) {
    listBody = <PickerListSpinner />;
  } else if (errorText != null) {
    listBody = <PickerLoadError text={errorText} onRetry={() => void load()} />;
  } else if (entries.length === 0) {
    listBody = (
      <div style={{ padding: '48px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, textAlign: 'center' }}>
        <PdfRedLogoBadge width={72} height={92} fontSize={13} />
        <span style={{ fontSize: sp(16), fontWeight: 800, color: '#1D2639' }}>暂无Vantrel导出的 PDF</span>
        <span style={{ fontSize: sp(13), color: '#64748B', lineHeight: 1.5 }}>
          Vantrel目录中还可有图片、Word 等其它格式，请在「我的文档」查看；本页只选其中的 PDF。
        </span>
      </div>
    );
  } else if (visible.length === 0) {
    listBody = <PickerListMessage text={`无匹配「${searchText.trim()}」的文件`} />;
  } else {
    const selectedSet = new Set(selected);
    listBody = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {visible.map((e) => (
          <OutputPdfCard
            key={e.uri}
            entry={e}
            multi={allowMultiple}
            selected={selectedSet.has(e.uri)}
            enabled={!busy}
            minHeight={cardMinHeight}
            onTap={() => onTapEntry(e)}
          />
        ))}
      </div>
    );
  }

  const confirmHandler = !busy && selected.length > 0 ? () => void confirmSelection() : null;

  return (
    <PopScope canPop={!busy}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: toolPageBackground }}>
        <div style={{ paddingTop: 'env(safe-area-inset-top, 0px)', background: '#FFFFFF', flex: 'none' }}>
          {StandardSubpageAppBar.appBar({
            titleText: 'Vantrel文件',
            leading: <ToolPageBackButton enabled={!busy} tooltip="返回" />,
            actions: <PickerSearchToggle open={searchOpen} tooltip="搜索文件名" enabled={!busy} onPressed={toggleSearch} />,
          })}
        </div>
        {searchOpen && (
          <div style={{ flex: 'none', padding: `${pad.top}px ${pad.right}px 0 ${pad.left}px` }}>
            <PickerSearchField value={searchText} hint="输入文件名关键词" onChange={setSearchText} inputRef={searchInput} />
          </div>
        )}
        <PullToRefreshArea onRefresh={() => load({ showLoadingOverlay: false })}>
          <div style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}>{listBody}</div>
        </PullToRefreshArea>
        {allowMultiple && (styledConfirmBar
          ? <PdfStyledConfirmBar count={selected.length} onPressed={confirmHandler} />
          : <PdfUseBottomBar count={selected.length} onPressed={confirmHandler} />)}
        {busy && <ToolBusyOverlay />}
      </div>
    </PopScope>
  );
}
