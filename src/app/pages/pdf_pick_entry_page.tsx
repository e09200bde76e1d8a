// The PDF picker: the device's PDFs, the app's own folder and the system picker; whatever the
// source, the caller gets readable local paths.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { platform } from '../../platform/platform';
import { printError } from '../../platform/errors';
import { AllFilesAccessResumeHelper } from '../services/all_files_access_resume_helper';
import { AppOutputDirectory } from '../services/app_output_directory';
import { DeviceOfficeCatalog } from '../services/device_office_catalog';
import { DevicePdfCatalog, type PdfCatalogEntry } from '../services/device_pdf_catalog';
import { devicePdfPickList } from '../services/pdf_pick_list_rules';
import { holdPickedCopies } from '../services/picked_copies';
import { appPrimaryColor } from '../theme/app_theme';
import { sp, usePagePaddings } from '../theme/app_responsive';
import { AllFilesAccessPromptCard } from '../widgets/all_files_access_prompt_card';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator } from '../widgets/app_navigator';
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
import { useStateRef } from '../widgets/use_state_ref';
import { PullToRefreshArea } from '../widgets/pull_to_refresh_area';
import { PdfCatalogPreviewPage } from './pdf_catalog_preview_page';
import { ZembrixPdfPickPage } from './zembrix_pdf_pick_page';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

/**
 * In milliseconds, so these messages stay for four seconds.
 */
const messageMs = 4000;
const firstLoadHintText = '首次查找耗时较久，请耐心等待';

/**
 * One of the two shortcut cards above the list. Both share a row equally through flex 1, and
 * minWidth 0 lets a long title shrink to an ellipsis instead of pushing the other card aside.
 */
function SourceCard({
  title,
  caption,
  icon: Icon,
  iconColor,
  iconBackground,
  enabled,
  onTap,
}: {
  title: string;
  caption: string;
  icon: SvgIconComponent;
  iconColor: string;
  iconBackground: string;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      aria-label={title}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.25,
        p: 1.5,
        borderRadius: `${appRadii.panel}px`,
        background: appColors.white,
        border: `1px solid ${appColors.border}`,
        boxShadow: `0 2px 8px ${appColors.shadow05}`,
        textAlign: 'left',
        '&.Mui-disabled': { opacity: 0.6 },
      }}
    >
      <span aria-hidden style={{ width: 40, height: 40, flex: 'none', borderRadius: appRadii.tile, background: iconBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ color: iconColor, fontSize: appIconSizes.medium }} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, gap: 2 }}>
        <span style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 800, color: appColors.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
        <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate400, fontWeight: 600 }}>{caption}</span>
      </span>
    </ButtonBase>
  );
}

/**
 * One row of the list. It is a div with a button role because it contains a real preview button,
 * and HTML does not allow a button inside a button; focus and the disabled state therefore have to
 * be set by hand.
 */
