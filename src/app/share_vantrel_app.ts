import { platform } from '../platform/platform';
import { OfficeConvertConfig } from './services/office_convert_config';
import { AppMessenger } from './widgets/app_messenger';

const pitch = '我在用 Vantrel免费PDF，免费免注册，打开即用，PDF转换/压缩/合并都很方便。';

/** The text a friend gets; without a configured web address the address line is left out. */
export function vantrelShareText(address: string = OfficeConvertConfig.pagesBase): string {
  return address === '' ? pitch : `${pitch}\n官网：${address}`;
}

/**
 * Recommending the app: the share text goes to the clipboard for the user to paste where they
 * like. `mounted` is the caller's screen; nothing is shown once it has gone.
 */
export async function shareVantrelApp(mounted: { readonly current: boolean } = { current: true }): Promise<void> {
  try {
    await platform().clipboard.setText(vantrelShareText());
  } catch {
    if (mounted.current) AppMessenger.show('复制失败，请稍后再试', { centered: true, durationMs: 4000 });
    return;
  }
  if (!mounted.current) return;
  AppMessenger.show('已复制分享文案，可粘贴到微信等发送给好友', { centered: true, durationMs: 4000 });
}
