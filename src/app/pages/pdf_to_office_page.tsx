// "PDF转Word": one PDF goes to the conversion service as a job, is polled and downloaded into the
// output folder, within the daily cloud quota. There is no local path.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import Autorenew from '@mui/icons-material/Autorenew';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import { FileSystemException, printError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { AppOutputDirectory } from '../services/app_output_directory';
import { savedFileSnackBarText } from '../services/file_name_display';
import { OFFICE_UPLOAD_LIMIT_BYTES, OfficeJobsConvertService } from '../services/office_jobs_convert_service';
import { officeOutputWithFeature } from '../services/output_file_naming';
import { pickPdfsFromDeviceUi } from '../services/pick_pdf_files';
import { pdfToOfficeKindInfo, type PdfToOfficeKind } from '../services/pdf_to_office_kind';
import { sp } from '../theme/app_responsive';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';
import { useNavigator } from '../widgets/app_navigator';
import { PickedPdfFileCard } from '../widgets/picked_pdf_file_card';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useElementSize } from '../theme/use_element_size';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { _CloudFlowStage, closeAfterSaved, runCloudJob, showCloudPageMessage, useCloudFlowRun } from './cloud_flow_run';

export const PDF_RED = appColors.error;
export const WORD_BLUE = appColors.blue;
/**
 * Used for the drawn icon, for its box and in the travel distance below, so the three stay in
 * agreement.
 */
const ICON = appIconSizes.small;

/** A thin track with one moving icon that shows the stage; the motion repeats every 1.3 s. */
export function FlowArrowTrack({ stage }: { stage: _CloudFlowStage }) {
  const track = useRef<HTMLDivElement>(null);
  const icon = useRef<HTMLSpanElement>(null);
  // The measured width feeds the effect, so a resized track gets new end positions.
  const { width } = useElementSize(track);
  useEffect(() => {
    const el = icon.current;
    if (!el) return;
    // Travel is the track width less the icon, so the icon stops at the right edge instead of
    // passing it. A track of 100 with an icon of 20 gives a run of 80 and a centre of 40. The
    // minimum of 12 keeps the distance positive while the width is still measured as 0.
    const run = Math.max(12, width - ICON);
    const centre = (width - ICON) / 2;
    // Uploading moves the icon left to right, towards the result box. Downloading and completed
    // move it right to left, and processing turns it on the spot at the centre.
    let frames: Keyframe[];
    if (stage === 'applyingUpload') frames = [{ transform: 'translateX(0px)' }, { transform: `translateX(${run}px)` }];
    else if (stage === 'downloading' || stage === 'completed') frames = [{ transform: `translateX(${run}px)` }, { transform: 'translateX(0px)' }];
    else if (stage === 'processing') frames = [{ transform: `translateX(${centre}px) rotate(0turn)` }, { transform: `translateX(${centre}px) rotate(1turn)` }];
    else {
      // Any remaining stage, idle among them, rests the icon at the centre through an inline
      // style. No animation is created, so there is nothing to clean up.
      el.style.transform = `translateX(${centre}px)`;
      return;
    }
    // Removes the resting position left by an earlier stage, so it does not show again once the
    // animation is cancelled.
    el.style.transform = '';
    const animation = el.animate(frames, { duration: 1300, iterations: Infinity });
    // The animation repeats without end, so it has to be cancelled when the stage or width changes
    // or the track unmounts; otherwise old ones would pile up on the same element.
    return () => animation.cancel();
  }, [stage, width]);
  const color = stage === 'idle' ? appColors.stageIdle : `var(--mui-palette-primary-main, ${appColors.primary})`;
  // The arrow points the way the icon travels, and the round arrow goes with the rotation. The
  // conditions have to follow the same stage groups as the frames above.
  const Icon = stage === 'processing' ? Autorenew : stage === 'downloading' || stage === 'completed' ? ArrowBackRounded : ArrowForwardRounded;
  return (
    <div ref={track} data-flow-track={stage} style={{ position: 'relative', flex: 1, minWidth: 0, height: 24 }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 11, height: 2, borderRadius: appRadii.line, background: appColors.outline }} />
      <span ref={icon} style={{ position: 'absolute', left: 0, top: 3, width: ICON, height: ICON, display: 'flex', color }}>
        <Icon sx={{ fontSize: ICON, color: stage === 'idle' ? appColors.stageIdle : 'primary.main' }} />
      </span>
    </div>
  );
}

/** A small rounded box in the colour with the letter in white, and the label under it. */
export function FlowIconBox({ color, label, letter }: { color: string; label: string; letter?: string }) {
  // Without a letter the box shows the label itself. A letter of two or more characters is set in
  // the smaller label size, because the box is a fixed 44px wide.
  return (
    <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <div
        style={{
          width: 44,
          height: 44,
          borderRadius: appRadii.tile,
          background: color,
          color: appColors.white,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 900,
          fontSize: sp(letter && letter.length > 1 ? appTypeSizes.label : appTypeSizes.headline),
        }}
      >
        {letter ?? label}
      </div>
      <span style={{ fontSize: sp(appTypeSizes.overline), fontWeight: 800, color: appColors.slate400, letterSpacing: '1px', textTransform: 'uppercase' }}>{label}</span>
    </div>
  );
}