function DevicePdfRow({
  entry,
  selected,
  multi,
  busy,
  previewing,
  onTap,
  onPreview,
}: {
  entry: PdfCatalogEntry;
  selected: boolean;
  multi: boolean;
  busy: boolean;
  /**
   * True only for the row whose preview is being prepared or shown; a spinner then takes the place
   * of its preview button.
   */
  previewing: boolean;
  onTap: () => void;
  onPreview: () => void;
}) {
  // One flag drives the click, the tab order, the cursor and aria-disabled, so what the row
  // announces matches what it does.
  const tappable = !busy && !previewing;
  return (
    <div
      role="button"
      tabIndex={tappable ? 0 : -1}
      aria-disabled={!tappable}
      aria-pressed={multi ? selected : undefined}
      data-pdf-row={entry.uri}
      onClick={() => {
        if (tappable) onTap();
      }}
      onKeyDown={(e) => {
        if (tappable && e.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        cursor: tappable ? 'pointer' : 'default',
        background: selected ? appColors.fillBlueGrey : 'transparent',
      }}
    >
      <PickerFileSummary displayName={entry.displayName} dateModifiedMs={entry.dateModifiedMs} size={entry.size} seconds />
      <div style={{ flex: 'none', minWidth: 56, display: 'flex', justifyContent: 'center' }}>
        {previewing ? (
          <CircularProgress size={18} aria-label="正在准备预览" />
        ) : (
          <Button
            variant="text"
            size="small"
            disabled={busy}
            onClick={(e) => {
              // Without this the click would bubble to the row and select the file as well as
              // preview it.
              e.stopPropagation();
              onPreview();
            }}
            sx={{ fontWeight: 800, minWidth: 48 }}
          >
            预览
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Both options are also passed on to ZembrixPdfPickPage, so that page opens in the same mode as
 * this one.
 */
export interface PdfPickEntryPageProps {
  allowMultiple: boolean;
  styledConfirmBar: boolean;
}

/**
 * Shows the device's PDFs and ends by popping the navigator with an array of local paths when a
 * file comes from one of the two shortcut cards. The list depends on two steps in order: first the
 * question whether all-files access is granted, then the catalog load that reads the answer.
 */
export function PdfPickEntryPage({ allowMultiple, styledConfirmBar }: PdfPickEntryPageProps): ReactNode {
  const navigator = useNavigator();
  const { pageContentPadding: pad } = usePagePaddings();
  // Starts true so that the first render shows a spinner rather than the empty-list message.
  const [loading, setLoading] = useState(true);
  // Adds the patience text to the spinner. It is set only for loads that cannot be served from the
  // memory cache.
  const [firstLoadHint, setFirstLoadHint] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [entries, setEntries] = useState<PdfCatalogEntry[]>([]);
  // The shown entries keyed by uri, in a ref so that nameOf can look names up without waiting for
  // a render. It must be replaced whenever entries is.
  const entriesByUri = useRef(new Map<string, PdfCatalogEntry>());
  // The starting value true is only an assumption until accessAnswered turns true, which is why
  // the prompt card checks both. The ref gives async code the current value.
  const [accessGranted, setAccessGranted, accessRef] = useStateRef(true);
  const [accessAnswered, setAccessAnswered] = useState(false);
  // A failed first access query: shown as a load error with "重试" in place of an endless spinner.
  const [accessQueryError, setAccessQueryError] = useState<string | null>(null);
  // The uri of the single row in preview, or null. Handlers read the ref to refuse a second
  // preview even before the page has rendered again.
  const [previewingUri, setPreviewingUri, previewingRef] = useStateRef<string | null>(null);
  const search = usePickerSearch();
  // Remembers across renders that the user was sent to the system settings, so the next resume can
  // decide whether a reload is due.
  const resume = useRef(new AllFilesAccessResumeHelper());
  // Declared before the first-load effect, so the page counts as there when that runs.
  const mounted = usePickerPageLifecycle(() => void syncAccessAfterResume());

  // The fallback name covers a uri that is no longer in the map, for example after the list was
  // cleared.
  const nameOf = (uri: string) => entriesByUri.current.get(uri)?.displayName ?? 'document.pdf';

  // Loads the list in one of three ways: a pull refreshes incrementally, a forced call lists
  // afresh, and a plain call may use the cache and lets a stale one refresh in the background.
  const loadCatalog = useCallback(
    async (forceRefresh: boolean, opts: { fromPullRefresh?: boolean } = {}) => {
      if (!mounted.current) return;
      const fromPull = opts.fromPullRefresh ?? false;
      // A plain call with a filled cache skips the hint. On the first load the spinner still
      // shows, since loading starts true, but without the text about a long wait.
      const wantHint = forceRefresh || !DevicePdfCatalog.hasMemoryCache;
      if (fromPull) {
        // The pull leaves loading alone, so rows already on screen stay there while it runs.
        setErrorText(null);
      } else if (wantHint) {
        setLoading(true);
        setErrorText(null);
        setFirstLoadHint(true);
      }
      try {
        let listed: PdfCatalogEntry[] = [];
        // Without access the device catalog is not asked and listed stays empty; the output folder
        // is still looked up and passed to the list rules below.
        if (accessRef.current) {
          listed = fromPull ? await DevicePdfCatalog.refreshIncremental() : await DevicePdfCatalog.listPdfDocuments(forceRefresh, { backgroundRefreshIfStale: !forceRefresh });
        }
        const outputFolder = await AppOutputDirectory.getDirectory();
        const shown = devicePdfPickList(listed, outputFolder);
        // The page may have closed during the awaits above, so nothing is stored from here on
        // unless it is still there.
        if (!mounted.current) return;
        // Filled before the entries are set, so a row that appears can already be looked up by
        // name.
        entriesByUri.current = new Map(shown.map((e) => [e.uri, e]));
        setEntries(shown);
        setLoading(false);
        setFirstLoadHint(false);
      } catch (e) {
        if (!mounted.current) return;
        // The old entries are kept, but the error is tested before them when the list body is
        // chosen, so it is what the user sees.
        setErrorText(printError(e));
        setLoading(false);
        setFirstLoadHint(false);
      }
    },
    [accessRef, mounted],
  );

  // Runs the first two steps in order. If the access query throws, the load is not started and
  // accessAnswered stays false, which is how retry knows to begin again with the query.
  const queryAccessAndLoad = useCallback(
    async (forceRefresh: boolean) => {
      let granted: boolean;
      try {
        granted = await DevicePdfCatalog.hasAllFilesAccess();
      } catch (e) {
        if (mounted.current) setAccessQueryError(printError(e));
        return;
      }
      if (!mounted.current) return;
      setAccessQueryError(null);
      // Must come before loadCatalog, which reads accessRef to decide whether to ask the catalog
      // at all.
      setAccessGranted(granted);
      setAccessAnswered(true);
      await loadCatalog(forceRefresh);
    },
    [loadCatalog, mounted, setAccessGranted],
  );

  const syncAccessAfterResume = useCallback(async () => {
    if (!mounted.current) return;
    // Read before the await, so the decision compares the state before the resume with the fresh
    // answer.
    const had = accessRef.current;
    let decision;
    try {
      decision = await resume.current.decideOnResume(had, () => DevicePdfCatalog.hasAllFilesAccess());
    } catch {
      // The query failed: keep what the page knew; the next resume asks again.
      return;
    }
    if (!mounted.current) return;
    // Access held before and still held: the list stays as it is, with no reload on an ordinary
    // return to the app.
    if (had && decision.hasAccess) return;
    setAccessGranted(decision.hasAccess);
    setAccessAnswered(true);
    setAccessQueryError(null);
    // Access was withdrawn or is still absent. Both catalog caches are emptied along with the
    // page's list, so names found under the old permission are not shown again from memory.
    if (!decision.hasAccess) {
      DevicePdfCatalog.clearPdfListCache();
      DeviceOfficeCatalog.clearOfficeListCache();
      entriesByUri.current = new Map();
      setEntries([]);
      setLoading(false);
      setFirstLoadHint(false);
    } else if (decision.shouldReload) {
      // Forced, because a list cached without access would not contain the newly reachable files.
      await loadCatalog(true);
    }
  }, [accessRef, loadCatalog, mounted, setAccessGranted]);

  useEffect(() => {
    // Effects run after the first frame is committed: the query never holds it up.
    void queryAccessAndLoad(false);
  }, [queryAccessAndLoad]);

  const { selected, busy, busyRef, confirm, tap } = usePickerSelection({
    allowMultiple,
    mounted,
    nameOf,
    // A catalog entry is known by its uri; this makes a local copy and yields the path that the
    // caller needs.
    pathOf: (entry: PdfCatalogEntry) => DevicePdfCatalog.materializeToCache(entry.uri, nameOf(entry.uri)),
    failText: { one: '无法读取该 PDF，请重试', selection: '无法读取所选 PDF，请重试' },
  });

  // Blocks only the row being previewed; other rows can still be selected meanwhile. The refs are
  // read at the moment of the tap, not taken from the last render.
  const onTapRow = (entry: PdfCatalogEntry) => {
    if (!busyRef.current && previewingRef.current !== entry.uri) tap(entry);
  };

  const openPreview = async (entry: PdfCatalogEntry) => {
    // Allows one preview at a time over the whole list, and none while a selection is being
    // confirmed.
    if (busyRef.current || previewingRef.current != null) return;
    setPreviewingUri(entry.uri);
    try {
      const path = await DevicePdfCatalog.materializeToCache(entry.uri, entry.displayName);
      // The preview may hand the copy to another app: it stays while the picker is open.
      if (path) holdPickedCopies(navigator, [path]);
      if (!mounted.current) return;
      if (!path) {
        AppMessenger.show('无法预览该 PDF，请重试', { durationMs: messageMs });
        return;
      }
      // Awaited, so the finally block frees the row only after the user has come back from the
      // preview.
      await navigator.push(() => <PdfCatalogPreviewPage filePath={path} title={entry.displayName} />);
    } catch {
      // Nothing to preview; the row is usable again.
    } finally {
      if (mounted.current) setPreviewingUri(null);
    }
  };

  // Opens the second picker page on top of this one. A non-empty result is passed straight on by
  // closing this page too; backing out without files leaves the user here.
  const zembrixPick = async () => {
    const result = await navigator.push<string[]>(() => <ZembrixPdfPickPage allowMultiple={allowMultiple} styledConfirmBar={styledConfirmBar} />);
    if (Array.isArray(result) && result.length > 0 && mounted.current) navigator.pop(result);
  };

  const systemPick = async () => {
    let files;
    try {
      files = await platform().pickers.pickFiles({ extensions: ['pdf'], allowMultiple });
    } catch {
      return;
    }
    if (!files) return;
    // Entries without a usable path are dropped. If three files come back and one has no path, the
    // caller gets two; if none has one, the page stays open.
    const paths = files.map((f) => f.path).filter((p): p is string => typeof p === 'string' && p !== '');
    // Registered before the pop, while this page is still the one on the navigator.
    holdPickedCopies(navigator, paths);
    if (paths.length > 0 && mounted.current) navigator.pop(paths);
  };

  const openAllFilesSettings = async () => {
    // Marked before the settings open, because the resume that follows may come before the call
    // below returns.
    resume.current.markPendingSettingsReturn();
    try {
      await DevicePdfCatalog.openAllFilesAccessSettings();
    } catch (e) {
      // The user never left for the settings, so a later, unrelated resume must not be taken for
      // the return from them.
      resume.current.clearPending();
      if (mounted.current) AppMessenger.show(`无法打开设置：${printError(e)}`, { durationMs: messageMs });
    }
  };

  // Filtered again only when the entries or the search text change, not on each selection tap.
  const visible = useMemo(() => entriesMatchingSearch(entries, search.text), [entries, search.text]);

  // Goes back to whichever step failed: the access query if it was never answered, otherwise just
  // the load. Both are forced past the cache.
  const retry = () => {
    if (!accessAnswered) void queryAccessAndLoad(true);
    else void loadCatalog(true);
  };

  // The order of these cases matters. A failed access query comes before the spinner, since
  // accessAnswered is still false then and the spinner would turn forever; an empty catalog comes
  // before an empty search result, so the no-match text appears only when there were files to
  // search.
  let listBody: ReactNode;
  if (!accessAnswered && accessQueryError != null) {
    listBody = <PickerLoadError text={accessQueryError} onRetry={retry} />;
  } else if (loading || !accessAnswered) {
    listBody = <PickerListSpinner hint={firstLoadHint ? firstLoadHintText : null} />;
  } else if (errorText != null) {
    listBody = <PickerLoadError text={errorText} onRetry={retry} />;
  } else if (entries.length === 0) {
    // Without access nothing is shown here, because the prompt card above already explains the
    // empty list.
    listBody = accessGranted ? <PickerListMessage text="暂无 PDF" /> : null;
  } else if (visible.length === 0) {
    listBody = <PickerListMessage text={`无匹配「${search.text.trim()}」的文件`} />;
  } else {
    // Built once per render so that each row's lookup does not scan the selected list.
    const selectedSet = new Set(selected);
    listBody = (
      <section
        aria-label="全部（按文件时间排序）"
        style={{ background: appColors.white, borderRadius: appRadii.panel, border: `1px solid ${appColors.border}`, boxShadow: `0 2px 8px ${appColors.shadow05}`, overflow: 'hidden' }}
      >
        <div style={{ padding: '12px 14px 8px', fontSize: sp(appTypeSizes.label), fontWeight: 800, color: appColors.slate500 }}>全部（按文件时间排序）</div>
        {visible.map((e, i) => (
          <div key={e.uri} style={{ borderTop: i === 0 ? undefined : `1px solid ${appColors.fillSubtle}` }}>
            <DevicePdfRow
              entry={e}
              multi={allowMultiple}
              selected={selectedSet.has(e.uri)}
              busy={busy}
              previewing={previewingUri === e.uri}
              onTap={() => onTapRow(e)}
              onPreview={() => void openPreview(e)}
            />
          </div>
        ))}
      </section>
    );
  }

  return (
    <PickerPageFrame
      title="选择 PDF"
      searchTooltip="搜索"
      searchOpen={search.open}
      onToggleSearch={search.toggle}
      busy={busy}
      allowMultiple={allowMultiple}
      styledConfirmBar={styledConfirmBar}
      selectedCount={selected.length}
      onConfirm={() => void confirm()}
    >
      <PullToRefreshArea onRefresh={() => loadCatalog(false, { fromPullRefresh: true })}>
        <div style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`, display: 'flex', flexDirection: 'column', gap: 14 }}>
          <div style={{ display: 'flex', gap: 12 }}>
            <SourceCard title="Vantrel文件" caption="查看已生成" icon={FolderOutlined} iconColor={appColors.white} iconBackground={appPrimaryColor} enabled={!busy} onTap={() => void zembrixPick()} />
            <SourceCard
              title="系统选择器"
              caption="手动查找"
              icon={InsertDriveFileOutlined}
              iconColor={appColors.blue500}
              iconBackground={appColors.blueTint}
              enabled={!busy}
              onTap={() => void systemPick()}
            />
          </div>
          {accessAnswered && !accessGranted && <AllFilesAccessPromptCard message="查找本机 PDF 需开启「所有文件访问」" enabled={!busy} onPressed={() => void openAllFilesSettings()} />}
          {search.open && <PickerSearchField value={search.text} hint="搜索文件名" onChange={search.setText} inputRef={search.inputRef} />}
          <div style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 800, color: appColors.ink }}>本地文件</div>
          <div>{listBody}</div>
        </div>
      </PullToRefreshArea>
    </PickerPageFrame>
  );
}
