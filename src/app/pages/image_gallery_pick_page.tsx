// The phone's photo library album by album, with the folder picker and the system picker as ways
// around it; returns the chosen photos' local paths in the order they were ticked.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Refresh from '@mui/icons-material/Refresh';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { printError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { isPhotoAccessGranted, type PhotoAlbum, type PhotoAsset } from '../../platform/photo_library';
import { kGalleryImageListFilter } from '../services/gallery_asset_list_filter';
import { pickImagesViaFilePicker } from '../services/pick_local_image_files';
import { holdPickedCopies } from '../services/picked_copies';
import { baseName } from '../services/device_paths';
import { sp } from '../theme/app_responsive';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';
import { AppMessenger } from '../widgets/app_messenger';
import { showAppDialog } from '../widgets/app_dialogs';
import { PopScope, useNavigator } from '../widgets/app_navigator';
import { FullScreenLocalImagePage } from '../widgets/full_screen_local_image_page';
import { ImagePickGrid, ImagePickTile, PICK_THUMB_SIZE, toggleSelection, useThumbnailUrl } from '../widgets/image_pick_grid';
import { PageBarTitle } from '../widgets/page_bar_frame';
import { PdfUseBottomBar } from '../widgets/pdf_merge_style_widgets';
import { PullToRefreshArea } from '../widgets/pull_to_refresh_area';
import { StandardSubpageAppBar } from '../widgets/standard_subpage_app_bar';
import { ToolPageBackButton } from '../widgets/tool_page_back_button';
import { ToolBusyOverlay } from '../widgets/tool_page_scaffold';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { CenteredPickerText, DirectoryImageGridPickPage } from './directory_image_grid_pick_page';
import { AppDiskProgressIndicator } from '../widgets/app_disk_progress';

/**
 * Also the test for the end of an album: a page shorter than this is the last one. An album of
 * exactly 160 photos therefore takes a third, empty request before loading stops.
 */
const PAGE_SIZE = 80;
/**
 * Distance from the bottom at which the next page is requested, so that scrolling seldom reaches
 * the end of the loaded rows.
 */
const LOAD_AHEAD_PX = 480;
/**
 * Quiet time needed after the latest library change or app resume before the reload runs; a burst
 * of signals ends in one reload.
 */
const RELOAD_DEBOUNCE_MS = 400;
/**
 * Applies to the permission request alone; the album list has its own, shorter limit that starts
 * counting afterwards.
 */
const PERMISSION_TIMEOUT_MS = 120_000;
/**
 * Used for the first reading and its retries. A reload with albums already on screen runs without
 * a limit.
 */
const ALBUMS_TIMEOUT_MS = 45_000;
const MESSAGE_MS = 4000;
const ALBUM_COVER_SIZE = 120;

/**
 * Shown for either limit in _bootstrap, since both reject with GalleryTimeout.
 */
const timeoutText = '读取系统相册超时。若图片只在「下载」等文件夹，请点下方从文件夹选择；也可稍后重试。';

/**
 * A class of its own lets _bootstrap tell a timeout from a platform error with instanceof.
 */
class GalleryTimeout extends Error {}

/**
 * Settles with whichever comes first, the work or the timer. The work is not cancelled: if it
 * finishes after the timeout, its result is ignored because a promise settles only once.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new GalleryTimeout('timeout')), ms);
    // Both outcomes are handled here, so work that fails after the timeout does not surface as an
    // unhandled rejection. Either one also clears the timer.
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** By the error's kind only; a printed text says nothing reliable about it. */
function isMissingPlugin(e: unknown): boolean {
  return e instanceof Error && e.name === 'MissingPluginException';
}

/**
 * More than a label: the reload finds the open album again by this text, so a change here also
 * changes which album it returns to.
 */
export function albumDisplayName(album: PhotoAlbum): string {
  return album.isAll ? '全部' : album.name;
}

/**
 * Compared by id, so a tick still matches when the same photo comes back as another object after a
 * reload or in another album.
 */
const sameAsset = (a: PhotoAsset, b: PhotoAsset) => a.id === b.id;

/**
 * Common layout for the states that have no grid. The lines are keyed by their own text, so one
 * body must not repeat a line.
 */
