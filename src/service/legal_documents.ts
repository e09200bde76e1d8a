// The service's public pages: its home and the privacy policy and user agreement under /docs/,
// with a CSP that allows only their own style.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * This exact string is both hashed for the CSP and placed between the style tags, so the two must
 * match byte for byte. Even a space or newline added around it in the template would make the
 * browser drop the style.
 */
const STYLE =
  'body{font-family:"Noto Sans CJK SC","Noto Sans SC","PingFang SC","Microsoft YaHei",sans-serif;max-width:720px;margin:0 auto;padding:16px 20px 40px;line-height:1.75;color:#1f2330;background:#fff}' +
  'h1{font-size:1.45em;margin:.6em 0 .2em}h2{font-size:1.1em;margin:1.4em 0 .4em}p,li{font-size:.98em}.meta{color:#6b7080;font-size:.88em}';

/**
 * Base64 of the SHA-256 digest is the form a CSP hash source takes. It is worked out when the
 * module loads, so an edit to the style needs no second change.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/**
 * `default-src` covers scripts, images and fonts, but `base-uri`, `form-action` and
 * `frame-ancestors` do not fall back to it and have to be named. The hash admits the style
 * element, not `style` attributes in the markup.
 */
export const LEGAL_CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/**
 * The arguments enter the markup as they are, without escaping, so `body` can carry tags; callers
 * pass fixed text. The default `meta` suits the legal documents, and the home page passes its own.
 */
function page(title: string, body: string, meta = '适用于 VantrelPDF 应用 · 生效日期：2026 年 12 月 1 日'): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${title}</h1>
<p class="meta">${meta}</p>
${body}
</body>
</html>
`;
}

const PRIVACY = page(
  'VantrelPDF 隐私政策',
  `<p>VantrelPDF（以下简称“本应用”）是一款在您手机上使用的 PDF 与文档工具。我们依据《中华人民共和国个人信息保护法》等法律法规处理您的个人信息。本政策说明我们处理哪些信息、为何处理以及您享有的权利。</p>
<h2>一、在您设备上完成的处理</h2>
<p>拆分、合并、PDF 转图片、裁边、提取文字、加密与解密、水印、签名、图片转 PDF、拼图、证件复印、图片压缩以及简单文档的本地转换，均在您的设备上完成。相关文件不会上传到我们的服务器。</p>
<h2>二、我们收集的信息</h2>
<ul>
<li><b>设备标识：</b>本应用在首次使用时生成一个随机的设备标识，仅用于签发云端转换凭证、统计每日转换与反馈次数。它不包含您的姓名、手机号或设备硬件信息。</li>
<li><b>云端转换的文件：</b>当您使用“Word/Excel/PPT 转 PDF”（无法在本地完成时）或“PDF 转 Word”时，您选择的文件会通过加密连接（HTTPS）上传，仅用于完成该次转换。</li>
<li><b>意见反馈：</b>您主动提交的主题、描述及设备标识，用于改进产品和回复问题。</li>
<li><b>服务日志：</b>为排查故障，服务器会记录请求时间、请求路径、结果状态与跟踪号，不记录文件内容。</li>
</ul>
<h2>三、保存期限</h2>
<p>云端转换的上传文件在转换结束后立即删除，转换结果最多保存 24 小时，到期自动删除。转换凭证到期后删除。反馈内容保存至问题处理完毕，最长不超过两年。</p>
<h2>四、共享与披露</h2>
<p>我们不会出售您的个人信息，也不会向第三方提供您的文件。除法律法规要求外，我们不会对外披露您的信息。</p>
<h2>五、设备权限</h2>
<p>本应用仅在您使用相应功能时请求文件访问、相机和相册权限，用于选取文档、拍摄或选取图片及保存结果。您可以随时在系统设置中关闭这些权限。</p>
<h2>六、您的权利</h2>
<p>您可以查询、更正或删除您的个人信息，也可以撤回同意。清除本应用数据后，设备标识将重新生成，此前的记录不再与您的设备关联。如需行使上述权利，请通过应用内“意见反馈”联系我们，我们将在 15 个工作日内答复。</p>
<h2>七、未成年人</h2>
<p>若您是未满 14 周岁的未成年人，请在监护人的陪同和同意下使用本应用。</p>
<h2>八、政策更新</h2>
<p>本政策如有重大变更，我们会在应用内提示您并重新征得您的同意。</p>`,
);

/**
 * The limits quoted in this text are literals: changing a setting elsewhere leaves them as they
 * stand.
 */
const AGREEMENT = page(
  'VantrelPDF 用户协议',
  `<p>欢迎使用 VantrelPDF（以下简称“本应用”）。请您在使用前仔细阅读本协议。您点击“同意并继续”即表示您已阅读并同意本协议的全部内容。</p>
