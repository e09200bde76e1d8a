/*
 * Drives one page that either puts an open password on a copy of a PDF or writes a copy without
 * it, chosen by the encrypt prop. Picking a file stores it and then asks the password service
 * whether it is already encrypted; that answer only feeds a note in decrypt mode and never blocks
 * the action. Typed text lives in page state, and a few values derived from it decide when the
 * bottom button is enabled. Pressing it runs the job through useToolRun, which supplies the busy
 * flag that locks the inputs. Service and engine password errors are folded into one kind, so the
 * user sees one message for a wrong password.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { PdfPasswordException } from '../../platform/pdf_engine_errors';
import { AppOutputDirectory } from '../services/app_output_directory';
import { baseName } from '../services/device_paths';
import { pdfOutputWithFeature } from '../services/output_file_naming';
import { PdfPasswordService, WrongPdfPasswordException } from '../services/pdf_password_service';
import { sp } from '../theme/app_responsive';
import { appColors, appRadii, appTypeSizes } from '../theme/app_tokens';
import { useNavigator } from '../widgets/app_navigator';
import { PdfToolFileBadge } from '../widgets/pdf_file_badge';
import { PickedPdfFileCard, pickOnePdf, type PickedPdf } from '../widgets/picked_pdf_file_card';
import { ToolBottomActionButton, ToolEmptyPickCard, ToolPageScaffold, useToolRun } from '../widgets/tool_page_scaffold';
import { ToolServiceInfoCard } from '../widgets/tool_service_info_card';
import { useMountedRef } from '../widgets/use_mounted_ref';

/**
 * The feature string ends up in the output file name through pdfOutputWithFeature, so changing it
 * changes what exported files are called, not just what the screen shows.
 */
const texts = {
  lock: {
    title: 'PDF 加密',
    intro: '为 PDF 设置打开密码（标准 PDF 密码，非数字证书签名）。请牢记密码，丢失后无法从技术侧找回。',
    label: '打开密码',
    button: '开始加密并导出',
    feature: '加密',
  },
  unlock: {
    title: 'PDF 解密',
    intro: '在知道当前打开密码的前提下，生成一份无密码副本；原文件不会被修改。',
    label: '当前打开密码',
    button: '开始解密并导出',
    feature: '解密',
  },
};

/**
 * The field keeps no state of its own: the text and the visibility flag come in, and each change
 * goes back out through the callbacks.
 */
interface PasswordFieldProps {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  visible: boolean;
  onToggle: () => void;
  enabled: boolean;
}

/**
 * Called as a plain function rather than rendered as a component, so it must not use hooks: they
 * would join the page's own hook order, and the second call happens only in encrypt mode.
 */
function _buildPasswordField({ label, hint, value, onChange, visible, onToggle, enabled }: PasswordFieldProps): ReactNode {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <span style={{ fontSize: sp(appTypeSizes.label), fontWeight: 700, color: appColors.slate500 }}>{label}</span>
      <Box
        component="span"
        data-password-field=""
        sx={{
          display: 'flex',
          alignItems: 'center',
          background: appColors.white,
          border: `1px solid ${appColors.outline}`,
          borderRadius: `${appRadii.field}px`,
          padding: '0 4px 0 14px',
          '&:focus-within': { borderColor: 'primary.main' },
        }}
      >
        <input
          aria-label={label}
          type={visible ? 'text' : 'password'}
          value={value}
          placeholder={hint}
          disabled={!enabled}
          onChange={(e) => onChange(e.target.value)}
          // A password is never offered for saving, filled in or corrected by the keyboard.
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          data-lpignore="true"
          style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', fontSize: sp(appTypeSizes.bodyLarge), padding: '13px 0', background: 'transparent', color: appColors.ink }}
        />
        <IconButton aria-label={visible ? '隐藏密码' : '显示密码'} disabled={!enabled} onClick={onToggle} sx={{ color: appColors.slate400 }}>
          {visible ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
        </IconButton>
      </Box>
    </label>
  );
}

