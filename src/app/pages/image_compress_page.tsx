// The compression tool: pick pictures, choose a size limit on the slider, save each one as a JPEG
// under it into the output folder.
import { useState, type ReactNode } from 'react';
import Slider from '@mui/material/Slider';
import Compress from '@mui/icons-material/Compress';
import { baseName } from '../services/device_paths';
import { notifyDocumentsChanged } from '../services/documents_refresh_signal';
import { compressStepOf, compressTargetKb, ImageCompressRunFailure, ImageCompressService } from '../services/image_compress_service';
import { sp } from '../theme/app_responsive';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';
import { ImagePickCard } from '../widgets/image_pick_card';
import { ImageRemoveButton, LocalImageTile } from '../widgets/local_image_tile';
import { ToolPageClearTextButton } from '../widgets/tool_page_clear_text_button';
import { ToolBottomActionButton, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { usePickedImagePaths } from './use_picked_image_paths';

/**
 * The card prints its range as fixed text, 200 KB to 1500 KB in steps of 100 KB, and (1500 - 200)
 * / 100 gives these 13 steps. A change here has to go together with those labels and with the
 * range compressTargetKb covers.
 */
const MAX_STEP = 13;
/**
 * A slider position, not a size: on the card's printed scale, position 2 is 200 + 2 × 100 = 400
 * KB.
 */
const INITIAL_STEP = 2;

/**
 * Holds no state of its own; the step lives in the page and comes back through onChanged. The
 * pill, the thumb label and the spoken value all go through compressTargetKb, as the run does, so
 * the size shown is the limit that gets used.
 */
function _SliderCard({ step, enabled, onChanged }: { step: number; enabled: boolean; onChanged: (step: number) => void }): ReactNode {
  const kb = compressTargetKb(step);
  const edge = { fontSize: sp(appTypeSizes.caption), color: appColors.slate400, fontWeight: 600 };
  return (
    <section style={{ background: appColors.white, borderRadius: appRadii.card, padding: '16px 18px 12px', display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: sp(appTypeSizes.body), fontWeight: 700, color: appColors.ink }}>每张目标不超过</span>
        <span
          data-target-kb=""
          style={{ padding: '4px 12px', borderRadius: appRadii.pill, background: appColors.primaryTint10, color: appColors.primary, fontSize: sp(appTypeSizes.body), fontWeight: 800 }}
        >{`${kb} KB`}</span>
      </div>
      <Slider
        min={0}
        max={MAX_STEP}
        step={1}
        marks
        value={step}
        disabled={!enabled}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => `${compressTargetKb(v)} KB`}
        getAriaValueText={(v) => `${compressTargetKb(v)} KB`}
        onChange={(_e, v) => onChanged(compressStepOf(v as number))}
        slotProps={{ input: { 'aria-label': '每张目标不超过' } }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span style={edge}>200 KB</span>
        <span style={edge}>步进 100 KB</span>
        <span style={edge}>1500 KB</span>
      </div>
    </section>
  );
}

/**
 * The picked paths and the step are the input of a run, and busy locks the slider, the picker, the
 * remove buttons and the clear button until it ends. The output goes through the service; the page
 * only keeps the progress text.
 */
export function ImageCompressPage(): ReactNode {
  const mounted = useMountedRef();
  const { busy, run } = useToolRun();
  const { paths, _pickImages, _removeAt, _clearAll } = usePickedImagePaths();
  const [step, setStep] = useState(INITIAL_STEP);
  // Null until the first run. It is not cleared afterwards; the next run overwrites it before
  // starting.
  const [status, setStatus] = useState<string | null>(null);

  const _compress = () => {
    // The bottom button is already disabled for an empty list; this keeps the handler itself from
    // starting a run over nothing.
    if (paths.length === 0) return;
    // A copy, so the run and its total stay with the pictures chosen at the press.
    const sources = [...paths];
    // Read once, so the byte limit and the closing message name the same size.
    const kb = compressTargetKb(step);
    // Set before run starts, otherwise the busy view could open with the last progress line of an
    // earlier run.
    setStatus(`正在压缩 0 / ${sources.length} 张`);
    // The task reports back in two ways: the returned message for success, a thrown error for
    // failure.
    void run(
      async (signal) => {
        try {
          // The limit is passed in bytes: 400 KB becomes 400 × 1024 = 409600.
          const written = await ImageCompressService.compressAllToOutputFolder(
            sources,
            kb * 1024,
            (done, total) => {
              // Progress can still arrive after the page has closed, when there is no status left
              // to set.
              if (mounted.current) setStatus(`正在压缩 ${done} / ${total} 张`);
            },
            signal,
          );
          // Counts the files the service returned, not the pictures asked for.
          return { message: `已按每张不超过 ${kb} KB 保存 ${written.length} 张至文档目录` };
        } catch (e) {
          // The pictures before the failing one are saved: the documents list must show them.
          if (e instanceof ImageCompressRunFailure && e.written.length > 0) notifyDocumentsChanged();
          // Without the rethrow the task would end normally and run would never learn of the
          // failure.
          throw e;
        }
      },
      '压缩失败：',
      { failureText: ImageCompressService.runFailureText, successCentered: false },
    );
  };

  // Tiles are keyed by path, so the list must hold each path once. Removal goes by position, and
  // the index comes from the same render as the tile.
  return (
    <ToolPageScaffold
      title="图片压缩"
      busy={busy}
      busyStatus={status}
      trailing={paths.length > 0 ? <ToolPageClearTextButton enabled={!busy} onPressed={_clearAll} /> : undefined}
      infoCard={<ToolServiceInfoCard title="压缩说明" body="拖动选择目标大小导出为 JPEG。应用会自动调整清晰度与尺寸，使每张尽量不超过所选上限；极复杂大图在最小尺寸下仍可能略超。" icon={Compress} />}
      bottomAction={<ToolBottomActionButton label="开始压缩并保存" icon={Compress} enabled={!busy && paths.length > 0} onPressed={_compress} disabledColor={appColors.disabledCool} />}
    >
      <_SliderCard step={step} enabled={!busy} onChanged={setStep} />
      <ImagePickCard title="选取图片" height={104} row enabled={!busy} onTap={() => void _pickImages()} />
      {paths.length > 0 && (
        <>
          <div style={{ fontSize: sp(appTypeSizes.body), fontWeight: 700, color: appColors.slate700, padding: '0 4px' }}>{`已选图片（${paths.length}）`}</div>
          <div role="list" aria-label="已选图片" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 8 }}>
            {paths.map((p, i) => (
              <div key={p} role="listitem" aria-label={baseName(p)} data-compress-image={i} style={{ position: 'relative', aspectRatio: '1 / 1' }}>
                <LocalImageTile path={p} radius={appRadii.tile} label={baseName(p)} />
                <ImageRemoveButton label={`移除 ${baseName(p)}`} disabled={busy} onPressed={() => _removeAt(i)} inset={4} size={22} />
              </div>
            ))}
          </div>
        </>
      )}
      <div style={{ height: 90, flex: 'none' }} />
    </ToolPageScaffold>
  );
}
