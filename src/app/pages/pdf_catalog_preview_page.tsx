/*
 * Shows one local PDF in a viewer that is mounted only after the engine start has settled. When
 * the document needs a password, the viewer calls the page's provider, which opens a dialog and
 * hands back the answer, or null when the user gives none. A warning held in a ref carries over
 * from one prompt to the next, so a repeated request shows that the last answer was wrong. If
 * loading fails, the viewer displays an error card built here, with a way back and a way to open
 * the file in a system app.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { PdfPasswordException } from '../../platform/pdf_engine_errors';
import { ensurePdfEngineReady } from '../services/pdf_engine_init';
import { OpenPublicDocument } from '../services/open_public_document';
import { sp } from '../theme/app_responsive';
import { BentoStyle } from '../theme/bento_style';
import { showAppDialog } from '../widgets/app_dialogs';
import { AppDiskProgressIndicator } from '../widgets/app_disk_progress';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator } from '../widgets/app_navigator';
import { PdfPageViewer } from '../widgets/pdf_page_viewer';
import { StandardSubpageAppBar } from '../widgets/standard_subpage_app_bar';
import { VantrelDialogStyles } from '../widgets/vantrel_dialog_styles';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { appColors, appIconSizes, appRadii, appTypeSizes } from '../theme/app_tokens';

const wrongPasswordWarning = '密码不正确，请重新输入';

function PasswordPromptContent({ warning, close }: { warning: string | null; close: (value?: string) => void }): ReactNode {
  const [text, setText] = useState('');
  // Serves both the Enter key, which sends a form event, and the confirm button, which calls it
  // without one.
  const submit = (e?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    e?.preventDefault();
    const answer = text.trim();
    // An empty or blank field closes the dialog with undefined, the same outcome as the cancel
    // button, so the caller has just one "no answer" case.
    close(answer === '' ? undefined : answer);
  };
  return VantrelDialogStyles.alert({
    open: true,
    title: '请输入PDF密码',
    content: (
      <form onSubmit={submit} style={{ minWidth: 240 }}>
        {warning && <div style={{ color: appColors.error, fontSize: sp(appTypeSizes.label), fontWeight: 600, marginBottom: 8 }}>{warning}</div>}
        <TextField
          type="password"
          autoFocus
          fullWidth
          size="small"
          placeholder="输入打开该PDF所需的密码"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'PDF密码', enterKeyHint: 'done', autoComplete: 'off' } }}
        />
      </form>
    ),
    actions: (
      <>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button onClick={() => submit()}>确定</Button>
      </>
    ),
  });
}

/** The engine's password refusal, by its kind (its text is the user's language, not a marker). */
function isPasswordError(error: unknown): boolean {
  return error instanceof PdfPasswordException;
}

