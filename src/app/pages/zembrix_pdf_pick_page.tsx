// The app's own results as a PDF source: the PDFs of the output folder.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { SelectionCheckMark } from '../widgets/selectable_file_card';
import { platform } from '../../platform/platform';
import { printError } from '../../platform/errors';
import { AppOutputPdfCatalog } from '../services/app_output_pdf_catalog';
import { DevicePdfCatalog, type PdfCatalogEntry } from '../services/device_pdf_catalog';
import { filePathFromUri } from '../services/device_paths';
import { appPrimaryColor } from '../theme/app_theme';
import { sp, useAppLayout, usePagePaddings } from '../theme/app_responsive';
import { PdfRedLogoBadge } from '../widgets/pdf_file_badge';
import {
  PickerFileSummary,
  PickerListMessage,
  PickerListSpinner,
  PickerLoadError,
  PickerPageFrame,
  PickerSearchField,
  entriesMatchingSearch,
  usePickerPageLifecycle,
  usePickerSearch,
  usePickerSelection,
} from '../widgets/pdf_picker_parts';
import { PullToRefreshArea } from '../widgets/pull_to_refresh_area';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

/**
 * The card is a plain div: aria-disabled only describes its state, and clicks still arrive while
 * it is disabled. Both handlers therefore test enabled themselves.
 */
function OutputPdfCard({ entry, multi, selected, enabled, minHeight, onTap }: { entry: PdfCatalogEntry; multi: boolean; selected: boolean; enabled: boolean; minHeight: number; onTap: () => void }) {
  return (
    <div
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={!enabled}
      aria-pressed={multi ? selected : undefined}
      data-pdf-row={entry.uri}
      onClick={() => {
        if (enabled) onTap();
      }}
      onKeyDown={(e) => {
        if (enabled && e.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 14px',
        minHeight,
        boxSizing: 'border-box',
        background: appColors.white,
        borderRadius: appRadii.card,
        cursor: enabled ? 'pointer' : 'default',
        border: selected ? `1.5px solid ${appPrimaryColor}` : `1px solid ${appColors.border}`,
        boxShadow: `0 2px 8px ${appColors.shadow05}`,
        transition: 'border-color 160ms ease',
      }}
    >
      <PickerFileSummary displayName={entry.displayName} dateModifiedMs={entry.dateModifiedMs} size={entry.size} seconds={false} />
      {multi && <SelectionCheckMark selected={selected} size={24} />}
    </div>
  );
}

export interface ZembrixPdfPickPageProps {
  allowMultiple: boolean;
  styledConfirmBar: boolean;
}

export function ZembrixPdfPickPage({ allowMultiple, styledConfirmBar }: ZembrixPdfPickPageProps): ReactNode {
  const layout = useAppLayout();
  const { pageContentPadding: pad } = usePagePaddings();
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [entries, setEntries] = useState<PdfCatalogEntry[]>([]);
  const entriesByUri = useRef(new Map<string, PdfCatalogEntry>());
  const search = usePickerSearch();
  const mounted = usePickerPageLifecycle(() => void load({ showLoadingOverlay: false }));
  const nameOf = (uri: string) => entriesByUri.current.get(uri)?.displayName ?? 'document.pdf';

  const load = useCallback(
    async (opts: { showLoadingOverlay?: boolean } = {}) => {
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
    },
    [mounted],
  );

  useEffect(() => {
    void load();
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

  // Every file of the selection is copied here, the output folder's own too.
  const {
    selected,
    busy,
    busyRef,
    confirm: confirmSelection,
    tap,
  } = usePickerSelection({
    allowMultiple,
    mounted,
    nameOf,
    pathOf: toReadablePath,
    failText: { one: '无法读取该 PDF', selection: '无法读取所选 PDF' },
  });

  const onTapEntry = (entry: PdfCatalogEntry) => {
    if (!busyRef.current) tap(entry);
  };

  const visible = useMemo(() => entriesMatchingSearch(entries, search.text), [entries, search.text]);
  const cardMinHeight = 52 + 6 * Math.min(1.2, Math.max(0.9, layout.textScale));

  let listBody: ReactNode;
  if (loading) {
    listBody = <PickerListSpinner />;
  } else if (errorText != null) {
    listBody = <PickerLoadError text={errorText} onRetry={() => void load()} />;
  } else if (entries.length === 0) {
    listBody = (
      <div style={{ padding: '48px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, textAlign: 'center' }}>
        <PdfRedLogoBadge width={72} height={92} fontSize={appTypeSizes.label} />
        <span style={{ fontSize: sp(appTypeSizes.title), fontWeight: 800, color: appColors.ink }}>暂无Vantrel导出的 PDF</span>
        <span style={{ fontSize: sp(appTypeSizes.label), color: appColors.slate500, lineHeight: 1.5 }}>Vantrel目录中还可有图片、Word 等其它格式，请在「我的文档」查看；本页只选其中的 PDF。</span>
      </div>
    );
  } else if (visible.length === 0) {
    listBody = <PickerListMessage text={`无匹配「${search.text.trim()}」的文件`} />;
  } else {
    const selectedSet = new Set(selected);
    listBody = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {visible.map((e) => (
          <OutputPdfCard key={e.uri} entry={e} multi={allowMultiple} selected={selectedSet.has(e.uri)} enabled={!busy} minHeight={cardMinHeight} onTap={() => onTapEntry(e)} />
        ))}
      </div>
    );
  }

  return (
    <PickerPageFrame
      title="Vantrel文件"
      searchTooltip="搜索文件名"
      searchOpen={search.open}
      onToggleSearch={search.toggle}
      busy={busy}
      allowMultiple={allowMultiple}
      styledConfirmBar={styledConfirmBar}
      selectedCount={selected.length}
      onConfirm={() => void confirmSelection()}
    >
      {search.open && (
        <div style={{ flex: 'none', padding: `${pad.top}px ${pad.right}px 0 ${pad.left}px` }}>
          <PickerSearchField value={search.text} hint="输入文件名关键词" onChange={search.setText} inputRef={search.inputRef} />
        </div>
      )}
      <PullToRefreshArea onRefresh={() => load({ showLoadingOverlay: false })}>
        <div style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}>{listBody}</div>
      </PullToRefreshArea>
    </PickerPageFrame>
  );
}
