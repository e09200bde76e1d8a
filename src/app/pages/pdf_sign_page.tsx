// The sign tool: one PDF, a signature picture or one drawn on the pad, placed on a page on the
// placement page, then stamped into a (raster) copy of the PDF.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { platform } from '../../platform/platform';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { pdfOutputWithFeature } from '../services/output_file_naming';
import { PdfVisualStampService } from '../services/pdf_visual_stamp_service';
import { pickImagesWithSourceSheet } from '../services/pick_images_with_source_sheet';
import { sp } from '../theme/app_responsive';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';
import { useNavigator } from '../widgets/app_navigator';
import { ImageFileCheckTile, PdfDocCheckTile } from '../widgets/pdf_merge_style_widgets';
import { pickOnePdf, type PickedPdf } from '../widgets/picked_pdf_file_card';
import { ModeSwitchPill, ToolModeOption } from '../widgets/tool_mode_switch';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { clearHandwritingLeftovers, HandwritingSignPage } from './handwriting_sign_page';
import { PdfSignaturePlacementPage, type SignaturePlacementResult } from './pdf_signature_placement_page';

/**
 * Where the signature comes from. It picks the button's label, icon and action; whether a file may
 * be deleted is decided by fromHandwriting on the signature itself.
 */
enum _SignKind {
  imageFile = 'imageFile',
  handwriting = 'handwriting',
}

/**
 * The file to be stamped, together with who owns it: a picture the user picked must survive, a pad
 * drawing must not be left behind.
 */
interface ChosenSignature {
  path: string;
  sizeBytes: number | null;
  /** The file is the pad's temporary PNG, ours to delete. */
  fromHandwriting: boolean;
}

/**
 * The size is only for display, so a missing file and a failing stat both give null instead of
 * stopping the choice.
 */
async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await platform().fs.stat(path))?.size ?? null;
  } catch {
    return null;
  }
}

/**
 * Collects a PDF and a signature, has the signature placed on the placement page, then stamps it
 * into a copy. Its main duty beyond that is the life of the pad's temporary file, which must
 * outlast a running stamp yet be deleted once replaced, removed or abandoned.
 */
