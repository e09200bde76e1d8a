// "Word转PDF", "Excel转PDF", "PPT转PDF": one office file becomes a PDF in the output folder, on the
// device when the file is small and plain, else through a conversion job within the daily quota.
import { useState, type ReactNode } from 'react';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import { printError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { AppOutputDirectory } from '../services/app_output_directory';
import { extensionOf } from '../services/device_paths';
import { OfficeDocumentProfile } from '../services/office_document_profile';
import { OFFICE_UPLOAD_LIMIT_BYTES, OfficeJobsConvertService } from '../services/office_jobs_convert_service';
import { OfficeSimpleLocalPdfService } from '../services/office_simple_local_pdf_service';
import { officeToPdfKindInfo, pickExtensionsText, type OfficeToPdfKind } from '../services/office_to_pdf_kind';
import { pdfOutputWithFeature } from '../services/output_file_naming';
import { sp } from '../theme/app_responsive';
import { appColors, appTypeSizes } from '../theme/app_tokens';
import { useNavigator } from '../widgets/app_navigator';
import { PickedPdfFileCard } from '../widgets/picked_pdf_file_card';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { _CloudFlowStage, closeAfterSaved, runCloudJob, showCloudPageMessage, useCloudFlowRun } from './cloud_flow_run';
import { OfficeLetterTile, pickOfficeFile } from './office_file_pick_page';
import { CloudFlowRow, FlowIconBox, PDF_RED, WORD_BLUE } from './pdf_to_office_page';

const show = showCloudPageMessage;

/**
 * Names used in the refusal texts. An extension not listed here, such as ".doc", is called
 * "Office" instead.
 */
const KIND_NAME: Record<string, string> = { '.docx': 'Word', '.xlsx': 'Excel', '.pptx': 'PPT' };

/** Why a picked file is refused before anything is uploaded: no converter could read it. */
export function unreadableOfficeText(profile: OfficeDocumentProfile): string | null {
  const name = KIND_NAME[profile.extension] ?? 'Office';
  if (profile.unreadable === 'passwordProtected') return `该 ${name} 文档设有打开密码，请先取消密码再转换`;
  if (profile.unreadable === 'damaged') return `文件已损坏或不是有效的 ${name} 文档，无法转换`;
  // Null means no objection, so the caller may go on to convert.
  return null;
}

/**
 * Leads one file through picking, analysis and conversion. `path` is set as soon as a file is
 * picked, but `profile` only once the analysis has accepted it; both are needed to start, so a
 * file still being examined cannot be converted.
 */
export function OfficeToPdfPage({ kind }: { kind: OfficeToPdfKind }): ReactNode {
  const info = officeToPdfKindInfo[kind];
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [path, setPath] = useState<string | null>(null);
  const [size, setSize] = useState<number | null>(null);
  const [profile, setProfile] = useState<OfficeDocumentProfile | null>(null);
  const [preparing, setPreparing] = useState(false);
  const { busy, busyRef, status, stage, progress, run } = useCloudFlowRun(mounted);

  // An unknown size does not count as too large. If reading the size failed, the button can still
  // become active, and `_convert` then checks the size held in the profile.
  const over = size !== null && size > OFFICE_UPLOAD_LIMIT_BYTES;

  const _pick = async () => {
    const picked = await pickOfficeFile(navigator, info.pickTitle, info.extensions);
    // Going back in the picker leaves the page as it was.
    if (!mounted.current || picked === null) return;
    setPath(picked);
    setSize(null);
    setProfile(null);
    setPreparing(true);
    try {
      // Has its own try block so that a failed size lookup does not stop the analysis; the size
      // here serves the card and the early limit check.
      const st = await platform().fs.stat(picked);
      if (mounted.current) setSize(st?.size ?? null);
    } catch {
      // The size line then shows "—".
    }
    try {
      // Resolves even for protected or damaged documents, which are reported through the profile.
      // Each way out below, unless the page is gone, ends `preparing`; otherwise the start and
      // remove buttons would stay disabled.
      const analysed = await OfficeDocumentProfile.analyze(picked);
      if (!mounted.current) return;
      const refusal = unreadableOfficeText(analysed);
      if (refusal !== null) {
        // Nothing could convert it: the user hears so now, not after an upload.
        setPath(null);
        setSize(null);
        setPreparing(false);
        show(refusal);
        return;
      }
      setProfile(analysed);
      setPreparing(false);
    } catch (e) {
      // Only an unreadable file gets here (a damaged package is analysed as such): nothing to convert.
      if (!mounted.current) return;
      setPath(null);
      setSize(null);
      setPreparing(false);
      show(`无法读取文件：${printError(e)}`);
    }
  };

  // The card disables removal while preparing or busy, so no analysis still under way can attach
  // its profile to a file already removed.
  const _clear = () => {
    setPath(null);
    setSize(null);
    setProfile(null);
  };

  const _convert = async () => {
    // The ref catches a second tap that arrives before the button is redrawn as disabled.
    if (path === null || profile === null || busyRef.current) return;
    if (!info.extensions.includes(extensionOf(path).toLowerCase().replace(/^\./, ''))) {
      show(pickExtensionsText(info.extensions));
      return;
    }
    // Uses the size from the analysis, because the `size` state is null when the lookup failed.
    if (profile.sizeBytes > OFFICE_UPLOAD_LIMIT_BYTES) {
      show('文件超过 5MB 上限');
      return;
    }
    await run(async (signal) => {
      progress.set('正在转换…', 'processing');
      // A free name: the local write and the download never replace another result.
      const out = await AppOutputDirectory.outputPathFor(pdfOutputWithFeature(info.featureWord, path));
      // The local converter goes first, and a false result means the file has to go through a
      // cloud job. Both are given the same `out`, so the file name does not depend on which of
      // them succeeds.
      const local = await OfficeSimpleLocalPdfService.tryConvert(kind, out, profile, path, signal);
      // If the user left during the local attempt, no job is created and nothing is uploaded.
      if (!mounted.current) return;
      if (local) {
        await closeAfterSaved(mounted, progress, navigator, 350, out, (name) => '已在本地生成简化版 PDF：' + name + '（纯文本/表格排版，复杂样式请以云端结果为准）');
        return;
      }
      progress.set('正在创建任务…', 'applyingUpload');
      const saved = await runCloudJob(mounted, progress, signal, {
        create: (s) => OfficeJobsConvertService.createOfficeToPdfJob(path, s),
        processingStatus: '正在云端转换…',
        downloadingStatus: '正在下载 PDF…',
        // Returns the path chosen before the local attempt instead of asking for a second name.
        outputPath: async () => out,
      });
      // Null means the job saved no file; the page then stays open with the picked file, ready for
      // another try.
      if (saved !== null) await closeAfterSaved(mounted, progress, navigator, 450, saved, (name) => '已用云端高保真转换保存：' + name);
    });
  };

  const _buildPickedCard = (p: string) => (
    <PickedPdfFileCard
      path={p}
      sizeBytes={size}
      removeEnabled={!busy && !preparing}
      onRemove={_clear}
      sizeWarning={over ? '  文件超过 5MB 上限' : null}
      badge={<OfficeLetterTile letter={info.badgeLetter} color={info.badgeColor} size={52} />}
      pendingText={preparing ? '正在准备文件…' : null}
    />
  );

  const _buildFlow = () => (
    <CloudFlowRow stage={stage} status={status} from={<FlowIconBox color={WORD_BLUE} label={info.flowLabel} letter={info.flowLetter} />} to={<FlowIconBox color={PDF_RED} label="PDF" />} />
  );

  // Mirrors the guards in `_convert`, which repeats its own because state may have changed between
  // drawing the button and the tap.
  const canStart = path !== null && profile !== null && !preparing && !busy && !over;

  return (
    <ToolPageScaffold
      title={info.title}
      busy={busy}
      busyOverlay={false}
      sideWidth={40}
      infoCard={<ToolServiceInfoCard title="云端转换服务" body="本功能使用云端转换服务，单文件不超过5MB，每设备每日至多20次转换。" icon={CloudSyncOutlined} />}
      bottomAction={<ToolBottomActionButton label="开始转换" icon={DescriptionOutlined} enabled={canStart} onPressed={() => void _convert()} disabledColor={appColors.disabledCool} />}
    >
      {path === null ? (
        <ToolEmptyPickCard title={info.pickTitle} subtitle="点击选取本地文件" enabled={!busy} onTap={() => void _pick()} />
      ) : (
        <>
          <span style={{ fontSize: sp(appTypeSizes.caption), fontWeight: 800, color: appColors.slate400, letterSpacing: '2px' }}>已选文件</span>
          {_buildPickedCard(path)}
          {_buildFlow()}
        </>
      )}
      <div style={{ height: 90 }} />
    </ToolPageScaffold>
  );
}
