/*
 * Draws the list of saved files and runs delete, rename, move and share on the ticked ones. One
 * hook supplies the files, another the selection; both also hand out refs, which the handlers read
 * in place of values captured by a render. A tile tap opens the file or, in selection mode,
 * toggles it. The bottom bar's actions all pass through runOperation, so they cannot overlap. A
 * finished delete or move, like a successful rename, leaves selection mode and then asks for the
 * list again. After an await, the page is touched only while it is still mounted.
 */
import { useCallback, useRef, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DriveFileMoveOutlined from '@mui/icons-material/DriveFileMoveOutlined';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { platform } from '../../platform/platform';
import { AppUi } from '../theme/app_ui';
import { pagePaddingX, sp, useAppLayout } from '../theme/app_responsive';
import { AppTopBar } from '../widgets/app_top_bar';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator } from '../widgets/app_navigator';
import { showAppDialog } from '../widgets/app_dialogs';
import { VantrelDialogStyles } from '../widgets/vantrel_dialog_styles';
import { FullScreenLocalImagePage } from '../widgets/full_screen_local_image_page';
import { ToolPageBackButton } from '../widgets/tool_page_back_button';
import { PullToRefreshArea } from '../widgets/pull_to_refresh_area';
import { OpenPublicDocument, sharePublicDocumentsWithFallback } from '../services/open_public_document';
import { baseName, extensionOf } from '../services/device_paths';
import { DocumentsFileOperations, splitStemAndExtension, type DocumentsFileEntry } from '../services/documents_file_operations';
import { PdfCatalogPreviewPage } from './pdf_catalog_preview_page';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';
import { _buildFileTile } from './documents_file_tile';
import { useDocumentsFileList } from './use_documents_file_list';
import { useDocumentsSelection } from './use_documents_selection';
import { _DocumentsRenameDialog } from './documents_rename_dialog';
import { _buildSelectionBottomBar } from './documents_selection_bar';

const messageMs = 4000;

const cannotOpenText = '无法打开该文件，请检查是否已安装可查看此格式的应用';
/**
 * Keys are lower case and include the dot, so the extension has to be lowered before the lookup.
 */
const imageExtensions = new Set(['.png', '.jpg', '.jpeg', '.webp']);

