// The one way a tool asks for existing images: a sheet offering the phone's photos or the images
// the app made itself; readable local paths come back in the order they were chosen.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import CollectionsOutlined from '@mui/icons-material/CollectionsOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { AppNavigatorHandle } from '../widgets/app_navigator';
import { showAppDialog } from '../widgets/app_dialogs';
import { sp } from '../theme/app_responsive';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';
import { ImageGalleryPickPage } from '../pages/image_gallery_pick_page';
import { DirectoryImageGridPickPage } from '../pages/directory_image_grid_pick_page';
import { AppOutputDirectory } from './app_output_directory';
import { holdPickedCopies } from './picked_copies';

/**
 * The two answers a row can give. Dismissal is not among them: it reaches the caller as an absent
 * value, so a new source needs both a row in the sheet and a branch in the function that opens it.
 */
type SourceChoice = 'gallery' | 'zembrix_dir';

function SourceRow({ icon: Icon, title, subtitle, onTap }: { icon: SvgIconComponent; title: string; subtitle?: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase onClick={onTap} aria-label={title} sx={{ display: 'flex', justifyContent: 'flex-start', gap: 2, width: '100%', p: '12px 20px', textAlign: 'left' }}>
      <Icon sx={{ color: 'primary.main', fontSize: appIconSizes.large }} />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 700, color: appColors.ink }}>{title}</span>
        {subtitle && <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.slate400 }}>{subtitle}</span>}
      </span>
    </ButtonBase>
  );
}

function ImageSourceSheet({ close }: { close: (v?: SourceChoice) => void }): ReactNode {
  return (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { borderTopLeftRadius: appRadii.sheet, borderTopRightRadius: appRadii.sheet } } }}>
      <div role="dialog" aria-label="选择图片来源" style={{ paddingBottom: 16 }}>
        <div aria-hidden style={{ width: 36, height: 4, borderRadius: appRadii.hairline, background: appColors.greyLight, margin: '10px auto 8px' }} />
        <div style={{ fontSize: sp(appTypeSizes.title), fontWeight: 800, padding: '4px 20px 8px', color: appColors.ink }}>选择图片来源</div>
        <SourceRow icon={PhotoLibraryOutlined} title="手机图片" onTap={() => close('gallery')} />
        <SourceRow icon={CollectionsOutlined} title="Vantrel生成" subtitle="由Vantrelapp生成的图片" onTap={() => close('zembrix_dir')} />
      </div>
    </Drawer>
  );
}

/** Null when the sheet was dismissed, the picker left without a choice, or the calling page has gone. The calling page holds the copies among the paths. */
export async function pickImagesWithSourceSheet(navigator: AppNavigatorHandle, options?: { maxSelection?: number }): Promise<string[] | null> {
  const maxSelection = options?.maxSelection;
  const choice = await showAppDialog<SourceChoice>((close) => <ImageSourceSheet close={close} />);
  if (!navigator.isMounted() || choice == null) return null;
  let result: string[] | undefined;
  if (choice === 'gallery') {
    result = await navigator.push<string[]>(() => <ImageGalleryPickPage maxSelection={maxSelection} />);
  } else if (choice === 'zembrix_dir') {
    const dir = await AppOutputDirectory.getDirectory();
    if (!navigator.isMounted()) return null;
    result = await navigator.push<string[]>(() => <DirectoryImageGridPickPage directoryPath={dir} maxSelection={maxSelection} />);
  } else {
    return null;
  }
  if (!Array.isArray(result)) return null;
  holdPickedCopies(navigator, result);
  return result.length > 0 ? result : null;
}

/** The camera hub's way to the same sheet, with its remaining quota. */
export function pickImagesForCaptureHub(navigator: AppNavigatorHandle, maxSelection?: number): Promise<string[] | null> {
  return pickImagesWithSourceSheet(navigator, { maxSelection });
}

/** The list with the newly picked paths appended in order, each path at most once. */
export function appendPickedPaths(list: readonly string[], picked: readonly string[]): string[] {
  const next = [...list];
  for (const p of picked) if (!next.includes(p)) next.push(p);
  return next;
}