/** The status line over the row of source box, two arrow tracks and result box. */
export function CloudFlowRow({ stage, status, from, to }: { stage: _CloudFlowStage; status: string | null; from: ReactNode; to: ReactNode }) {
  // An empty or null status leaves out the whole line, not just its text. Both tracks receive the
  // same stage, so they show the same motion on either side of the gap.
  return (
    <div
      data-flow-stage={stage}
      style={{ display: 'flex', flexDirection: 'column', gap: 10, background: appColors.white, borderRadius: appRadii.sheet, padding: '16px 18px', border: `1px solid ${appColors.border}` }}
    >
      {status && (
        <span aria-live="polite" data-flow-status="" style={{ fontSize: sp(appTypeSizes.label), fontWeight: 700, color: appColors.ink, textAlign: 'center' }}>
          {status}
        </span>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {from}
        <FlowArrowTrack stage={stage} />
        <FlowArrowTrack stage={stage} />
        {to}
      </div>
    </div>
  );
}

export function PdfToOfficePage({ kind }: { kind: PdfToOfficeKind }): ReactNode {
  // Title, target format, feature word and flow labels all come from this entry, so the page
  // itself has no branch on the kind.
  const info = pdfToOfficeKindInfo[kind];
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [path, setPath] = useState<string | null>(null);
  const [size, setSize] = useState<number | null>(null);
  const { busy, busyRef, status, stage, progress, run } = useCloudFlowRun(mounted);

  // An unknown size does not count as too large, so the button can be enabled while the size is
  // still being read; _convert measures the file again before it starts.
  const over = size !== null && size > OFFICE_UPLOAD_LIMIT_BYTES;

  const _pick = async () => {
    // An empty pick leaves picked undefined, and the next line then keeps the file chosen before.
    const [picked] = await pickPdfsFromDeviceUi(navigator, false);
    if (!mounted.current || picked === undefined) return;
    // The card appears at once with no size; clearing the size keeps the previous file's number
    // and its limit warning off the new card.
    setPath(picked);
    setSize(null);
    try {
      const st = await platform().fs.stat(picked);
      // A missing stat result is turned into an exception, so it takes the same path as a failing
      // call: the pick is undone and the message shown.
      if (!st) throw new FileSystemException('文件不存在或无法读取', picked, 'ENOENT');
      if (!mounted.current) return;
      setSize(st.size);
    } catch (e) {
      if (!mounted.current) return;
      // The file is removed from the page again, since a path that cannot be read could not be
      // uploaded either.
      setPath(null);
      setSize(null);
      showCloudPageMessage(`无法读取文件：${printError(e)}`);
    }
  };

  const _clear = () => {
    setPath(null);
    setSize(null);
  };

  const _convert = async () => {
    // busyRef is read at the moment of the call, whereas busy is the value this render captured.
    if (path === null || busyRef.current) return;
    let length: number;
    try {
      // The size is read afresh because the file may have changed on disk since it was picked. The
      // run starts only once a length is known.
      const st = await platform().fs.stat(path);
      if (!st) return;
      length = st.size;
    } catch {
      return;
    }
    if (!mounted.current) return;
    // A file of exactly the limit passes; one byte more is refused here, before a job is created.
    if (length > OFFICE_UPLOAD_LIMIT_BYTES) {
      showCloudPageMessage('文件超过 5MB 上限');
      return;
    }
    await run(async (signal) => {
      // Status and stage are set before the first request, so the flow row already shows the
      // upload while the job is being created.
      progress.set('正在创建任务…', 'applyingUpload');
      // runCloudJob receives the steps as callbacks and texts. The path is a function too, so the
      // output name is worked out when the job asks for it and not at the start.
      const saved = await runCloudJob(mounted, progress, signal, {
        create: (s) => OfficeJobsConvertService.createPdfToOfficeJob(path, info.targetFormat, s),
        processingStatus: '正在转换…',
        downloadingStatus: '正在下载…',
        outputPath: () => AppOutputDirectory.outputPathFor(officeOutputWithFeature(info.featureWord, path, info.targetFormat)),
      });
      // A null result means there is no saved file to report, so the page stays open and the
      // closing step is skipped.
      if (saved !== null) await closeAfterSaved(mounted, progress, navigator, 450, saved, savedFileSnackBarText);
    });
  };

  // The warning explains why the start button is disabled for a file over the limit. Removal is
  // locked during a run.
  const _buildPickedFileCard = (p: string) => <PickedPdfFileCard path={p} sizeBytes={size} removeEnabled={!busy} onRemove={_clear} sizeWarning={over ? '（超过 5MB 上限）' : null} />;

  const _buildFormatFlow = () => (
    <CloudFlowRow stage={stage} status={status} from={<FlowIconBox color={PDF_RED} label="PDF" />} to={<FlowIconBox color={WORD_BLUE} label={info.flowLabel} letter={info.flowLetter} />} />
  );

  // The busy overlay is switched off because the flow row in the page already shows the status and
  // stage, and an overlay would duplicate it.
  return (
    <ToolPageScaffold
      title={info.title}
      busy={busy}
      busyOverlay={false}
      sideWidth={40}
      infoCard={<ToolServiceInfoCard title="云端转换服务" body="本功能使用云端转换服务，单文件不超过5MB，每设备每日至多20次转换。" icon={CloudSyncOutlined} />}
      bottomAction={
        <ToolBottomActionButton label="开始转换" icon={DescriptionOutlined} enabled={path !== null && !busy && !over} onPressed={() => void _convert()} disabledColor={appColors.disabledCool} />
      }
    >
      {path === null ? (
        <ToolEmptyPickCard title="选取PDF文件" subtitle="点击选取本地文件" enabled={!busy} onTap={() => void _pick()} />
      ) : (
        <>
          {_buildPickedFileCard(path)}
          <span style={{ fontSize: sp(appTypeSizes.caption), fontWeight: 800, color: appColors.slate400, letterSpacing: '2px' }}>已读文件</span>
          {_buildFormatFlow()}
        </>
      )}
      <div style={{ height: 90 }} />
    </ToolPageScaffold>
  );
}