/** Sets an open password on a copy of a PDF (encrypt) or writes a copy without it (decrypt). */
export function PdfPasswordPage({ encrypt }: { encrypt: boolean }): ReactNode {
  const t = encrypt ? texts.lock : texts.unlock;
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const { busy, run } = useToolRun();
  // The picked file for rendering. It is written together with sourcePathRef, and the two must
  // stay in step.
  const [source, setSource] = useState<PickedPdf | null>(null);
  // Holds the path of the current pick where async code can read it after an await; the source
  // variable in such a closure would still be the one from an older render.
  const sourcePathRef = useRef<string | null>(null);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Three states: true or false is the service's answer, null means not asked, still waiting or
  // failed. The note below tests for exactly false, so null shows nothing.
  const [encrypted, setEncrypted] = useState<boolean | null>(null);
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirm, setShowConfirm] = useState(false);

  // The confirmation counts only in encrypt mode. With "abc" and "abd" this is false when
  // encrypting, while "abc" alone is enough when decrypting.
  const _passwordsOk = password !== '' && (!encrypt || confirm === password);
  // Waits until both fields have text, so no error appears before the second field is started.
  // With "abc" and an empty confirmation the button stays disabled but no message shows.
  const mismatch = encrypt && password !== '' && confirm !== '' && password !== confirm;

  const _pickPdf = async () => {
    const picked = await pickOnePdf(navigator);
    if (!picked || !mounted.current) return;
    // Set before the query starts, because the check after the await compares against it.
    sourcePathRef.current = picked.path;
    setSource(picked);
    // Drops the answer for the previous file, so its note cannot show beside the new one while the
    // query runs.
    setEncrypted(null);
    try {
      const answer = await PdfPasswordService.isEncrypted(picked.path);
      // A slow answer is kept only if its file is still the current one. If A is picked, removed
      // and replaced by B before A's answer arrives, the ref holds B and A's answer is dropped.
      if (mounted.current && sourcePathRef.current === picked.path) setEncrypted(answer);
    } catch {
      // Could not tell: no warning either way.
      if (mounted.current && sourcePathRef.current === picked.path) setEncrypted(null);
    }
  };

  // Emptying the ref also makes a query still in flight discard its answer. Typed passwords are
  // left in place for the next file.
  const _clearPdf = () => {
    sourcePathRef.current = null;
    setSource(null);
    setEncrypted(null);
  };

  const _run = () => {
    if (!source || !_passwordsOk) return;
    const typed = password;
    // The promise is not awaited here; progress and failures are left to useToolRun.
    void run(
      async (signal) => {
        const outPath = await AppOutputDirectory.outputPathFor(pdfOutputWithFeature(t.feature, source.path));
        try {
          if (encrypt) await PdfPasswordService.encryptWithOpenPassword(source.path, outPath, typed.trim(), signal);
          else await PdfPasswordService.removeOpenPassword(source.path, outPath, typed, signal);
        } catch (e) {
          // Told apart by kind: the component's wrong password (read once, at its boundary, by the
          // service) and, in the remove mode, the engine's own refusal of the password.
          if (e instanceof WrongPdfPasswordException || (!encrypt && e instanceof PdfPasswordException)) {
            // The original error is replaced by a fresh one of the kind that failureText
            // recognises below. When encrypting, an engine PdfPasswordException does not come here
            // but is rethrown unchanged, so it is not reported as a wrong password.
            throw new WrongPdfPasswordException();
          }
          throw e;
        }
        // Only the name without its folder is handed on for the result.
        return { savedFileName: baseName(outPath) };
      },
      '处理失败：',
      { failureText: (e) => (e instanceof WrongPdfPasswordException ? '密码错误' : null) },
    );
  };

  return (
    <ToolPageScaffold
      title={t.title}
      busy={busy}
      sideWidth={40}
      infoCard={<ToolServiceInfoCard title="密码服务" body={t.intro} icon={LockOutlined} />}
      bottomAction={<ToolBottomActionButton label={t.button} icon={LockOutlined} enabled={!busy && source != null && _passwordsOk} onPressed={_run} disabledColor={appColors.disabledCool} />}
    >
      {source == null ? (
        <ToolEmptyPickCard title="选取PDF文件" subtitle="点击选取本地文件" enabled={!busy} onTap={() => void _pickPdf()} />
      ) : (
        <>
          <PickedPdfFileCard path={source.path} sizeBytes={source.sizeBytes} removeEnabled={!busy} onRemove={_clearPdf} badge={<PdfToolFileBadge />} />
          {!encrypt && encrypted === false && (
            <span role="note" style={{ fontSize: sp(appTypeSizes.caption), color: appColors.warning, fontWeight: 600 }}>
              检测到该文件可能未加密；若无需去密码，可直接使用原文件。
            </span>
          )}
        </>
      )}
      {_buildPasswordField({
        label: t.label,
        hint: '请输入密码',
        value: password,
        onChange: setPassword,
        visible: showPassword,
        // The updater form flips the latest value, so two quick clicks return to the starting
        // state.
        onToggle: () => setShowPassword((v) => !v),
        enabled: !busy,
      })}
      {encrypt && (
        <>
          {_buildPasswordField({
            label: '确认密码',
            hint: '再次输入',
            value: confirm,
            onChange: setConfirm,
            visible: showConfirm,
            onToggle: () => setShowConfirm((v) => !v),
            enabled: !busy,
          })}
          {mismatch && <span style={{ fontSize: sp(appTypeSizes.caption), color: appColors.error, fontWeight: 600 }}>两次输入不一致</span>}
        </>
      )}
      <div style={{ height: 90 }} />
    </ToolPageScaffold>
  );
}