function StateBody({ icon: Icon, title, lines, children }: { icon?: SvgIconComponent; title: string; lines: string[]; children: ReactNode }) {
  return (
    <div role="region" aria-label={title} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '40px 24px' }}>
      {Icon && <Icon sx={{ color: appColors.slate400, fontSize: appIconSizes.emptyCompact }} />}
      <span style={{ fontSize: sp(appTypeSizes.title), fontWeight: 800, color: appColors.ink, textAlign: 'center' }}>{title}</span>
      {lines.map((l) => (
        <CenteredPickerText key={l}>{l}</CenteredPickerText>
      ))}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, alignSelf: 'stretch', marginTop: 8 }}>{children}</div>
    </div>
  );
}

/**
 * Asks for the range 0 to 1 with the same filter as the grid, so the cover is the first picture
 * the grid would show for that album.
 */
async function albumCoverBytes(album: PhotoAlbum): Promise<Uint8Array | null> {
  const photos = platform().photos;
  const first = await photos.assetRange(album, 0, 1, kGalleryImageListFilter);
  // An empty album has no first entry: the result is null and no thumbnail is requested.
  return first[0] ? photos.thumbnail(first[0], ALBUM_COVER_SIZE, ALBUM_COVER_SIZE) : null;
}

/**
 * The grey box keeps its 56 px whether or not a cover arrives, so rows do not shift while the
 * covers load.
 */
function _AlbumCoverThumb({ album }: { album: PhotoAlbum }): ReactNode {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, under its underscored name
  const { url } = useThumbnailUrl(() => albumCoverBytes(album));
  return (
    <div style={{ width: 56, height: 56, flex: 'none', borderRadius: appRadii.medium, overflow: 'hidden', background: appColors.fillSubtle }}>
      {url && <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </div>
  );
}

/**
 * Each row asks for its own count, so the sheet opens without waiting for them. The dots stand
 * until the number comes and remain if the request fails.
 */
function AlbumCount({ album }: { album: PhotoAlbum }): ReactNode {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    // Cleared when the row goes away or gets another album, so a late answer cannot put the old
    // album's number on it.
    let alive = true;
    platform()
      .photos.assetCount(album, kGalleryImageListFilter)
      .then(
        (n) => alive && setCount(n),
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [album]);
  return <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate400 }}>{count == null ? '…' : String(count)}</span>;
}

/**
 * The album is a position in the list the sheet was given, not an id. The two words lead to the
 * folder picker and the system file picker.
 */
type AlbumSheetChoice = { album: number } | 'folder' | 'files';

/**
 * Only reports what was tapped; opening an album or another picker is left to the caller. Closing
 * the drawer without a choice reports null.
 */
function AlbumSheet({ albums, current, onChoose }: { albums: PhotoAlbum[]; current: number; onChoose: (c: AlbumSheetChoice | null) => void }) {
  const entry = (icon: SvgIconComponent, title: string, line: string, choice: AlbumSheetChoice) => {
    const Icon = icon;
    return (
      <ButtonBase
        onClick={() => onChoose(choice)}
        sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.5, p: 1.5, m: '6px 16px', border: `1px solid ${appColors.border}`, borderRadius: `${appRadii.field}px`, textAlign: 'left' }}
      >
        <Icon sx={{ color: 'primary.main' }} />
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ fontWeight: 700, fontSize: sp(appTypeSizes.body), color: appColors.ink }}>{title}</span>
          <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate400 }}>{line}</span>
        </span>
      </ButtonBase>
    );
  };
  // The drawer is open for as long as it is mounted, so it disappears only when the caller reacts
  // to onChoose.
  return (
    <Drawer anchor="bottom" open onClose={() => onChoose(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: appRadii.panel, borderTopRightRadius: appRadii.panel, maxHeight: '85%' } } }}>
      <div role="dialog" aria-label="选择相册" style={{ paddingBottom: 12 }}>
        <div style={{ width: 36, height: 4, borderRadius: appRadii.hairline, background: appColors.greyLight, margin: '10px auto' }} />
        <div style={{ fontWeight: 800, fontSize: sp(appTypeSizes.title), padding: '0 16px 8px' }}>选择相册</div>
        {albums.map((a, i) => (
          <ButtonBase
            key={a.id}
            onClick={() => onChoose({ album: i })}
            aria-label={albumDisplayName(a)}
            sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.5, p: '8px 16px', width: '100%', textAlign: 'left' }}
          >
            <_AlbumCoverThumb album={a} />
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span style={{ fontWeight: 700, fontSize: sp(appTypeSizes.body), color: i === current ? appColors.primary : appColors.ink }}>{albumDisplayName(a)}</span>
              <AlbumCount album={a} />
            </span>
            {i === current && <CheckCircle sx={{ color: 'primary.main' }} />}
          </ButtonBase>
        ))}
        {entry(GridViewOutlined, '浏览文件夹（应用内多选）', '先选「下载」等目录，再在应用里勾选，与相册列表不同', 'folder')}
        {entry(InsertDriveFileOutlined, '手机文件多选', '使用系统界面选取文件，多选方式因机型而异', 'files')}
      </div>
    </Drawer>
  );
}

