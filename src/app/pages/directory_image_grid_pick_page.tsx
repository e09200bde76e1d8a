// The image files of one folder in a grid; returns the ticked paths in the order they were ticked.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { printError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { makeCoverThumbnail } from '../../platform/image_thumbnail';
import { baseName, extensionOf } from '../services/device_paths';
import { sp } from '../theme/app_responsive';
import { appColors, appTypeSizes } from '../theme/app_tokens';
import { PopScope, useNavigator } from '../widgets/app_navigator';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { ImagePickGrid, ImagePickTile, PICK_THUMB_SIZE, toggleSelection } from '../widgets/image_pick_grid';
import { PdfUseBottomBar } from '../widgets/pdf_merge_style_widgets';
import { StandardSubpageAppBar } from '../widgets/standard_subpage_app_bar';
import { ToolPageBackButton } from '../widgets/tool_page_back_button';
import { ToolBusyOverlay } from '../widgets/tool_page_scaffold';
import { FullScreenLocalImagePage } from '../widgets/full_screen_local_image_page';
import { PageBarTitle } from '../widgets/page_bar_frame';

/**
 * Lower case with the leading dot, because the filter lowers the file's extension before looking
 * it up: "A.JPG" matches as ".jpg".
 */
export const FOLDER_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.gif']);

/** The folder's image files, newest first: plain files (links followed) with an image extension, not hidden. */
export async function listFolderImages(dir: string): Promise<string[]> {
  const entries = await platform().fs.list(dir);
  // A modification time that is not finite counts as 0, since a NaN from the comparison would
  // leave the order undefined. Times of 300, NaN and 500 come out as 500, 300, NaN.
  return entries
    .filter((e) => e.type === 'file' && !e.name.startsWith('.') && FOLDER_IMAGE_EXTENSIONS.has(extensionOf(e.name).toLowerCase()))
    .sort((a, b) => (Number.isFinite(b.modifiedMs) ? b.modifiedMs : 0) - (Number.isFinite(a.modifiedMs) ? a.modifiedMs : 0))
    .map((e) => e.path);
}

/** A downscaled preview of a local image file, made in the image workers. */
export async function localImageThumbnail(path: string, width = PICK_THUMB_SIZE, height = PICK_THUMB_SIZE): Promise<Uint8Array | null> {
  // The whole file is read into memory before it is scaled down, once for each thumbnail asked
  // for. A read error rejects to the caller.
  const bytes = await platform().fs.readBytes(path);
  return makeCoverThumbnail(platform().imageCore, bytes, width, height);
}

export function CenteredPickerText({ children }: { children: ReactNode }): ReactNode {
  return <span style={{ fontSize: sp(appTypeSizes.body), color: appColors.slate500, textAlign: 'center', lineHeight: 1.5 }}>{children}</span>;
}

/**
 * Closes with an array of paths when the choice is confirmed and with undefined when it is
 * dismissed, so the opener can tell the two apart. `loading` and `errorText` decide between blank,
 * error with retry, and the listing; `committing` locks every way out while the result is handed
 * over.
 */
export function DirectoryImageGridPickPage({ directoryPath, maxSelection }: { directoryPath: string; maxSelection?: number }): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [files, setFiles] = useState<string[]>([]);
  const [selection, setSelection] = useState<string[]>([]);
  const [committing, setCommitting] = useState(false);

  // Serves both the first load and the retry button, so it starts by clearing the old error.
  // useCallback keeps its identity stable; without it the effect below would scan again after
  // every render.
  const _scan = useCallback(async () => {
    setLoading(true);
    setErrorText(null);
    try {
      // A failed stat becomes null, so a missing folder, an unreadable one and a path that is no
      // folder share one message. Failures of the listing itself reach the catch below with their
      // own text.
      const st = await platform()
        .fs.stat(directoryPath)
        .catch(() => null);
      if (!st || st.type !== 'directory') {
        if (mounted.current) {
          setErrorText('文件夹不存在或无法访问');
          setLoading(false);
        }
        return;
      }
      const listed = await listFolderImages(directoryPath);
      // The page may have been left during the listing; the same check stands before each state
      // change that follows an await.
      if (!mounted.current) return;
      setFiles(listed);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setErrorText('无法列出该文件夹：' + printError(e));
      setLoading(false);
    }
  }, [directoryPath, mounted]);

  useEffect(() => {
    void _scan();
  }, [_scan]);

  // The updater form builds on the latest selection, so two quick taps both count even if no
  // render came between them. Paths are compared as plain strings.
  const _toggle = (path: string) => setSelection((s) => toggleSelection(s, path, (a, b) => a === b, maxSelection));
  const _openPreview = (path: string) => void navigator.push(() => <FullScreenLocalImagePage path={path} />);
  const _commitSelectionAndPop = () => {
    if (committing) return;
    if (selection.length === 0) return navigator.pop(undefined);
    setCommitting(true);
    // A copy is handed over, so the receiver can change its list without touching this page's
    // state.
    navigator.pop([...selection]);
    // Unlocks the page if it is still there after the pop; otherwise the overlay would stay up.
    if (mounted.current) setCommitting(false);
  };
  const _popDismissWithoutResult = () => {
    // Ignored during a commit, so the chosen paths are not followed by a second pop without a
    // result.
    if (!committing) navigator.pop(undefined);
  };

  // An empty folder still shows the bar, with a count of 0 and no action, because its button gets
  // a handler only when something is ticked.
  const showFooter = !loading && errorText == null;
  return (
    <PopScope canPop={!committing}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: appColors.pickerBackground }}>
        {StandardSubpageAppBar.appBar({
          leading: <ToolPageBackButton enabled={!committing} tooltip="返回" onPressed={_popDismissWithoutResult} />,
          title: <PageBarTitle>{baseName(directoryPath)}</PageBarTitle>,
        })}
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {loading ? null : errorText != null ? (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 32 }}>
              <CenteredPickerText>{errorText}</CenteredPickerText>
              <Button variant="contained" disableElevation onClick={() => void _scan()}>
                重试
              </Button>
            </div>
          ) : files.length === 0 ? (
            <div style={{ padding: 32, textAlign: 'center' }}>
              <span style={{ color: appColors.grey, fontSize: sp(appTypeSizes.body) }}>该文件夹内没有支持的图片</span>
            </div>
          ) : (
            <ImagePickGrid>
              {files.map((path) => (
                <ImagePickTile
                  key={path}
                  label={baseName(path)}
                  loadThumb={() => localImageThumbnail(path)}
                  selected={selection.includes(path)}
                  onOpen={() => _openPreview(path)}
                  onToggle={() => _toggle(path)}
                />
              ))}
            </ImagePickGrid>
          )}
        </div>
        {showFooter && <PdfUseBottomBar count={selection.length} label={maxSelection === 1 ? '完成选择' : null} onPressed={!committing && selection.length > 0 ? _commitSelectionAndPop : null} />}
        {committing && <ToolBusyOverlay />}
      </div>
    </PopScope>
  );
}