<h2>一、服务内容</h2>
<p>本应用提供 PDF 与文档处理工具。大部分功能在您的设备上完成；Office 文档与 PDF 之间的部分转换由我们的云端转换服务完成，每台设备每日至多 20 次，单个文件不超过 5MB。</p>
<h2>二、使用规范</h2>
<ul>
<li>您应对所处理文件的来源与内容负责，确保拥有相应权利，不得处理侵犯他人合法权益或违反法律法规的内容。</li>
<li>不得以自动化手段批量调用、干扰或破坏云端服务，不得尝试绕过次数与大小限制。</li>
</ul>
<h2>三、转换结果</h2>
<p>文档转换受原文件结构、字体与排版的影响，结果可能与原文件存在差异。重要文件请在使用前核对转换结果，并自行保留原文件。</p>
<h2>四、服务的变更与中断</h2>
<p>我们会尽力保证服务稳定，但可能因维护、升级或不可抗力暂停部分云端功能。本地功能不受影响。</p>
<h2>五、责任限制</h2>
<p>在法律允许的范围内，因网络故障、设备故障或您的操作不当造成的文件损失，我们不承担责任。请您定期备份重要文件。</p>
<h2>六、个人信息保护</h2>
<p>我们按照《VantrelPDF 隐私政策》处理您的个人信息。</p>
<h2>七、协议的变更</h2>
<p>本协议如有变更，我们会在应用内提示。您继续使用本应用即视为接受变更后的协议。</p>
<h2>八、法律适用与联系</h2>
<p>本协议适用中华人民共和国法律。如有疑问，请通过应用内“意见反馈”联系我们。</p>`,
);

/**
 * The keys are whole URL paths with the leading slash. The home page's links repeat them, so a
 * renamed key needs its link changed too.
 */
export const LEGAL_DOCUMENTS: ReadonlyMap<string, string> = new Map([
  ['/docs/privacy-policy.html', PRIVACY],
  ['/docs/user-agreement.html', AGREEMENT],
]);

// The address the app's share text names: what a friend who opens it sees.
const HOME = page(
  'VantrelPDF',
  `<p>免费好用的 PDF 工具：拆分、合并、转图片、提取文字、加密解密、水印与签名，图片转 PDF、拼图与证件复印，以及 Office 文档与 PDF 互转。免费免注册，打开即用。</p>
<ul>
<li><a href="/docs/privacy-policy.html">隐私政策</a></li>
<li><a href="/docs/user-agreement.html">用户协议</a></li>
</ul>`,
  '免费好用的 PDF 工具',
);

/** Every page a browser may open on the service: its home and the legal documents. */
export const PUBLIC_PAGES: ReadonlyMap<string, string> = new Map([['/', HOME], ...LEGAL_DOCUMENTS]);

/**
 * Replies spread these first and then override single entries. With `max-age=3600` a browser may
 * go on showing an old text for up to an hour after a change.
 */
const PAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'public, max-age=3600',
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': LEGAL_CSP,
  'X-Frame-Options': 'DENY',
};

/** Sends one of the public pages (GET or HEAD). */
export function sendPublicPage(req: IncomingMessage, res: ServerResponse, html: string): void {
  // `Content-Length` counts bytes, not characters: 隐私 has a string length of 2 but takes 6 bytes
  // in UTF-8.
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, { ...PAGE_HEADERS, 'Content-Length': body.length });
  // A HEAD reply keeps the length GET would report but carries no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * The public pages alone over plain HTTP on loopback, beside the HTTPS service: a desktop browser
 * opens them without a warning about the service's own certificate, which only the device trusts.
 * Nothing else is answered here.
 */
export async function startPublicPagesServer(port: number, host = '127.0.0.1'): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://pages.invalid').pathname;
    // The match is exact and ignores the query: `/?a=1` finds the home page, while `/docs/` finds
    // nothing.
    const html = PUBLIC_PAGES.get(path);
    // The method is tested before the lookup result, so a POST to an unknown path gets 405, not
    // 404.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...PAGE_HEADERS, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('请求方法不受支持');
    } else if (html === undefined) {
      // `no-store` replaces the hour of caching, so a page added later is not hidden by a
      // remembered 404.
      res.writeHead(404, { ...PAGE_HEADERS, 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' }).end('未找到');
    } else {
      sendPublicPage(req, res, html);
    }
  });
  // These bound how long a slow client can hold a connection: 10 seconds to send its headers, 30
  // for the whole request.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  // A failed listen, such as a port in use, arrives as an `error` event; the listener turns it
  // into a rejection.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read back after listening, because port 0 lets the system choose one.
  const bound = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections first but waits for open ones; ending those next keeps an
        // idle keep-alive connection from delaying the promise.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
