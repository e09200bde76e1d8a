// The office file picker: the device's Word, Excel or PowerPoint documents, the office files of the
// output folder and the system picker; whatever the source, the caller gets one readable local path.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { DirEntry } from '../../platform/file_system';
import { printError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { AllFilesAccessResumeHelper } from '../services/all_files_access_resume_helper';
import { AppOutputDirectory, isPathInOutputFolder } from '../services/app_output_directory';
import { DeviceLocalCatalogCoordinator } from '../services/device_local_catalog_coordinator';
import { DeviceOfficeCatalog, type OfficeCatalogEntry } from '../services/device_office_catalog';
import { DevicePdfCatalog } from '../services/device_pdf_catalog';
import { baseName, extensionOf, filePathFromUri } from '../services/device_paths';
import { normalizeFileNameForUi } from '../services/file_name_display';
import { OpenPublicDocument } from '../services/open_public_document';
import { pickExtensionsText } from '../services/office_to_pdf_kind';
import { holdPickedCopies } from '../services/picked_copies';
import { appPrimaryColor } from '../theme/app_theme';
import { sp, usePagePaddings } from '../theme/app_responsive';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';
import { AdaptiveFileNameText } from '../widgets/adaptive_file_name_text';
import { AllFilesAccessPromptCard } from '../widgets/all_files_access_prompt_card';
import { AppDiskProgressIndicator } from '../widgets/app_disk_progress';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator, type AppNavigatorHandle } from '../widgets/app_navigator';
import { PickerListMessage, PickerPageFrame, PickerSearchField, pickerRowSecondLine, usePickerPageLifecycle, usePickerSearch } from '../widgets/pdf_picker_parts';
import { PullToRefreshArea } from '../widgets/pull_to_refresh_area';
import { useStateRef } from '../widgets/use_state_ref';

/**
 * Shared by the page's notices, which all stay up for four seconds. `_scanLocal` declares an inner
 * `show` of its own that puts a list on the page; everywhere else in this file the name means this
 * message.
 */
const messageMs = 4000;
const show = (text: string) => AppMessenger.show(text, { durationMs: messageMs });
const isDocumentAddress = (v: string) => v.startsWith('content://') || v.startsWith('file://');

/** The one local path the user chose on the office picker, or null when they went back; the asking page holds its copy. */
export async function pickOfficeFile(navigator: AppNavigatorHandle, title: string, extensions: readonly string[]): Promise<string | null> {
  // The picker pops an array holding one path, whichever source it came from. Leaving without a
  // choice gives something that is not an array, and both checks below then fall through to null.
  const result = await navigator.push<string[]>(() => <OfficeFilePickPage title={title} extensions={extensions} />);
  if (Array.isArray(result)) holdPickedCopies(navigator, result);
  return Array.isArray(result) && typeof result[0] === 'string' && result[0] !== '' ? result[0] : null;
}

/** A rounded tile in the colour with a white letter. */
export function OfficeLetterTile({ letter, color, size = 44 }: { letter: string; color: string; size?: number }) {
  // Corner and letter scale with the tile: size 44 gives a radius of 12 (12.32 rounded) and a
  // letter size of 18 (18.04 rounded) before `sp`; size 52 gives 15 and 21.
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: Math.round(size * 0.28),
        background: color,
        color: appColors.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 900,
        fontSize: sp(Math.round(size * 0.41)),
      }}
    >
      {letter}
    </span>
  );
}

/** "W", "X" or "P" on the format's colour, by the lower-case extension with its dot. */
function OfficeTileIcon({ extension }: { extension: string }) {
  // The last branch is a catch-all: an extension that is neither Word nor Excel gets the "P" tile,
  // so a new format needs its own case here. The comparison expects lower case, which
  // `OfficeFileRow` ensures.
  const [letter, color] = extension === '.doc' || extension === '.docx' ? ['W', appColors.blue] : extension === '.xls' || extension === '.xlsx' ? ['X', appColors.green] : ['P', appColors.orange];
  return <OfficeLetterTile letter={letter} color={color} />;
}