/** The documents tab: the output folder's files, newest first, and the selection mode with its file operations. */
export function DocumentsPage(): ReactNode {
  const layout = useAppLayout();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { files, filesRef, loading, errorText, _refresh } = useDocumentsFileList();
  const { selectionMode, selectedPaths, selectionRef, setSelection, _exitSelectionMode, toggle } = useDocumentsSelection();

  // Picks a viewer by extension: PDFs and the listed image types get pages inside the app,
  // everything else is handed to OpenPublicDocument.
  const _openFile = useCallback(
    async (path: string) => {
      // Lowered once for both checks, so "SCAN.PDF" and "photo.JPG" still match ".pdf" and ".jpg".
      const ext = extensionOf(path).toLowerCase();
      if (ext === '.pdf') {
        void navigator.push(() => <PdfCatalogPreviewPage filePath={path} title={baseName(path)} />);
        return;
      }
      if (imageExtensions.has(ext)) {
        void navigator.push(() => <FullScreenLocalImagePage path={path} />);
        return;
      }
      const opened = await OpenPublicDocument.openFile(path);
      // The user may have left the page while the open call was pending, hence the mounted check
      // before the message.
      if (!opened && mounted.current) AppMessenger.show(cannotOpenText, { durationMs: messageMs });
    },
    [navigator, mounted],
  );

  const onTileTap = (path: string) => {
    // The false flag marks a plain tap; a long press passes true to the same toggle.
    if (selectionRef.current.mode) toggle(path, false);
    else void _openFile(path);
  };

  // An empty list never counts as fully selected. Comparing lengths as well as membership matters
  // when the selection holds a path that is no longer listed: with three files and four selected
  // paths the answer is false, although every listed file is ticked.
  const allSelected = (list: DocumentsFileEntry[], paths: string[]) => list.length > 0 && paths.length === list.length && list.every((f) => paths.includes(f.path));

  const _onSelectAllTap = () => {
    const list = filesRef.current;
    // With everything ticked, the tap leaves selection mode altogether instead of staying in it
    // with nothing selected.
    if (allSelected(list, selectionRef.current.paths)) setSelection(false, []);
    else
      setSelection(
        true,
        list.map((f) => f.path),
      );
  };

  // Checks mounted itself, so callers can use it after an await and sharing can receive it as a
  // plain callback.
  const show = (text: string) => {
    if (mounted.current) AppMessenger.show(text, { durationMs: messageMs });
  };

  // One operation at a time: a second tap while a long move copies would handle the same files again.
  const operationRunning = useRef(false);
  // The flag is a ref, so a second tap sees it immediately without waiting for a render. It is
  // held for the whole operation, including the time a dialog or the folder picker is open, and
  // finally releases it whether the operation resolves or rejects.
  const runOperation = (operation: () => Promise<void>) => {
    if (operationRunning.current) return;
    operationRunning.current = true;
    void operation().finally(() => {
      operationRunning.current = false;
    });
  };

  const _deleteSelected = async () => {
    // Copied up front, so the number shown in the dialog and the files deleted afterwards come
    // from the same list.
    const paths = [...selectionRef.current.paths];
    if (paths.length === 0) return;
    const confirmed = await showAppDialog<boolean>((close) =>
      VantrelDialogStyles.alert({
        open: true,
        onClose: () => close(),
        title: '删除文件',
        content: `确定删除选中的 ${paths.length} 个文件？此操作不可恢复。`,
        actions: (
          <>
            <Button onClick={() => close()} sx={{ color: appColors.textHint, fontWeight: 700 }}>
              取消
            </Button>
            <Button variant="contained" disableElevation onClick={() => close(true)} sx={{ bgcolor: appColors.redBright, fontWeight: 700, '&:hover': { bgcolor: appColors.redCoral } }}>
              删除
            </Button>
          </>
        ),
      }),
    );
    // Cancelling and dismissing both close without a value; only the red button answers true, so
    // anything else deletes nothing.
    if (confirmed !== true) return;
    const { failed } = await DocumentsFileOperations.deleteFiles(paths);
    if (!mounted.current) return;
    // Runs after a partial failure too: the files that did go must vanish from the list, and the
    // message below reports how many remain.
    _exitSelectionMode();
    void _refresh(false);
    if (failed > 0) show(`有 ${failed} 个文件未能删除`);
  };

  const _renameSelected = async () => {
    const paths = selectionRef.current.paths;
    // Repeats the bar's count === 1 condition against the ref, because a rename has exactly one
    // target.
    if (paths.length !== 1) return;
    const path = paths[0];
    const { stem, extension } = splitStemAndExtension(baseName(path));
    const result = await showAppDialog<string>((close) => <_DocumentsRenameDialog stem={stem} extension={extension} close={close} />);
    // The loose comparison covers null and undefined alike, so a dialog closed without a name ends
    // here.
    if (result == null || !mounted.current) return;
    const outcome = await DocumentsFileOperations.renameFile(path, result);
    if (!mounted.current) return;
    // A taken name or a failure keeps selection mode, so the user can try another name without
    // ticking the file again. An unchanged name leaves the mode but needs no reload.
    switch (outcome.kind) {
      case 'unchanged':
        _exitSelectionMode();
        return;
      case 'taken':
        show('已存在同名文件');
        return;
      case 'failed':
        show('重命名失败：' + outcome.errorText);
        return;
      case 'renamed':
        _exitSelectionMode();
        void _refresh(false);
    }
  };

  const _moveSelected = async () => {
    const paths = [...selectionRef.current.paths];
    if (paths.length === 0) return;
    let folder: string | null;
    try {
      folder = await platform().pickers.pickFolder();
    } catch {
      // A picker that throws is treated like one that was cancelled: the move ends silently and
      // the selection stays.
      folder = null;
    }
    if (folder == null || folder === '' || !mounted.current) return;
    let outcome;
    try {
      outcome = await DocumentsFileOperations.moveFiles(paths, folder);
    } catch {
      // A throw becomes an ordinary result with every file failed, so the code below needs no
      // separate error path. For three files the message reports 0 moved and 3 failed.
      outcome = { kind: 'done' as const, moved: 0, failed: paths.length };
    }
    if (!mounted.current) return;
    // Both refusals return before selection mode is left, so the same files can be sent to a
    // different folder straight away.
    if (outcome.kind === 'intoOutputFolder') {
      show('不能移动到Vantrel输出目录自身（文件已在此处）');
      return;
    }
    if (outcome.kind === 'alreadyThere') {
      show('文件已在所选文件夹中');
      return;
    }
    _exitSelectionMode();
    void _refresh(false);
    if (outcome.failed > 0) show(`完成：成功 ${outcome.moved} 个，失败 ${outcome.failed} 个`);
    else show(`已移动到所选文件夹（${outcome.moved} 个）`);
  };

  const _shareSelected = async () => {
    const paths = [...selectionRef.current.paths];
    if (paths.length === 0) return;
    // Selection mode stays on after sharing, since this path neither leaves it nor reloads the
    // list.
    await sharePublicDocumentsWithFallback(paths, show);
  };

  const h = pagePaddingX(layout.tier);
  // The text scale is clamped to 0.9–1.2 before it counts, so the height stays between 57.4 and
  // 59.2; a scale of 1 gives 58.
  const tileMinHeight = 52 + 6 * Math.min(1.2, Math.max(0.9, layout.textScale));
  const count = selectedPaths.length;
  // Uses the same test as the select-all handler, but on rendered values, so the button's label
  // matches what the list shows.
  const everySelected = allSelected(files, selectedPaths);

  let body: ReactNode;
  // The order decides what wins: loading hides an earlier error, and an error hides files that are
  // still held. The empty card appears only when none of the three applies.
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
        <CircularProgress aria-label="加载中" />
      </div>
    );
  } else if (errorText != null) {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: `48px ${h}px` }}>
        <div style={{ color: appColors.error, fontSize: sp(appTypeSizes.body), textAlign: 'center', wordBreak: 'break-word' }}>{'加载失败：' + errorText}</div>
        <Button variant="contained" disableElevation onClick={() => void _refresh(true)} sx={{ borderRadius: appRadii.pill, px: 4, fontWeight: 700 }}>
          重试
        </Button>
      </div>
    );
  } else if (files.length > 0) {
    body = (
      <div role="list" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: `8px ${h}px 16px` }}>
        {files.map((f) =>
          _buildFileTile({
            file: f,
            selectionMode,
            selected: selectedPaths.includes(f.path),
            minHeight: tileMinHeight,
            onTap: () => onTileTap(f.path),
            // A long press works outside selection mode as well, where a tap would open the file.
            onLongPress: () => toggle(f.path, true),
          }),
        )}
      </div>
    );
  } else {
    body = (
      <div style={{ padding: `24px ${h}px` }}>
        <div
          data-empty-card=""
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
            padding: '36px 20px',
            textAlign: 'center',
            backgroundColor: appColors.white,
            borderRadius: appRadii.sheet,
            border: `1px solid ${appColors.borderAlt}`,
          }}
        >
          <FolderOpenOutlined style={{ fontSize: appIconSizes.empty, color: appColors.greyCool }} />
          <div style={{ fontSize: sp(appTypeSizes.title), fontWeight: 700, color: appColors.ink }}>您还没有生成过文件哦~</div>
          <div style={{ fontSize: sp(appTypeSizes.label), color: appColors.textHint, lineHeight: 1.5 }}>通过Vantrel生成的文档会保存在此目录，例如 PDF、图片、Word 等。</div>
        </div>
      </div>
    );
  }

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', backgroundColor: appColors.pageBackground }}>
      {selectionMode ? (
        <div data-selection-bar="" style={{ flex: 'none', display: 'flex', alignItems: 'center', height: 56, padding: `0 ${Math.max(4, h - 8)}px`, backgroundColor: appColors.white }}>
          <ToolPageBackButton tooltip="退出选择" onPressed={_exitSelectionMode} />
          <div style={{ flex: 1, minWidth: 0, textAlign: 'center', ...AppUi.sectionTitleIn(layout), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {'已选（' + count + '）项'}
          </div>
          <Button disabled={files.length === 0} onClick={_onSelectAllTap} sx={{ fontWeight: 700, minWidth: 64 }}>
            {everySelected ? '取消全选' : '全选'}
          </Button>
        </div>
      ) : (
        <AppTopBar title="文档生成记录" style={AppUi.sectionTitleIn(layout)} />
      )}
      <PullToRefreshArea data-documents-list="" onRefresh={() => _refresh(false)}>
        {body}
      </PullToRefreshArea>
      {selectionMode &&
        _buildSelectionBottomBar([
          { label: '删除', icon: DeleteOutlined, enabled: count >= 1, run: () => runOperation(_deleteSelected) },
          { label: '重命名', icon: DriveFileRenameOutline, enabled: count === 1, run: () => runOperation(_renameSelected) },
          { label: '移动', icon: DriveFileMoveOutlined, enabled: count >= 1, run: () => runOperation(_moveSelected) },
          { label: '分享', icon: ShareOutlined, enabled: count >= 1, run: () => runOperation(_shareSelected) },
        ])}
    </div>
  );
}
