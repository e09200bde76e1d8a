// What every request to the app web service shares, and how its answers read to the user.
import { StateError } from '../../platform/errors';
import type { HttpClientException, HttpFailureKind } from '../../platform/http_client';
import { OfficeConvertConfig } from './office_convert_config';

export const SERVICE_USER_AGENT = 'VantrelPDF/1.0';

/** The base address, or the state error that says none is configured. */
export function requireServiceBase(): string {
  const base = OfficeConvertConfig.normalizedBase;
  if (base === '') throw new StateError('Office 转换服务地址未配置（见 office_convert_config）');
  return base;
}

/** A service text as shown in a message: at most 280 characters, then "…". */
export function bodyForMessage(body: string): string {
  const chars = Array.from(body);
  return chars.length <= 280 ? body : `${chars.slice(0, 280).join('')}…`;
}

/**
 * What a body says to the user: the `message` of a JSON object, cut to 280 characters. Null for
 * anything else (other JSON, a proxy's page, nothing): a raw body is never shown.
 */
export function serviceReplyDetail(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const message = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? bodyForMessage(message.trim()) : null;
}

/** A refused request in the user's words: what the service said, else its status. */
export function serviceReplyText(status: number, text: string): string {
  return serviceReplyDetail(text) ?? `服务返回 HTTP ${status}`;
}

const TRANSPORT_TEXT: Record<HttpFailureKind, string> = {
  timeout: '云端转换服务没有应答',
  socket: '与云端转换服务的连接失败',
  tls: '无法与云端转换服务建立安全连接',
  protocol: '云端转换服务的应答无法识别',
  refused: '云端转换服务地址无效',
};

/** A failure below HTTP, told by its kind. */
export function transportFailureText(e: HttpClientException): string {
  return TRANSPORT_TEXT[e.kind];
}
