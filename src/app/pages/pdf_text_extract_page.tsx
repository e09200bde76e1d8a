/*
 * Holds one picked PDF and the text read from it, and offers that text for editing, copying and
 * saving as a .txt file. Picking or clearing a file empties the text and drops the result flag, so
 * text from one PDF does not stay beside the name of another. Extraction fills the same state that
 * the textarea edits, and both copy and export work on the edited text, not on the original
 * result. Extraction and saving have separate busy flags that are joined to lock the controls.
 * After each awaited step the handlers check that the page is still mounted before they touch
 * state or show a message.
 */
import { useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ContentCopy from '@mui/icons-material/ContentCopy';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import TextSnippetOutlined from '@mui/icons-material/TextSnippetOutlined';
import { printError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { textOutputWithFeature } from '../services/output_file_naming';
import { isMarkersOnly, PdfTextExtractService } from '../services/pdf_text_extract_service';
import { sp } from '../theme/app_responsive';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator } from '../widgets/app_navigator';
import { PdfDocCheckTile } from '../widgets/pdf_merge_style_widgets';
import { pickOnePdf } from '../widgets/picked_pdf_file_card';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { usePageSignal } from '../widgets/use_page_signal';
import { writtenOrTakenBack } from '../services/written_files';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';

/** Reads the text layer of one PDF into an editable field, to copy or save as .txt. */
export function PdfTextExtractPage(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const pageSignal = usePageSignal();
  // This flag covers work started through run, which here is the TXT export; _extract calls the
  // service directly and therefore keeps its own extracting flag.
  const { busy: saving, run } = useToolRun();
  const [source, setSource] = useState<{ path: string; sizeBytes: number | null } | null>(null);
  const [text, setText] = useState('');
  const [hasResult, setHasResult] = useState(false);
  const [extracting, setExtracting] = useState(false);
  // The ref is rewritten on each render, so _copyAll and _exportTxt read the text of the latest
  // render, typed edits included.
  const textRef = useRef(text);
  textRef.current = text;
  const busy = saving || extracting;

  const _pickPdf = async () => {
    const picked = await pickOnePdf(navigator);
    // A cancelled pick returns before any setter, so the earlier file and its text stay as they
    // were.
    if (!picked || !mounted.current) return;
    setSource(picked);
    setText('');
    setHasResult(false);
  };

  const _clearPdf = () => {
    setSource(null);
    setText('');
    setHasResult(false);
  };

  const _extract = async () => {
    // The button is disabled in the same cases; this check also covers a call that arrives without
    // it.
    if (!source || busy) return;
    setExtracting(true);
    try {
      const result = await PdfTextExtractService.extractPlainText(source.path, pageSignal);
      // Returning from inside the try still runs the finally block, which makes its own mounted
      // check.
      if (!mounted.current) return;
      setText(result);
      setHasResult(true);
      // A result made up of markers alone still counts as a result: the text stays in the field
      // and can be copied or exported, and the message is only a hint on top of it.
      if (isMarkersOnly(result)) AppMessenger.show('未提取到文字，请确认 PDF 内包含可选中文本层', { centered: true });
    } catch (e) {
      if (!mounted.current) return;
      AppMessenger.show('提取失败：' + printError(e), { centered: true });
    } finally {
      if (mounted.current) setExtracting(false);
    }
  };

  const _copyAll = async () => {
    const current = textRef.current;
    if (current === '') return;
    try {
      await platform().clipboard.setText(current);
    } catch {
      if (mounted.current) AppMessenger.show('复制失败，请稍后再试', { centered: true });
      // Without this return the success message below would follow the failure message.
      return;
    }
    if (mounted.current) AppMessenger.show('已复制到剪贴板', { centered: true });
  };

  const _exportTxt = () => {
    // The text is taken once, before the run starts. The textarea is not disabled during saving,
    // so later typing changes the field but not the file being written.
    const current = textRef.current;
    if (!source || current === '') return;
    void run(
      async (signal) => {
        // A free name: a second save in the same second keeps the first file.
        const outPath = await AppOutputDirectory.outputPathFor(textOutputWithFeature(source.path));
        // The same outPath goes to the helper, to the write and into the reported file name, so it
        // has to be settled before the write begins.
        await writtenOrTakenBack([outPath], signal, () => platform().fs.writeText(outPath, current, { signal }));
        return { savedFileName: baseName(outPath) };
      },
      '导出失败：',
      { closePage: false },
    );
  };

  // All three conditions are needed. Text typed before any extraction is not empty, yet hasResult
  // is false, so the buttons stay off; deleting all text after an extraction turns them off again.
  const resultActionsEnabled = hasResult && text !== '' && !busy;
  return (
    <ToolPageScaffold
      title="PDF文字提取"
      busy={busy}
      sideWidth={40}
      infoCard={<ToolServiceInfoCard title="智能提取服务" body="本功能仅提取电子版 PDF 的文本层内容，适合复制与导出文本；版式复杂时会按顺序输出为连续文字。" icon={TextSnippetOutlined} />}
      bottomAction={<ToolBottomActionButton label="开始提取文字" icon={TextSnippetOutlined} enabled={source != null && !busy} onPressed={() => void _extract()} />}
    >
      {source == null ? (
        <ToolEmptyPickCard title="选取PDF文件" subtitle="点击选取本地PDF" enabled={!busy} onTap={() => void _pickPdf()} />
      ) : (
        <PdfDocCheckTile
          title={baseName(source.path)}
          sizeBytes={source.sizeBytes}
          onTap={() => {
            // Tapping the tile clears the file just as the remove button does, and both are
            // blocked while work is running.
            if (!busy) _clearPdf();
          }}
          onRemove={busy ? null : _clearPdf}
        />
      )}
      <section
        aria-label="提取结果"
        style={{ background: appColors.white, borderRadius: appRadii.panel, border: `1px solid ${appColors.border}`, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <span style={{ fontSize: sp(appTypeSizes.bodyLarge), fontWeight: 800, color: appColors.ink, marginRight: 'auto' }}>提取结果</span>
          <Button size="small" startIcon={<ContentCopy />} disabled={!resultActionsEnabled} onClick={() => void _copyAll()}>
            复制
          </Button>
          <Button size="small" startIcon={<SaveAltOutlined />} disabled={!resultActionsEnabled} onClick={_exportTxt}>
            导出TXT
          </Button>
        </div>
        <textarea
          aria-label="提取结果文本"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="提取结果将显示在此，可长按选择复制"
          inputMode="text"
          style={{
            height: 260,
            boxSizing: 'border-box',
            width: '100%',
            resize: 'none',
            overflowY: 'auto',
            fontSize: sp(appTypeSizes.body),
            lineHeight: 1.45,
            border: `1px solid ${appColors.border}`,
            borderRadius: appRadii.tile,
            padding: 10,
            fontFamily: 'inherit',
            color: appColors.ink,
            background: appColors.fillFaint,
          }}
        />
      </section>
      <div style={{ height: 90 }} />
    </ToolPageScaffold>
  );
}