/** The picker frame of a one-file pick: back, title, search; no confirm bar. */
function SinglePickFrame({ title, search, busy, children }: { title: string; search: ReturnType<typeof usePickerSearch>; busy: boolean; children: ReactNode }) {
  // A tap on a row completes the pick, so nothing is ever selected and confirmed: the count stays
  // 0 and the confirm handler is empty.
  return (
    <PickerPageFrame
      title={title}
      searchTooltip="搜索文件名"
      searchOpen={search.open}
      onToggleSearch={search.toggle}
      busy={busy}
      allowMultiple={false}
      styledConfirmBar={false}
      selectedCount={0}
      onConfirm={() => {}}
      holdBackWhileBusy={false}
    >
      {children}
    </PickerPageFrame>
  );
}

function SourceCard({
  title,
  subtitle,
  icon: Icon,
  tileColor,
  iconColor,
  enabled,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: SvgIconComponent;
  tileColor: string;
  iconColor: string;
  enabled: boolean;
  onTap: () => void;
}) {
  // `flex: 1` with `minWidth: 0` lets two cards share a row equally, whatever the length of their
  // texts; the subtitle is cut after two lines.
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      aria-label={title}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.75,
        p: 1.75,
        borderRadius: `${appRadii.panel}px`,
        background: appColors.white,
        border: `1px solid ${appColors.border}`,
        boxShadow: `0 2px 8px ${appColors.shadow05}`,
        textAlign: 'center',
        '&.Mui-disabled': { opacity: 0.6 },
      }}
    >
      <span aria-hidden style={{ width: 44, height: 44, borderRadius: appRadii.tile, background: tileColor, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ color: iconColor, fontSize: appIconSizes.standard }} />
      </span>
      <span style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 800, color: appColors.ink }}>{title}</span>
      <span
        style={{
          fontSize: sp(appTypeSizes.caption),
          color: appColors.slate400,
          fontWeight: 600,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {subtitle}
      </span>
    </ButtonBase>
  );
}