/**
 * The selection holds the photos themselves in the order they were ticked, apart from assets, so
 * ticks survive a change of album. Three flags mark different waits: loading for the whole first
 * reading, pageLoading for one further page, reloading for a refresh.
 */
interface GalleryState {
  denied: boolean;
  loading: boolean;
  pluginMissing: boolean;
  errorText: string | null;
  albums: PhotoAlbum[];
  currentAlbum: number;
  assets: PhotoAsset[];
  hasMore: boolean;
  pageLoading: boolean;
  selection: PhotoAsset[];
  committing: boolean;
  reloading: boolean;
}

/**
 * Loading starts as true so the first render, before the effect has run, shows the reading state
 * and not an empty library. The page works on a spread copy because update changes its state
 * object in place; using this constant directly would carry one visit's state into the next.
 */
const initialGalleryState: GalleryState = {
  denied: false,
  loading: true,
  pluginMissing: false,
  errorText: null,
  albums: [],
  currentAlbum: 0,
  assets: [],
  hasMore: true,
  pageLoading: false,
  selection: [],
  committing: false,
  reloading: false,
};

/**
 * Closes with an array of paths, or with undefined when nothing was chosen. Three routes lead to a
 * result: the ticked album photos, the folder grid and the system file picker. A maxSelection of 1
 * also turns off multiple choice in the file picker and cuts the two pickers' results to one path.
 */
