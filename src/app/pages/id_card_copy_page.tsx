// The ID-card copy: both sides photographed (or picked) through the camera hub with the card
// guide, laid out at true size on one A4 page.
import { useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Badge from '@mui/icons-material/Badge';
import CreditCard from '@mui/icons-material/CreditCard';
import ImageIcon from '@mui/icons-material/Image';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppOutputDirectory } from '../services/app_output_directory';
import { IdCardSideGuide } from '../services/capture_guides';
import { baseName } from '../services/device_paths';
import { IdCardLayoutService } from '../services/id_card_layout_service';
import { pdfExportFeatureTimestampName } from '../services/output_file_naming';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';
import { useNavigator } from '../widgets/app_navigator';
import { PickCardBadge } from '../widgets/image_pick_card';
import { ImageRemoveButton, LocalImageTile } from '../widgets/local_image_tile';
import { PdfDashedRoundRectPainter } from '../widgets/pdf_dashed_round_rect_painter';
import { ToolBottomActionButton, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { openImageCaptureHub } from './image_capture_hub_page';

/**
 * The remove button is a sibling of the pick button, not its child: a tap on it cannot also open
 * the picker, and no button is nested in another. Leaving out onTap disables the card, and leaving
 * out onRemove hides the cross; the page does both while it is busy.
 */
function _LargePickCard({ label, path, onTap, onRemove, icon: Icon }: { label: string; path: string | null; onTap?: () => void; onRemove?: () => void; icon: SvgIconComponent }) {
  return (
    <div style={{ position: 'relative', height: 330 }}>
      <ButtonBase aria-label={label} disabled={!onTap} onClick={onTap} sx={{ position: 'absolute', inset: 0, borderRadius: `${appRadii.panel}px`, display: 'block' }}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: appColors.white,
            borderRadius: appRadii.panel,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
          }}
        >
          {path ? (
            <LocalImageTile path={path} radius={appRadii.panel} label={baseName(path)} />
          ) : (
            <>
              <PickCardBadge>
                <Icon sx={{ color: 'primary.main', fontSize: appIconSizes.feature }} />
              </PickCardBadge>
              <span style={{ fontSize: appTypeSizes.bodyLarge, fontWeight: 700, color: appColors.textNeutral }}>点击拍摄或选择图片</span>
              <PdfDashedRoundRectPainter radius={appRadii.panel} />
            </>
          )}
        </div>
      </ButtonBase>
      {path && onRemove && <ImageRemoveButton label={`移除${label}`} onPressed={onRemove} inset={10} size={26} />}
    </div>
  );
}

/**
 * Holds one image path per side, null until it is picked. Both are needed before the bottom button
 * is enabled, and while a run is busy the cards can be neither tapped nor emptied, so the paths on
 * screen stay the ones being laid out.
 */
export function IdCardCopyPage(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { busy, run } = useToolRun();
  const [front, setFront] = useState<string | null>(null);
  const [back, setBack] = useState<string | null>(null);

  // Opens the hub for exactly one image, with the outline of the given side and without the
  // continuous mode. Leaving the hub gives undefined, which is turned into null just like an empty
  // list.
  const _pickOneImage = async (side: IdCardSideGuide): Promise<string | null> => {
    const result = await openImageCaptureHub(navigator, false, { maxSelection: 1, idCardGuide: side });
    // The user may be away for a long time, so the page is checked again before the result is
    // used.
    if (!mounted.current || !result || result.length === 0) return null;
    return result[0];
  };
  const _pickFront = async () => {
    const p = await _pickOneImage(IdCardSideGuide.portrait);
    // Null leaves the state alone: backing out of the hub keeps the picture chosen earlier instead
    // of clearing it.
    if (p && mounted.current) setFront(p);
  };
  // Mirrors _pickFront with the emblem outline. The two sides are stored apart, so they can be
  // picked in either order and replaced one at a time.
  const _pickBack = async () => {
    const p = await _pickOneImage(IdCardSideGuide.emblem);
    if (p && mounted.current) setBack(p);
  };

  const _generate = () => {
    // The button is disabled in this case already; the check also narrows both paths to strings
    // for the closure below.
    if (!front || !back) return;
    // The closure keeps the two paths of this render. The signal supplied by the run is passed on
    // to the layout service, and the text at the end of the call is the prefix handed over for
    // failures.
    void run(async (signal) => {
      // The target path is settled first, since the service writes straight to it and the name
      // reported afterwards is taken from the same path.
      const out = await AppOutputDirectory.outputPathFor(pdfExportFeatureTimestampName('身份证复印件'));
      await IdCardLayoutService.convertToFile({ backPath: back, frontPath: front, outputPath: out, signal });
      // Only the file name without its folders is handed back to the run.
      return { savedFileName: baseName(out) };
    }, '生成失败：');
  };

  const label = { fontSize: appTypeSizes.bodyLarge, fontWeight: 800, color: appColors.headingNeutral } as const;
  return (
    <ToolPageScaffold
      title="身份证复印件"
      busy={busy}
      sideWidth={40}
      infoCard={<ToolServiceInfoCard title="排版说明" body="请分别选择身份证人像面与国徽面照片，将按标准比例排在同一页 A4 上（上为人像面、下为国徽面）。" icon={Badge} />}
      bottomAction={<ToolBottomActionButton label="开始生成PDF" icon={CreditCard} enabled={!busy && front !== null && back !== null} onPressed={_generate} disabledColor={appColors.disabledCool} />}
    >
      <div style={label}>人像面（正面）</div>
      <_LargePickCard label="人像面" path={front} icon={Badge} onTap={busy ? undefined : () => void _pickFront()} onRemove={busy ? undefined : () => setFront(null)} />
      <div style={label}>国徽面（背面）</div>
      <_LargePickCard label="国徽面" path={back} icon={ImageIcon} onTap={busy ? undefined : () => void _pickBack()} onRemove={busy ? undefined : () => setBack(null)} />
      <div style={{ height: 90 }} />
    </ToolPageScaffold>
  );
}
