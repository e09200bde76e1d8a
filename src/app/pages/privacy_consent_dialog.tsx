import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { platform } from '../../platform/platform';
import { OfficeConvertConfig } from '../services/office_convert_config';
import { showAppDialog } from '../widgets/app_dialogs';
import { AppMessenger } from '../widgets/app_messenger';
import { VantrelDialogStyles } from '../widgets/vantrel_dialog_styles';
import { appPrimaryColor } from '../theme/app_theme';
import { appColors } from '../theme/app_tokens';

/** True once the user has accepted; never set back to false. */
export const privacyConsentPreferenceKey = 'vantrel_privacy_user_agreement_accepted_v1';
export const privacyPolicyPath = '/docs/privacy-policy.html';
export const userAgreementPath = '/docs/user-agreement.html';

const consentText =
  '欢迎使用VantrelPDF。依据《个人信息保护法》等相关法规，请您在开始使用前认真阅读《隐私政策》和《用户协议》，了解我们如何处理和保护您的个人信息与服务条款。您点击同意即表示已阅读并理解相关内容。';

/** No consent without a stored yes: a store that fails, a missing value and one of another type all read as no. */
export async function readPrivacyConsent(): Promise<boolean> {
  try {
    const store = await platform().preferences();
    return store.getBool(privacyConsentPreferenceKey) === true;
  } catch {
    return false;
  }
}

/** Opens an address in the browser when the platform can; a failure is not reported. */
export async function _openLegalUrl(url: string): Promise<void> {
  try {
    const parsed = new URL(url).href;
    if (await platform().urls.canLaunchUrl(parsed)) await platform().urls.launchUrl(parsed);
  } catch {
    // Nothing to show: the dialog stays as it was.
  }
}

/** A document on the app web service; without a configured base address there is nothing to open. */
function openLegalDocument(path: string, label: string): void {
  const base = OfficeConvertConfig.pagesBase;
  if (base === '') {
    AppMessenger.removeCurrent();
    AppMessenger.show(`未配置服务地址，暂时无法打开${label}`, { centered: true, durationMs: 3000 });
    return;
  }
  void _openLegalUrl(base + path);
}

function LegalLink({ label, path }: { label: string; path: string }): ReactNode {
  return (
    <Button
      variant="text"
      onClick={() => openLegalDocument(path, label)}
      sx={{
        p: 0,
        minWidth: 0,
        mr: 2,
        color: appPrimaryColor,
        fontWeight: 700,
        textDecoration: 'underline',
        textDecorationColor: appPrimaryColor,
        '&:hover': { textDecoration: 'underline', background: 'none' },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Asks for consent when none is stored. The dialog holds the back key and ignores taps outside
 * it; it ends only by "同意并继续" (the flag stored, the dialog closed) or by `leaveApp`.
 */
export async function _showPrivacyConsentDialogIfNeeded(mounted: { readonly current: boolean }, leaveApp: () => void): Promise<void> {
  if (!mounted.current) return;
  if (await readPrivacyConsent()) return;
  if (!mounted.current) return;
  await showAppDialog<void>(
    (close) =>
      VantrelDialogStyles.alert({
        title: '隐私政策与用户协议',
        content: (
          <div data-privacy-consent="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <p style={{ margin: 0 }}>{consentText}</p>
            <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-start', marginTop: 8 }}>
              <LegalLink label="《隐私政策》全文" path={privacyPolicyPath} />
              <LegalLink label="《用户协议》全文" path={userAgreementPath} />
            </div>
          </div>
        ),
        actions: (
          <>
            <Button onClick={leaveApp} sx={{ color: appColors.textHint, fontWeight: 700 }}>
              不同意并退出
            </Button>
            <Button
              variant="contained"
              disableElevation
              onClick={async () => {
                try {
                  const store = await platform().preferences();
                  await store.setBool(privacyConsentPreferenceKey, true);
                } catch {
                  // The dialog closes regardless; without the flag it asks again on the next start.
                }
                close();
              }}
              sx={{ bgcolor: appPrimaryColor, fontWeight: 700 }}
            >
              同意并继续
            </Button>
          </>
        ),
      }),
    { holdsBack: true },
  );
}