function OfficeFileRow({ name, dateModifiedMs, size, busy, onTap, onPreview }: { name: string; dateModifiedMs: number; size: number; busy: boolean; onTap: () => void; onPreview: () => void }) {
  // A div with the button role rather than a real button, because the row holds the preview button
  // and HTML does not allow one button inside another. It therefore has to supply its own focus
  // order, key handling and disabled state.
  return (
    <div
      role="button"
      tabIndex={busy ? -1 : 0}
      aria-disabled={busy}
      data-office-row={name}
      onClick={() => {
        if (!busy) onTap();
      }}
      onKeyDown={(e) => {
        if (!busy && e.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        background: appColors.white,
        borderRadius: appRadii.card,
        border: `1px solid ${appColors.border}`,
        boxShadow: `0 2px 8px ${appColors.shadow05}`,
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      <OfficeTileIcon extension={extensionOf(name).toLowerCase()} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <AdaptiveFileNameText text={normalizeFileNameForUi(name)} style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 700, color: appColors.ink, lineHeight: 1.35 }} />
        <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate400, fontWeight: 600, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {pickerRowSecondLine(dateModifiedMs, size, false)}
        </span>
      </div>
      <Button
        variant="text"
        size="small"
        disabled={busy}
        onClick={(e) => {
          // Without this the click would bubble up to the row and pick the file as well as preview
          // it.
          e.stopPropagation();
          onPreview();
        }}
        sx={{ fontWeight: 800, minWidth: 48, flex: 'none' }}
      >
        预览
      </Button>
    </div>
  );
}

/** Entries whose name, or its display form, holds the trimmed query (case ignored). */
function matchingName<T>(items: readonly T[], query: string, nameOf: (item: T) => string): T[] {
  const q = query.trim().toLowerCase();
  // An empty query, or one of blanks alone, hides nothing. The result is a fresh array here too,
  // so callers never hold the list that was passed in.
  if (q === '') return [...items];
  return items.filter((it) => {
    const name = nameOf(it);
    return name.toLowerCase().includes(q) || normalizeFileNameForUi(name).toLowerCase().includes(q);
  });
}

/** The rows of a list, or the no-match line when a query hides all of them. */
function rowsOrNoMatch(count: number, query: string, rows: ReactNode[]): ReactNode {
  // `count` is the size of the unfiltered list. It separates "the query hid everything" from
  // "there was nothing to begin with"; the latter renders an empty column, and callers deal with
  // it themselves.
  if (count > 0 && rows.length === 0) return <PickerListMessage text={`无匹配「${query.trim()}」的文件`} />;
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>{rows}</div>;
}

/** Every file under the folder, links neither listed nor followed. */
async function listFilesRecursively(dir: string): Promise<DirEntry[]> {
  const out: DirEntry[] = [];
  // Folders are walked depth first, one at a time, and their files land where the folder stood in
  // the listing, so the result has no useful order and the caller sorts it. One folder that cannot
  // be listed rejects the whole walk.
  for (const e of await platform().fs.list(dir)) {
    // Following links could list a file twice or loop forever when a link points back to a parent
    // folder.
    if (e.isLink || e.type === 'link') continue;
    if (e.type === 'directory') out.push(...(await listFilesRecursively(e.path)));
    else if (e.type === 'file') out.push(e);
  }
  return out;
}

async function openForPreview(path: string): Promise<void> {
  if (!(await OpenPublicDocument.openFile(path))) show('无法打开预览，请检查办公软件');
}

export interface OfficeFilePickPageProps {
  title: string;
  /** Lower case, without the dot. */
  extensions: readonly string[];
}

export function OfficeFilePickPage({ title, extensions }: OfficeFilePickPageProps): ReactNode {
  const navigator = useNavigator();
  const { pageContentPadding: pad } = usePagePaddings();
  const [entries, setEntries] = useState<OfficeCatalogEntry[]>([]);
  // The entries on show, keyed by address, so that `_completePick` can find the display name from
  // the address alone. It is a ref because nothing rendered depends on it; each shown list
  // replaces it whole.
  const byAddress = useRef(new Map<string, OfficeCatalogEntry>());
  const [loading, setLoading] = useState(true);
  const [rescanning, setRescanning] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [scannedOnce, setScannedOnce] = useState(false);
  // The state drives what is drawn, while the ref lets a handler see the current value without
  // waiting for the next render.
  const [busy, setBusy, busyRef] = useStateRef(false);
  // Starts as true so that the access prompt does not appear before the device has been asked.
  const [hasAccess, setHasAccess, accessRef] = useStateRef(true);
  const resume = useRef(new AllFilesAccessResumeHelper());
  const search = usePickerSearch();
  // Extensions in the form `extensionOf` is compared with: "docx" becomes ".docx". The memo
  // matters beyond speed: `_scanLocal` depends on this array and the first-scan effect depends on
  // `_scanLocal`, so a new array on each render would start a new scan each time.
  const wanted = useMemo(() => extensions.map((e) => '.' + e.toLowerCase()), [extensions]);
  // Declared before the first scan's effect, so the page counts as shown when that runs.
  const mounted = usePickerPageLifecycle(() => void _scanAfterPossiblePermissionChange());

  // Scans overlap (the first one, a pull, a return to the app): only the last one started may show its list.
  const loadGeneration = useRef(0);

  // Loads the device's list in two rounds: what the catalogs give now, then what a background
  // refresh finds, if one is running. With `showOverlay` the list gives way to the spinner;
  // without it the old rows stay visible until new ones arrive. `forceNativeRescan` skips the
  // lists kept on disk and is passed on to the catalog sync.
  const _scanLocal = useCallback(
    async ({ showOverlay = true, forceNativeRescan = false }: { showOverlay?: boolean; forceNativeRescan?: boolean } = {}) => {
      const generation = ++loadGeneration.current;
      // Must be asked again after awaits, before touching state: it turns false once the page is
      // gone or a later scan has started. If scan 2 begins while scan 1 waits, the counter is 2,
      // and scan 1 with its generation of 1 drops its result.
      const current = () => mounted.current && generation === loadGeneration.current;
      if (showOverlay) {
        setLoading(true);
        setRescanning(forceNativeRescan);
      }
      setErrorText(null);
      const show = (kept: OfficeCatalogEntry[]) => {
        // Newest first. The copy is needed because `sort` reorders in place and the array passed
        // in may belong to someone else.
        const sorted = [...kept].sort((a, b) => b.dateModifiedMs - a.dateModifiedMs);
        byAddress.current = new Map(sorted.map((e) => [e.uri, e]));
        setEntries(sorted);
      };
      // Stays null when there is no access or the scan fails, which also tells the code after the
      // try block that there is no list to refresh.
      let keep: ((list: OfficeCatalogEntry[]) => OfficeCatalogEntry[]) | null = null;
      try {
        const outputFolder = await AppOutputDirectory.getDirectory();
        const access = await DeviceOfficeCatalog.hasAllFilesAccess();
        if (!current()) return;
        setHasAccess(access);
        const wantedEntries = (list: OfficeCatalogEntry[]) =>
          list.filter((e) => {
            if (!wanted.includes(extensionOf(e.displayName).toLowerCase())) return false;
            // Such an address is no file path, so it cannot be compared with the output folder and
            // is kept.
            if (e.uri.startsWith('content://')) return true;
            let path = e.uri;
            if (path.startsWith('file://')) {
              try {
                path = filePathFromUri(path);
              } catch {
                // A file address that cannot be turned into a path stays in the list: showing one
                // file too many is better than hiding a document.
                return true;
              }
            }
            return !isPathInOutputFolder(path, outputFolder);
          });
        let kept: OfficeCatalogEntry[] = [];
        if (access) {
          // The disk copies are loaded before the sync so that it has something to start from; a
          // forced rescan is meant to ask the device, so it skips them.
          if (!forceNativeRescan) await DeviceLocalCatalogCoordinator.primeAllFromDisk();
          await DeviceLocalCatalogCoordinator.syncAllLocalCatalogs(forceNativeRescan);
          kept = wantedEntries(await DeviceOfficeCatalog.listOfficeDocuments());
          // An empty answer from an ordinary scan is not believed at once: the catalogs are synced
          // again, this time forced, and listed anew. A scan that was forced from the start does
          // not repeat itself, so there are at most two rounds.
          if (!forceNativeRescan && kept.length === 0) {
            await DeviceLocalCatalogCoordinator.syncAllLocalCatalogs(true);
            kept = wantedEntries(await DeviceOfficeCatalog.listOfficeDocuments(true));
          }
          keep = wantedEntries;
        }
        if (!current()) return;
        // Without access this shows an empty list, which also clears rows left over from a time
        // when access was granted.
        show(kept);
      } catch (e) {
        // A failure of an outdated scan is dropped, so it cannot cover the list of a newer one
        // with an error.
        if (!current()) return;
        setErrorText(printError(e));
      }
      // Done even when this scan showed no overlay: it may have overtaken one that did, and that
      // one returns early without clearing its spinner.
      setLoading(false);
      setRescanning(false);
      setScannedOnce(true);
      // A list that was out of date is scanned again behind the one shown: show what that finds.
      const refresh = DeviceOfficeCatalog.backgroundRefresh;
      if (keep === null || refresh === null) return;
      // The first list is already on screen by now. Waiting can take long enough for the user to
      // leave or start another scan, hence the checks both before and after the second read.
      await refresh;
      if (!current() || !DeviceOfficeCatalog.hasMemoryCache) return;
      // Reads what the refresh found through the same filter as the first list, with the stale
      // check switched off so that this read does not set off yet another refresh.
      const refreshed = keep(await DeviceOfficeCatalog.listOfficeDocuments(false, { backgroundRefreshIfStale: false }));
      if (current()) show(refreshed);
    },
    [mounted, setHasAccess, wanted],
  );

  const _scanAfterPossiblePermissionChange = async () => {
    let reload = false;
    try {
      // Compares the access last known to the page with a fresh query. If the decision is to
      // reload, the scan below shows the spinner and forces a rescan; otherwise it runs quietly
      // behind the current rows.
      const decision = await resume.current.decideOnResume(accessRef.current, () => DeviceOfficeCatalog.hasAllFilesAccess());
      setHasAccess(decision.hasAccess);
      reload = decision.shouldReload;
    } catch {
      // Both stay off: a quiet scan with what the page knows.
    }
    if (mounted.current) await _scanLocal({ showOverlay: reload, forceNativeRescan: reload });
  };

  // Runs after the first render and again if the wanted extensions change, as that gives
  // `_scanLocal` a new identity.
  useEffect(() => {
    void _scanLocal();
  }, [_scanLocal]);

  // The single exit for a chosen file, used by all three sources. A plain path closes the page at
  // once; an address is first copied to a local file, with the page busy meanwhile. If no copy
  // comes about, the page stays open.
  const _completePick = async (value: string) => {
    setBusy(true);
    try {
      if (!isDocumentAddress(value)) {
        navigator.pop([value]);
        return;
      }
      // The copy takes the entry's display name; "document" stands in when the address is not in
      // the current map, for instance after a refresh replaced the list.
      const path = await DeviceOfficeCatalog.materializeToCache(value, byAddress.current.get(value)?.displayName ?? 'document');
      // Registered before the mounted check, so a copy that finishes after the user has left is
      // held as well and not forgotten.
      if (path) holdPickedCopies(navigator, [path]);
      if (!mounted.current) return;
      if (path) {
        navigator.pop([path]);
        return;
      }
      show('读取文件失败，请改用系统选择器重试');
    } catch {
      // A copy that failed says nothing; the page stays for another try.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Previews an entry without choosing it: the picker stays open. A plain path is opened directly,
  // an address through a local copy; a failed copy and an empty result end in the same message.
  const _previewOffice = async (entry: OfficeCatalogEntry) => {
    let path: string | null = entry.uri;
    if (isDocumentAddress(entry.uri)) {
      try {
        path = await DeviceOfficeCatalog.materializeToCache(entry.uri, entry.displayName);
        // Opened in another app: the copy stays while the picker is open.
        if (path) holdPickedCopies(navigator, [path]);
      } catch {
        path = null;
      }
    }
    if (!mounted.current) return;
    if (!path) {
      show('无法预览该文件');
      return;
    }
    await openForPreview(path);
  };

  const _openAllFilesSettings = async () => {
    // Marked before the settings open, because the app may be left as soon as the call is made and
    // the resume handler needs the mark on return. If opening fails, the mark is taken back, as no
    // such return will follow.
    resume.current.markPendingSettingsReturn();
    try {
      await DevicePdfCatalog.openAllFilesAccessSettings();
    } catch (e) {
      resume.current.clearPending();
      if (mounted.current) show(`无法打开设置：${printError(e)}`);
    }
  };

  const _pickBySystem = async () => {
    let files;
    try {
      // The system picker is opened without an extension filter, so any file can come back; the
      // check further down does the filtering.
      files = await platform().pickers.pickFiles({ extensions: [], allowMultiple: false });
    } catch {
      // A picker that fails is treated like one that was cancelled: no message, and the page stays
      // as it was.
      return;
    }
    const path = files?.[0]?.path;
    if (path) holdPickedCopies(navigator, [path]);
    if (!path || !mounted.current) return;
    // Brings the extension to the form of `extensions`: "Report.DOCX" gives ".DOCX", then ".docx",
    // then "docx". A file of another kind is answered with the list of accepted extensions.
    const ext = extensionOf(path).toLowerCase().replace(/^\./, '');
    if (extensions.includes(ext)) await _completePick(path);
    else show(pickExtensionsText(extensions));
  };

  const _pickFromVantrel = async () => {
    let files: DirEntry[];
    try {
      // Read before the next page opens, so a read error or an empty result is reported here and
      // the user never lands on an empty list. The page receives this snapshot, newest first, and
      // does not reload it.
      files = (await listFilesRecursively(await AppOutputDirectory.getDirectory())).filter((f) => wanted.includes(extensionOf(f.name).toLowerCase())).sort((a, b) => b.modifiedMs - a.modifiedMs);
    } catch (e) {
      if (mounted.current) show(`无法读取Vantrel文件：${printError(e)}`);
      return;
    }
    if (!mounted.current) return;
    if (files.length === 0) {
      show('Vantrel文件中暂无此类文档');
      return;
    }
    const chosen = await navigator.push<string>(() => <VantrelOfficePickPage title={title} files={files} />);
    // The inner page pops a bare string, not an array. It passes through `_completePick`, which
    // for a plain path closes this page too, so one tap leaves both.
    if (mounted.current && typeof chosen === 'string' && chosen !== '') await _completePick(chosen);
  };

  const visible = matchingName(entries, search.text, (e) => e.displayName);
  // The order of the cases matters: loading hides an old error, and an error hides rows that a
  // previous scan left in `entries`.
  let listBody: ReactNode;
  if (loading) {
    listBody = (
      <div style={{ padding: '48px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
        <AppDiskProgressIndicator color={appPrimaryColor} />
        {rescanning && <span style={{ fontSize: sp(appTypeSizes.label), color: appColors.slate500, textAlign: 'center' }}>首次查找耗时较久，请耐心等待</span>}
      </div>
    );
  } else if (errorText != null) {
    listBody = (
      <div style={{ padding: '40px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
        <span role="alert" style={{ fontSize: sp(appTypeSizes.body), color: appColors.errorDeep, textAlign: 'center', overflowWrap: 'anywhere' }}>{`查找失败：${errorText}`}</span>
        <Button variant="contained" disableElevation disabled={busy} onClick={() => void _scanLocal()} sx={{ borderRadius: appRadii.pill, fontWeight: 800, px: 3 }}>
          重试
        </Button>
      </div>
    );
  } else if (entries.length === 0) {
    // Without access the body stays blank, since claiming that no files exist would be wrong; the
    // access prompt above explains the gap once a scan has finished.
    listBody = hasAccess ? (
      <div style={{ padding: '40px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <FolderOpenOutlined sx={{ fontSize: appIconSizes.hero, color: appColors.slate400 }} />
        <span style={{ fontSize: sp(appTypeSizes.body), color: appColors.slate500 }}>本机未查找到此类 Office 文件</span>
      </div>
    ) : null;
  } else {
    listBody = rowsOrNoMatch(
      entries.length,
      search.text,
      visible.map((e) => (
        <OfficeFileRow
          key={e.uri}
          name={e.displayName}
          dateModifiedMs={e.dateModifiedMs}
          size={e.size}
          busy={busy}
          onTap={() => {
            // Asks the ref because a second tap can arrive before the row is redrawn as busy, and
            // would otherwise start a second copy and a second pop.
            if (!busyRef.current) void _completePick(e.uri);
          }}
          onPreview={() => void _previewOffice(e)}
        />
      )),
    );
  }

  return (
    <SinglePickFrame title={title} search={search} busy={busy}>
      {/* A pull asks the device anew: the list held may miss what was added since. */}
      <PullToRefreshArea onRefresh={() => _scanLocal({ showOverlay: false, forceNativeRescan: true })}>
        <div style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`, display: 'flex', flexDirection: 'column', gap: 14 }}>
          <div style={{ display: 'flex', gap: 12 }}>
            <SourceCard title="Vantrel文件" subtitle="查看已生成" icon={FolderOutlined} tileColor={appPrimaryColor} iconColor={appColors.white} enabled={!busy} onTap={() => void _pickFromVantrel()} />
            <SourceCard
              title="系统选择器"
              subtitle="手动查找"
              icon={InsertDriveFileOutlined}
              tileColor={appColors.blueTint}
              iconColor={appColors.blue500}
              enabled={!busy}
              onTap={() => void _pickBySystem()}
            />
          </div>
          {scannedOnce && !hasAccess && <AllFilesAccessPromptCard message="查找本机 Office 文档需开启「所有文件访问」" enabled={!busy} onPressed={() => void _openAllFilesSettings()} />}
          {search.open && <PickerSearchField value={search.text} hint="搜索文件名" onChange={search.setText} inputRef={search.inputRef} />}
          <div style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 800, color: appColors.ink }}>本地文件</div>
          <div>{listBody}</div>
        </div>
      </PullToRefreshArea>
    </SinglePickFrame>
  );
}

export interface VantrelOfficePickPageProps {
  title: string;
  files: readonly DirEntry[];
}

/** The office files of the output folder; a tap pops the file's path. */
export function VantrelOfficePickPage({ title, files }: VantrelOfficePickPageProps): ReactNode {
  const navigator = useNavigator();
  const { pageContentPadding: pad } = usePagePaddings();
  const search = usePickerSearch();
  // Searches the same base name the row displays. The query belongs to this page and is separate
  // from the one on the picker beneath it.
  const visible = matchingName(files, search.text, (f) => baseName(f.path));
  return (
    <SinglePickFrame title={title} search={search} busy={false}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`, display: 'flex', flexDirection: 'column', gap: 14 }}>
          {search.open && <PickerSearchField value={search.text} hint="搜索文件名" onChange={search.setText} inputRef={search.inputRef} />}
          {rowsOrNoMatch(
            files.length,
            search.text,
            visible.map((f) => (
              <OfficeFileRow
                key={f.path}
                name={baseName(f.path)}
                dateModifiedMs={f.modifiedMs}
                size={f.size}
                busy={false}
                onTap={() => navigator.pop(f.path)}
                onPreview={() => void openForPreview(f.path)}
              />
            )),
          )}
        </div>
      </div>
    </SinglePickFrame>
  );
}
