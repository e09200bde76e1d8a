/*
 * Reads the rows of one picked PDF and writes them to an XLSX file in the output folder, showing
 * the current step while it works. A conversion first lets the opening status reach the screen,
 * then extracts rows, then picks an output path and writes the workbook, all with the one signal
 * handed out by the run. The status text lives only as long as the conversion and is cleared
 * however it ends.
 */
import { useState, type ReactNode } from 'react';
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import { StateError } from '../../platform/errors';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { officeOutputWithFeature } from '../services/output_file_naming';
import { PdfToExcelLocalService } from '../services/pdf_to_excel_local_service';
import { useNavigator } from '../widgets/app_navigator';
import { PdfToolFileBadge } from '../widgets/pdf_file_badge';
import { PickedPdfFileCard, pickOnePdf, type PickedPdf } from '../widgets/picked_pdf_file_card';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';

/**
 * Resolves once the frame after the current one has begun, so what was rendered now has been
 * painted (at once on a hidden page, which draws no frames).
 */
function paintedFrame(): Promise<void> {
  // Browsers hold back animation frames on a hidden page, so waiting for one here would stall the
  // conversion until the page is shown again.
  if (document.visibilityState === 'hidden') return Promise.resolve();
  // The first callback runs before its own frame is painted, so resolving there would be too
  // early. The second runs in the next frame, when the first has had its paint.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** Turns the text layer of one PDF into a one-sheet XLSX on the device. */
export function PdfToExcelLocalPage(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { busy, run } = useToolRun();
  const [source, setSource] = useState<PickedPdf | null>(null);
  const [status, setStatus] = useState<string | null>(null);

  const _pickPdf = async () => {
    const picked = await pickOnePdf(navigator);
    // A cancelled pick keeps the file chosen before.
    if (picked && mounted.current) setSource(picked);
  };

  const _clearPdf = () => setSource(null);

  const _convert = () => {
    if (!source) return;
    const path = source.path;
    // Set before run, so the first busy render already has a text to show.
    setStatus('准备转换...');
    void run(
      async (signal) => {
        try {
          // The service names its first step at once: "准备转换..." is painted before it starts.
          await paintedFrame();
          const rows = await PdfToExcelLocalService.extractRows(
            path,
            (s) => {
              // The service may report a step after the page has gone, so each report checks the
              // mount first.
              if (mounted.current) setStatus(s);
            },
            signal,
          );
          // The check comes before an output path is requested, so a PDF without readable text
          // leaves no empty workbook behind. The error passes through the finally block and on to
          // run, which was given the failure prefix.
          if (rows.length === 0) throw new StateError('未从 PDF 文本层读到可转换的文字');
          if (mounted.current) setStatus('生成 Excel 文件...');
          const outPath = await AppOutputDirectory.outputPathFor(officeOutputWithFeature('pdf转Excel', path, 'xlsx'));
          await PdfToExcelLocalService.writeRowsAsXlsx(rows, outPath, signal);
          return { savedFileName: baseName(outPath) };
        } finally {
          // Runs after success, an error or a cancelled run alike; otherwise the last step's text
          // would remain in state after the work had ended.
          if (mounted.current) setStatus(null);
        }
      },
      '转换失败：',
      { closePage: false },
    );
  };

  return (
    <ToolPageScaffold
      title="PDF转Excel"
      busy={busy}
      busyStatus={status}
      sideWidth={40}
      infoCard={<ToolServiceInfoCard title="使用说明" body="优先读取PDF文本层并按规则分列，复杂表格/合并单元格/版式不保证还原，如有需要请使用其他专业级app" icon={GridOnOutlined} />}
      bottomAction={<ToolBottomActionButton label="开始本地转换" icon={GridOnOutlined} enabled={source != null && !busy} onPressed={_convert} />}
    >
      {source == null ? (
        <ToolEmptyPickCard title="选取PDF文件" subtitle="点击选取本地文件" enabled={!busy} onTap={() => void _pickPdf()} />
      ) : (
        <PickedPdfFileCard path={source.path} sizeBytes={source.sizeBytes} removeEnabled={!busy} onRemove={_clearPdf} badge={<PdfToolFileBadge />} />
      )}
      <div style={{ height: 90 }} />
    </ToolPageScaffold>
  );
}