/** One local PDF in the engine's page viewer, with the open-password prompt and the failure views. */
export function PdfCatalogPreviewPage({ filePath, title }: { filePath: string; title: string }): ReactNode {
  const navigator = useNavigator();
  // The engine start begins with the page; a failed start also ends the wait and the viewer reports it.
  const [_ready] = useState(() => ensurePdfEngineReady().catch(() => {}));
  // Turns true once the engine start has settled, either way; until then a progress indicator
  // takes the viewer's place.
  const [started, setStarted] = useState(false);
  const alive = useMountedRef();
  // A ref rather than state: nothing on the page itself renders it, and the provider can read the
  // latest value without being rebuilt.
  const warning = useRef<string | null>(null);
  // Set only while a prompt is open, so the cleanup can close it from outside the dialog.
  const closePrompt = useRef<(() => void) | null>(null);

  useEffect(() => {
    void _ready.then(() => {
      // The engine may become ready after the user has left, so the state is set only while the
      // page is alive.
      if (alive.current) setStarted(true);
    });
    return () => {
      // A prompt still open belongs to this page and goes with it.
      closePrompt.current?.();
    };
  }, [_ready, alive]);

  const _askPdfPassword = useCallback(
    (shownWarning: string | null) =>
      showAppDialog<string>((close) => {
        // Closing with undefined counts as a cancel, so the provider waiting on the dialog gets on
        // with no password.
        closePrompt.current = () => close(undefined);
        return <PasswordPromptContent warning={shownWarning} close={close} />;
      }).finally(() => {
        // Forgets the closer once the dialog has ended, however it ended, so the cleanup does not
        // close a finished prompt.
        closePrompt.current = null;
      }),
    [],
  );

  // Null tells the viewer that no password is coming. For a first answer "abc" that is wrong, the
  // first prompt has no warning, "abc" is returned and the warning is set; the second prompt then
  // shows it.
  const _passwordProvider = useCallback(async (): Promise<string | null> => {
    if (!alive.current) return null;
    const answer = await _askPdfPassword(warning.current);
    // The page can go away while the dialog is open, so this is checked again after the wait and
    // the answer is dropped.
    if (!alive.current) return null;
    if (answer) {
      // The viewer asks again only after a wrong password, so the warning shows exactly then.
      warning.current = wrongPasswordWarning;
      return answer;
    }
    // A cancel ends the series of attempts, so a later prompt starts without the warning.
    warning.current = null;
    return null;
  }, [_askPdfPassword, alive]);

  const openInSystem = async () => {
    const opened = await OpenPublicDocument.openFile(filePath);
    // The message appears only if the page is still there when the system call has come back.
    if (!opened && alive.current) AppMessenger.show('无法调用系统应用打开该文件', { durationMs: 4000 });
  };

  // Passed to the viewer as its error builder. Only the heading and text depend on the error kind;
  // both cases offer the same two buttons, so a file the viewer cannot show can still be tried in
  // another app.
  const _buildPdfLoadError = (error: unknown): ReactNode => {
    const password = isPasswordError(error);
    return (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 20, background: appColors.pageBackground }}>
        <div
          role="alert"
          style={{
            width: '100%',
            maxWidth: 420,
            boxSizing: 'border-box',
            padding: '28px 20px 20px',
            background: appColors.white,
            borderRadius: appRadii.sheet,
            border: `1px solid ${BentoStyle.borderLine}`,
            boxShadow: `0 6px 20px ${appColors.shadow06}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <ErrorOutlineRounded sx={{ color: appColors.error, fontSize: appIconSizes.empty }} />
          <h2 style={{ margin: '12px 0 8px', fontSize: sp(appTypeSizes.headline), fontWeight: 800, color: appColors.ink }}>{password ? 'PDF 需要密码' : 'PDF 预览失败'}</h2>
          <p style={{ margin: 0, fontSize: sp(appTypeSizes.body), lineHeight: 1.6, color: appColors.slate500 }}>
            {password ? '该文件已加密，请返回后重试并输入正确密码。' : '该文件在应用内无法预览，可能已损坏或格式不兼容。'}
          </p>
          <div style={{ display: 'flex', gap: 12, width: '100%', marginTop: 20 }}>
            <Button variant="outlined" sx={{ flex: 1, borderRadius: appRadii.pill }} onClick={() => navigator.pop()}>
              返回
            </Button>
            <Button variant="contained" disableElevation sx={{ flex: 1, borderRadius: appRadii.pill }} onClick={() => void openInSystem()}>
              系统打开
            </Button>
          </div>
        </div>
      </div>
    );
  };

  // The provider is memoised, so a re-render of this page does not by itself hand the viewer a new
  // function.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: appColors.white }}>
      {StandardSubpageAppBar.appBar({ titleText: title })}
      {started ? (
        <PdfPageViewer filePath={filePath} passwordProvider={_passwordProvider} errorBuilder={_buildPdfLoadError} />
      ) : (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AppDiskProgressIndicator />
        </div>
      )}
    </div>
  );
}