export function PdfSignPage(): ReactNode {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { busy, run } = useToolRun();
  const [pdf, setPdf] = useState<PickedPdf | null>(null);
  const [kind, setKind] = useState<_SignKind>(_SignKind.imageFile);
  const [signature, setSignatureState] = useState<ChosenSignature | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  // Mirrors the signature state for code that outlives a render, above all the unmount cleanup.
  // Both are written in setSignature only, so change the signature through that function.
  const signatureRef = useRef<ChosenSignature | null>(null);
  // The stamping reads the signature file; a pad file is deleted only after it.
  const running = useRef<Promise<unknown> | null>(null);
  // True while the handwriting or placement page is being opened or is on top. It is a ref so that
  // a second tap before the next render is refused too.
  const opening = useRef(false);

  // Deletes a signature file only if it came from the pad. Null and picked pictures return at
  // once, and a failed delete is ignored.
  const dropPadFile = (s: ChosenSignature | null) => {
    if (!s?.fromHandwriting) return;
    const del = () =>
      platform()
        .fs.delete(s.path)
        .catch(() => undefined);
    // Closing the page during a stamp lands here: the delete waits for the work to settle, whether
    // it succeeds or not, since the service still reads the file.
    if (running.current) void running.current.finally(del);
    else void del();
  };

  const setSignature = (next: ChosenSignature | null) => {
    const old = signatureRef.current;
    // Compares paths, so setting the same file again does not delete it. Going from pad file A to
    // picture B, or to null, deletes A.
    if (old && old.path !== next?.path) dropPadFile(old);
    signatureRef.current = next;
    setSignatureState(next);
  };

  useEffect(() => {
    // Pad files left by a page that never got to close (the app was stopped).
    void clearHandwritingLeftovers();
    // Reads the ref at unmount. This closure is made on the first render, when the signature state
    // was still null, so using the state here would leave the file behind.
    return () => dropPadFile(signatureRef.current);
  }, []);

  const _pickPdf = async () => {
    const picked = await pickOnePdf(navigator);
    if (picked && mounted.current) setPdf(picked);
  };

  const _pickSignImage = async () => {
    const paths = await pickImagesWithSourceSheet(navigator, { maxSelection: 1 });
    if (!mounted.current || !paths || paths.length === 0) return;
    const path = paths[0];
    const sizeBytes = await sizeOf(path);
    // Not from the pad, so this picture is never deleted by the page.
    if (mounted.current) setSignature({ path, sizeBytes, fromHandwriting: false });
  };

  const _openHandwriting = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      const path = await navigator.push<string>(() => <HandwritingSignPage />);
      // Leaving the pad without a drawing keeps the signature chosen before.
      if (!path) return;
      // The page closed while the pad was open, so its cleanup has already run and no one else
      // would delete this file.
      if (!mounted.current) {
        await platform()
          .fs.delete(path)
          .catch(() => undefined);
        return;
      }
      // Another wait, during which the page may close; hence the second mounted check and the
      // second delete below.
      const sizeBytes = await sizeOf(path);
      if (mounted.current) setSignature({ path, sizeBytes, fromHandwriting: true });
      else
        await platform()
          .fs.delete(path)
          .catch(() => undefined);
    } finally {
      // In finally, so a failed push or an early return cannot leave both openings blocked.
      opening.current = false;
    }
  };

  const _run = async () => {
    const source = pdf;
    const sig = signature;
    // Shares the flag with the pad, so placement cannot start while a new drawing is about to
    // replace the signature.
    if (!source || !sig || opening.current) return;
    opening.current = true;
    let placement: SignaturePlacementResult | undefined;
    try {
      placement = await navigator.push<SignaturePlacementResult>(() => <PdfSignaturePlacementPage pdfPath={source.path} sigPath={sig.path} fromHandwriting={sig.fromHandwriting} />);
    } finally {
      opening.current = false;
    }
    // Leaving the placement page without a result ends here, before any status is shown or work
    // begun.
    if (!mounted.current || !placement) return;
    const p = placement;
    setStatus('正在准备页面…');
    // The status is cleared in the inner finally, so success, failure and cancelling all remove
    // the progress text.
    const work = run(async (signal) => {
      try {
        const outPath = await AppOutputDirectory.outputPathFor(pdfOutputWithFeature('签名', source.path));
        await PdfVisualStampService.addSignatureImagePlaced(outPath, p.pageIndex, source.path, sig.path, p.rotationDegrees, p.centerX, p.centerY, p.widthFraction, {
          onProgress: (done, total) => {
            if (mounted.current) setStatus(`正在处理 ${done} / ${total} 页`);
          },
          signal,
        });
        return { savedFileName: baseName(outPath) };
      } finally {
        if (mounted.current) setStatus(null);
      }
    }, '处理失败：');
    // Set in the same synchronous stretch as the call to run, so no delete can slip in between the
    // start of the work and this note of it.
    running.current = work;
    await work;
    // Clears the note only if it still refers to this work, so it cannot wipe out that of a later
    // run.
    if (running.current === work) running.current = null;
  };

  // Clears the signature even when the same source is tapped again, because the reset does not
  // compare the old kind with the new one. A pad drawing is deleted with it.
  const chooseKind = (k: _SignKind) => {
    if (busy) return;
    setKind(k);
    setSignature(null);
  };

  // Both files must be chosen and no work may be running before the export button is enabled.
  const ready = !busy && pdf != null && signature != null;
  const hasSig = signature != null;
  // Four labels from two questions: with the picture source it offers to add or replace, with
  // handwriting to sign or sign again.
  const buttonLabel = kind === _SignKind.imageFile ? (hasSig ? '更换签名图' : '添加签名图') : hasSig ? '重新手写' : '手写签名';
  const ButtonIcon = kind === _SignKind.imageFile ? AddPhotoAlternateOutlined : DrawOutlined;

  return (
    <ToolPageScaffold
      title="PDF签名"
      busy={busy}
      busyStatus={status}
      sideWidth={40}
      infoCard={
        <ToolServiceInfoCard title="智能签名服务" body="支持上传签名图或直接手写。进入放置页后拖动到目标位置并调整大小角度，最后导出签名 PDF。此为视觉批注，非数字证书签名。" icon={DrawOutlined} />
      }
      bottomAction={<ToolBottomActionButton label="放置签名并导出" icon={DrawOutlined} enabled={ready} onPressed={() => void _run()} />}
    >
      {pdf == null ? (
        <ToolEmptyPickCard title="选取PDF文件" subtitle="点击选取本地PDF" enabled={!busy} onTap={() => void _pickPdf()} />
      ) : (
        <PdfDocCheckTile
          title={baseName(pdf.path)}
          sizeBytes={pdf.sizeBytes}
          onTap={() => {
            if (!busy) setPdf(null);
          }}
          onRemove={busy ? null : () => setPdf(null)}
        />
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <span style={{ fontSize: sp(appTypeSizes.body), fontWeight: 800, color: appColors.ink }}>签名来源</span>
        <ModeSwitchPill>
          <ToolModeOption selected={kind === _SignKind.imageFile} isLeft icon={ImageOutlined} label="签名图" onTap={busy ? null : () => chooseKind(_SignKind.imageFile)} />
          <ToolModeOption selected={kind === _SignKind.handwriting} isLeft={false} icon={DrawOutlined} label="手写" onTap={busy ? null : () => chooseKind(_SignKind.handwriting)} />
        </ModeSwitchPill>
        <ButtonBase
          disabled={busy}
          onClick={() => void (kind === _SignKind.imageFile ? _pickSignImage() : _openHandwriting())}
          sx={{ minHeight: 52, borderRadius: `${appRadii.block}px`, gap: 1, bgcolor: appColors.primaryTint08, color: appColors.primary, fontWeight: 800, fontSize: sp(appTypeSizes.bodyLarge) }}
        >
          <ButtonIcon sx={{ fontSize: appIconSizes.medium }} />
          <span>{buttonLabel}</span>
        </ButtonBase>
        {signature && (
          <ImageFileCheckTile
            title={baseName(signature.path)}
            sizeBytes={signature.sizeBytes}
            onTap={() => {
              // A tap on the tile removes the signature just as its remove button does, and
              // through setSignature a pad file is deleted as well.
              if (!busy) setSignature(null);
            }}
            onRemove={busy ? null : () => setSignature(null)}
          />
        )}
      </div>
      <div style={{ height: 90 }} />
    </ToolPageScaffold>
  );
}