export function ImageGalleryPickPage({ maxSelection }: { maxSelection?: number }): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  // The async steps read and change the latest state through the ref; each change rebuilds.
  const st = useRef<GalleryState>({ ...initialGalleryState });
  const [, rebuild] = useState(0);
  // The patch is in the ref as soon as this returns, so code later in the same tick sees it
  // without waiting for a render; the counter then causes the render. Its identity never changes,
  // which keeps the callbacks built on it stable too.
  const update = useCallback((patch: Partial<GalleryState>) => {
    Object.assign(st.current, patch);
    rebuild((n) => n + 1);
  }, []);
  // Thumbnail bytes by photo id, shared by all albums, so a photo seen in one album needs no
  // second request in another.
  const thumbCache = useRef(new Map<string, Uint8Array>());
  // The pending delayed reload, null when none is waiting.
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Raised each time the grid starts over (another album, a reload): a page asked for before
  // belongs to the old list and is dropped when it arrives.
  const listGeneration = useRef(0);

  /** Asks the album for its next page; failures are the caller's. False when the answer came for a list since replaced. */
  const fetchNextPage = useCallback(
    async (album: PhotoAlbum): Promise<boolean> => {
      // Taken before the wait and compared after it. If the request starts at generation 3 and
      // another album is opened meanwhile, the counter is 4 when the answer comes and the page is
      // dropped.
      const generation = listGeneration.current;
      // The number of loaded photos is the next offset: with 80 on screen the request covers 80 to
      // 160. This holds only while assets is an unbroken run from the start of the album.
      const n = st.current.assets.length;
      const page = await platform().photos.assetRange(album, n, n + PAGE_SIZE, kGalleryImageListFilter);
      if (!mounted.current || generation !== listGeneration.current) return false;
      // Appends to the list as it is now. hasMore is only ever lowered here; selectAlbum raises it
      // again for a fresh list.
      update({ assets: [...st.current.assets, ...page], ...(page.length < PAGE_SIZE ? { hasMore: false } : {}) });
      return true;
    },
    [mounted, update],
  );

  // Loads one page at a time and reports a failure as a passing message, leaving the loaded photos
  // in place. A later scroll can then try the same offset again, since neither assets nor hasMore
  // has changed.
  const _loadNextPage = useCallback(async () => {
    const s = st.current;
    const album = s.albums[s.currentAlbum];
    // Scrolling calls this many times in a row. The flag is read from the ref, so a second event
    // before the next render already sees it and does not ask for the same range twice.
    if (s.pageLoading || !s.hasMore || !album) return;
    const generation = listGeneration.current;
    update({ pageLoading: true });
    try {
      await fetchNextPage(album);
    } catch (e) {
      // A failure that belongs to a list since replaced stays silent; the user is already looking
      // at something else.
      if (mounted.current && generation === listGeneration.current) AppMessenger.show('加载图片失败：' + printError(e), { durationMs: MESSAGE_MS });
    } finally {
      // A load for a list since replaced leaves the new list's own load alone.
      if (mounted.current && generation === listGeneration.current) update({ pageLoading: false });
    }
  }, [mounted, update, fetchNextPage]);

  // Starts the grid over without loading anything. pageLoading has to be reset here because an
  // overtaken load will not do it, and with the flag left on, the new album's first request would
  // stop at the guard in _loadNextPage.
  const selectAlbum = useCallback(
    (index: number) => {
      listGeneration.current++;
      update({ currentAlbum: index, assets: [], hasMore: true, pageLoading: false });
    },
    [update],
  );

  const _openAlbum = useCallback(
    async (index: number) => {
      // Also covers a position chosen from a list that has become shorter since.
      if (index < 0 || index >= st.current.albums.length) return;
      // Must come first: _loadNextPage takes the album and the offset from the state this sets.
      selectAlbum(index);
      await _loadNextPage();
    },
    [_loadNextPage, selectAlbum],
  );

  // First reading, also used by the retry buttons and after a visit to the settings. Permission
  // comes first, then the album list, then the first page, and every outcome ends as a state that
  // the body below turns into a view.
  const _bootstrap = useCallback(async () => {
    // Clears what an earlier attempt left behind, except denied, which _openSettings resets before
    // calling this.
    update({ errorText: null, pluginMissing: false, loading: true });
    const photos = platform().photos;
    try {
      const permission = await withTimeout(photos.requestPermission(), PERMISSION_TIMEOUT_MS);
      if (!mounted.current) return;
      // The return still passes through the finally block, so loading ends and the permission view
      // can appear.
      if (!isPhotoAccessGranted(permission)) return update({ denied: true });
      // Change notices are an extra: if they cannot be started the albums are still read, and the
      // refresh button and the resume reload remain.
      await photos.startChangeNotify().catch(() => undefined);
      const albums = await withTimeout(photos.albums(kGalleryImageListFilter), ALBUMS_TIMEOUT_MS);
      if (!mounted.current) return;
      update({ albums });
      if (albums.length > 0) {
        // Prefers the album that holds everything. When there is none, findIndex gives -1 and the
        // first album is opened.
        const all = albums.findIndex((a) => a.isAll);
        const index = all >= 0 ? all : 0;
        selectAlbum(index);
        // Calls fetchNextPage directly, so a failure here becomes the page's error view with its
        // retry button and not a passing message over an empty page. The loading flag is still on
        // and covers this wait.
        try {
          await fetchNextPage(albums[index]);
        } catch (e) {
          if (mounted.current) update({ errorText: '加载照片列表失败：' + printError(e) });
        }
      }
    } catch (e) {
      if (!mounted.current) return;
      if (e instanceof GalleryTimeout) update({ errorText: timeoutText });
      else if (isMissingPlugin(e)) update({ pluginMissing: true, errorText: null });
      else update({ errorText: '读取相册失败：' + printError(e) });
    } finally {
      // Cleared only after the first page is in or has failed, so the view goes straight from the
      // reading state to its result.
      if (mounted.current) update({ loading: false });
    }
  }, [mounted, update, selectAlbum, fetchNextPage]);

  // Reads the albums again and returns to the one that was open. The selection is left alone. It
  // does nothing while another reload runs, or when there is no plugin or permission to read with.
  const _reloadGalleryPreserveAlbum = useCallback(async () => {
    const s = st.current;
    if (!mounted.current || s.reloading || s.pluginMissing || s.denied) return;
    update({ reloading: true });
    const photos = platform().photos;
    // A cache that cannot be cleared does not stop the reload.
    await photos.clearFileCache().catch(() => undefined);
    try {
      // Dropped so that tiles ask for their thumbnails again and do not show bytes from before the
      // change.
      thumbCache.current = new Map();
      const index = st.current.currentAlbum;
      const before = st.current.albums;
      // Remembers the name, since positions can shift when albums are added or removed. The clamp
      // keeps the lookup inside the old list.
      const rememberedName = before.length > 0 ? albumDisplayName(before[Math.min(Math.max(index, 0), before.length - 1)]) : null;
      const albums = await photos.albums(kGalleryImageListFilter);
      if (!mounted.current) return;
      update({ albums });
      if (albums.length === 0) {
        // With no albums left there is nothing to page through, and _openAlbum, which would
        // otherwise reset the list, is not called.
        update({ assets: [], hasMore: false });
      } else {
        // Tries the same name, then the album with everything, then the old position. If position
        // 3 was open and its album is now at 1, next is 1; if it is gone and no album holds
        // everything, position 3 in a list of two is clamped to 1.
        let next = rememberedName == null ? -1 : albums.findIndex((a) => albumDisplayName(a) === rememberedName);
        if (next < 0) next = albums.findIndex((a) => a.isAll);
        if (next < 0) next = Math.min(Math.max(index, 0), albums.length - 1);
        // Awaited so that reloading stays on until the first page has arrived or failed.
        await _openAlbum(next);
      }
    } catch (e) {
      // Reached when the album list cannot be read; a failed page is already reported inside
      // _loadNextPage. The albums on screen stay as they were.
      if (mounted.current) AppMessenger.show('刷新相册失败：' + printError(e), { durationMs: MESSAGE_MS });
    } finally {
      if (mounted.current) update({ reloading: false });
    }
  }, [mounted, update, _openAlbum]);

  // Entry for signals nobody tapped for, so it keeps out of the way: no reload during the first
  // reading or another reload, and none while an error is shown, where the retry button is the way
  // on.
  const _scheduleReloadGallery = useCallback(() => {
    const s = st.current;
    if (!mounted.current || s.pluginMissing || s.denied || s.loading || s.reloading || s.errorText != null) return;
    // Each new signal restarts the wait. Signals at 0, 200 and 500 ms lead to one reload at about
    // 900 ms.
    if (reloadTimer.current) clearTimeout(reloadTimer.current);
    reloadTimer.current = setTimeout(() => {
      reloadTimer.current = null;
      if (mounted.current) void _reloadGalleryPreserveAlbum();
    }, RELOAD_DEBOUNCE_MS);
  }, [mounted, _reloadGalleryPreserveAlbum]);

  // Both dependencies keep their identity, so this runs once per visit and not on every rebuild.
  // The listeners are in place before the first reading starts, and the cleanup takes back each of
  // them along with a waiting reload.
  useEffect(() => {
    const photos = platform().photos;
    const offLifecycle = platform().lifecycle.addListener((state) => {
      // Photos may have been added or removed while the app was in the background.
      if (state === 'resumed') _scheduleReloadGallery();
    });
    // Kept in a constant because removing the callback needs the same function that was added.
    const onChange = () => _scheduleReloadGallery();
    photos.addChangeCallback(onChange);
    void _bootstrap();
    return () => {
      offLifecycle();
      photos.removeChangeCallback(onChange);
      if (reloadTimer.current) clearTimeout(reloadTimer.current);
      void photos.stopChangeNotify().catch(() => undefined);
    };
  }, [_bootstrap, _scheduleReloadGallery]);

  // Serves the grid tiles from the cache where it can. Null or empty bytes are returned but not
  // stored, so the next request for that photo asks the platform again.
  const _thumbBytes = async (asset: PhotoAsset): Promise<Uint8Array | null> => {
    const cached = thumbCache.current.get(asset.id);
    if (cached) return cached;
    const bytes = await platform().photos.thumbnail(asset, PICK_THUMB_SIZE, PICK_THUMB_SIZE);
    if (bytes && bytes.length > 0) thumbCache.current.set(asset.id, bytes);
    return bytes;
  };

  // Tries the original file first and the platform's other file second. A failure of either counts
  // as null, so callers only have to check for a missing path.
  const fileOf = async (asset: PhotoAsset): Promise<string | null> => {
    const photos = platform().photos;
    const origin = await photos.originFile(asset).catch(() => null);
    return origin ?? (await photos.file(asset).catch(() => null));
  };

  // Builds on the selection in the ref, not the rendered one, so two quick taps both count.
  const _toggle = (asset: PhotoAsset) => update({ selection: toggleSelection(st.current.selection, asset, sameAsset, maxSelection) });

  // Opens the photo without changing its tick. Fetching the file can take a while, hence the
  // mounted check before anything is shown.
  const _openImagePreview = async (asset: PhotoAsset) => {
    const path = await fileOf(asset);
    if (!mounted.current) return;
    if (!path) return AppMessenger.show('暂时无法打开大图预览', { durationMs: MESSAGE_MS });
    void navigator.push(() => <FullScreenLocalImagePage path={path} />);
  };

  // Turns the ticked photos into local paths and closes with them. While it runs, committing
  // blocks leaving the page and disables the bottom button; if no file can be read, the page stays
  // open with its ticks.
  const _commitSelectionAndPop = async () => {
    const s = st.current;
    // Stops a second tap that comes before the button has been redrawn as disabled.
    if (s.committing) return;
    if (s.selection.length === 0) return navigator.pop(undefined);
    update({ committing: true });
    try {
      const paths: string[] = [];
      // One after another, so the paths keep the order of ticking. A photo without a readable file
      // is skipped: three ticks with one unreadable give two paths.
      for (const asset of s.selection) {
        const path = await fileOf(asset);
        if (path) paths.push(path);
      }
      if (mounted.current) {
        if (paths.length > 0) navigator.pop(paths);
        else AppMessenger.show('无法读取所选图片文件', { durationMs: MESSAGE_MS });
      }
    } catch {
      // The commit just ends; the selection stays.
    } finally {
      // Once the page is closed only the flag is reset, directly and without asking for a render.
      if (mounted.current) update({ committing: false });
      else st.current.committing = false;
    }
  };

  // Clears the refusal first so that the new reading starts clean. If access is still not granted,
  // _bootstrap sets denied again and the same view returns.
  const _openSettings = async () => {
    await platform().photos.openSettings();
    if (!mounted.current) return;
    update({ denied: false, errorText: null });
    await _bootstrap();
  };

  // Leaves the gallery's own selection out: the files chosen in the system picker become the whole
  // result.
  const _pickFromFileManagerOnly = async () => {
    const paths = await pickImagesViaFilePicker({ allowMultiple: maxSelection !== 1 });
    // Files the system picker handed over but this page does not pass on go when it closes.
    holdPickedCopies(navigator, paths);
    // Nothing chosen keeps the page open as it was.
    if (!mounted.current || paths.length === 0) return;
    // Cuts to one path even if the picker handed back several.
    navigator.pop(maxSelection === 1 ? paths.slice(0, 1) : paths);
  };

  // Without a chosen folder this falls through to the system file picker. With one, the folder's
  // own grid page opens on top and its result is passed on as this page's result.
  const _pickFromDisk = async () => {
    const folder = await platform().pickers.pickFolder();
    if (folder == null || folder === '') return _pickFromFileManagerOnly();
    const picked = await navigator.push<string[]>(() => <DirectoryImageGridPickPage directoryPath={folder} maxSelection={maxSelection} />);
    // Coming back from the folder grid without photos leaves this page open with its ticks.
    if (!Array.isArray(picked) || picked.length === 0 || !mounted.current) return;
    navigator.pop(maxSelection === 1 ? picked.slice(0, 1) : picked);
  };

  // Follows the same rule as the PopScope below: no leaving while the paths are being collected.
  const _popDismissWithoutResult = () => {
    if (!st.current.committing) navigator.pop(undefined);
  };

  // The albums and currentAlbum used here are the constants declared further down; the handler
  // runs only after the render has set them.
  const _showAlbumPicker = async () => {
    if (albums.length === 0) return;
    const c = await showAppDialog<AlbumSheetChoice>((close) => <AlbumSheet albums={albums} current={currentAlbum} onChoose={(v) => close(v ?? undefined)} />);
    // Undefined means the sheet was dismissed, so the open album stays.
    if (c == null || !mounted.current) return;
    if (c === 'folder') void _pickFromDisk();
    else if (c === 'files') void _pickFromFileManagerOnly();
    else void _openAlbum(c.album);
  };

  // One snapshot per render. Handlers that wait for something read st.current again instead of
  // relying on these values.
  const { denied, loading, pluginMissing, errorText, albums, currentAlbum, assets, hasMore, pageLoading, selection, committing, reloading } = st.current;
  // True once the library was read and has at least one album. It governs the bottom bar and the
  // refresh button, and the scrolling grid needs it too.
  const showFooter = !loading && !pluginMissing && !denied && errorText == null && albums.length > 0;
  // Without a list to choose from, the title is plain text and not the button that opens the album
  // sheet.
  const plainTitle = loading || albums.length === 0 || pluginMissing;
  const album = albums[currentAlbum];

  const folderButton = (label: string, variant: 'contained' | 'outlined') => (
    <Button variant={variant} disableElevation startIcon={<FolderOutlined />} onClick={() => void _pickFromDisk()}>
      {label}
    </Button>
  );

  let body: ReactNode;
  // The first matching branch wins, so the order sets the priority: missing plugin, reading,
  // error, refusal, no albums, and only then the states of one album.
  if (pluginMissing && !loading) {
    body = (
      <StateBody
        icon={InfoOutlined}
        title="相册插件未加载"
        lines={[
          '当前环境未正确注册相册原生能力（常见于电脑上的 Windows 调试版、或未完整重装的原生插件）。',
          '可先用「浏览文件夹」选择下载等目录，再在应用内点图块上的圆圈勾选图片；在手机上请重新安装应用后再试。',
        ]}
      >
        {folderButton('浏览文件夹（应用内多选）', 'contained')}
        <Button variant="outlined" startIcon={<InsertDriveFileOutlined />} onClick={() => void _pickFromFileManagerOnly()}>
          手机文件多选
        </Button>
        <Button variant="text" onClick={() => void _bootstrap()}>
          重试加载相册
        </Button>
      </StateBody>
    );
  } else if (loading) {
    // The folder route is offered already here, because the permission request and the album list
    // together may take up to 120 + 45 seconds before a timeout is shown.
    body = (
      <StateBody
        title="正在读取系统相册…"
        lines={['此处只显示已进入系统图库的照片。刚拍照或保存后若列表未更新，进入本页后稍等或返回再进、也可点右上角刷新。若图只在「下载」等目录，请用下面按钮从文件夹选择。']}
      >
        {folderButton('浏览文件夹（应用内多选，可先点）', 'outlined')}
      </StateBody>
    );
  } else if (errorText != null && !denied) {
    body = (
      <StateBody icon={WarningAmberOutlined} title={errorText} lines={[]}>
        <Button variant="contained" disableElevation onClick={() => void _bootstrap()}>
          重试读取相册
        </Button>
        {folderButton('浏览文件夹（应用内多选）', 'outlined')}
        <Button variant="text" onClick={() => void _pickFromFileManagerOnly()}>
          改用文件选择
        </Button>
      </StateBody>
    );
  } else if (denied) {
    body = (
      <StateBody title="需要相册权限才能浏览相册" lines={['仍可从文件管理器直接选取图片文件。']}>
        <Button variant="contained" disableElevation onClick={() => void _openSettings()}>
          去设置开启相册权限
        </Button>
        {folderButton('浏览文件夹（应用内多选）', 'outlined')}
        <Button variant="text" onClick={() => void _pickFromFileManagerOnly()}>
          手机文件
        </Button>
      </StateBody>
    );
  } else if (albums.length === 0) {
    body = (
      <StateBody title="系统相册里暂无可读图片" lines={['「下载」等文件夹里的图若未进入系统图库，不会出现在上面。请从下方入口直接选取文件。']}>
        {folderButton('浏览文件夹（应用内多选）', 'contained')}
        <Button variant="outlined" onClick={() => void _pickFromFileManagerOnly()}>
          手机文件多选
        </Button>
      </StateBody>
    );
  } else if (assets.length === 0 && pageLoading) {
    // Left blank while the first page of a newly opened album is on its way; the last branch would
    // otherwise flash its message about an empty album.
    body = null;
  } else if (assets.length > 0) {
    // Ticks are looked up by id, so a photo chosen in one album also shows as chosen in the
    // others. The empty square at the end holds a place while the next page loads.
    body = (
      <ImagePickGrid>
        {assets.map((a) => (
          <ImagePickTile
            key={a.id}
            label={baseName(a.path)}
            loadThumb={() => _thumbBytes(a)}
            selected={selection.some((s) => s.id === a.id)}
            onOpen={() => void _openImagePreview(a)}
            onToggle={() => _toggle(a)}
          />
        ))}
        {pageLoading && hasMore && <div style={{ aspectRatio: '1 / 1' }} />}
      </ImagePickGrid>
    );
  } else {
    // Goes through _openAlbum because an empty first page has set hasMore to false, and
    // _loadNextPage alone would return at once.
    body = (
      <StateBody title="当前相册暂无照片" lines={[]}>
        <Button variant="contained" disableElevation onClick={() => void _openAlbum(currentAlbum)}>
          重新加载
        </Button>
      </StateBody>
    );
  }

  // Photos alone are not enough: during the first reading they arrive while loading is still on,
  // and the body is then a message that does not belong in the pull-to-refresh area.
  const grid = assets.length > 0 && showFooter;
  // While committing, both ways back are closed, the system one through canPop and the button
  // through enabled. The bottom button is disabled by a null onPressed, which also covers an empty
  // selection.
  return (
    <PopScope canPop={!committing}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: appColors.pickerBackground }}>
        {StandardSubpageAppBar.appBar({
          leading: <ToolPageBackButton enabled={!committing} tooltip="返回" onPressed={_popDismissWithoutResult} />,
          title:
            plainTitle || !album ? (
              <PageBarTitle>图片选择</PageBarTitle>
            ) : (
              <ButtonBase onClick={() => void _showAlbumPicker()} aria-label={`相册：${albumDisplayName(album)}`} sx={{ maxWidth: '100%', borderRadius: `${appRadii.small}px`, px: 1 }}>
                <span style={{ fontWeight: 800, fontSize: sp(appTypeSizes.title), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{albumDisplayName(album)}</span>
                <ArrowDropDown />
              </ButtonBase>
            ),
          actions: showFooter ? (
            <Tooltip title="刷新相册">
              <span>
                <IconButton aria-label="刷新相册" disabled={reloading} onClick={() => void _reloadGalleryPreserveAlbum()}>
                  <Refresh />
                </IconButton>
              </span>
            </Tooltip>
          ) : undefined,
        })}
        {grid ? (
          <PullToRefreshArea
            onRefresh={_reloadGalleryPreserveAlbum}
            data-gallery-grid=""
            onScroll={(e) => {
              // With a content height of 3000 and a view of 700, loading starts once scrollTop
              // passes 3000 - 700 - 480 = 1820. Further events past that point are stopped by the
              // guard in _loadNextPage.
              const el = e.currentTarget;
              if (el.scrollTop > el.scrollHeight - el.clientHeight - LOAD_AHEAD_PX) void _loadNextPage();
            }}
            style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
          >
            {body}
          </PullToRefreshArea>
        ) : (
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {body}
            {loading && (
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <AppDiskProgressIndicator />
              </div>
            )}
          </div>
        )}
        {showFooter && (
          <PdfUseBottomBar count={selection.length} label={maxSelection === 1 ? '完成选择' : null} onPressed={!committing && selection.length > 0 ? () => void _commitSelectionAndPop() : null} />
        )}
        {committing && <ToolBusyOverlay />}
      </div>
    </PopScope>
  );
}
