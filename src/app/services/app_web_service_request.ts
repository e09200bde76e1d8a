// What every request to the app web service shares.
import { StateError } from '../../platform/errors';
import { OfficeConvertConfig } from './office_convert_config';

export const SERVICE_USER_AGENT = 'VantrelPDF/1.0';

/** The base address, or the state error that says none is configured. */
export function requireServiceBase(): string {
  const base = OfficeConvertConfig.normalizedBase;
  if (base === '') throw new StateError('Office 转换服务地址未配置（见 office_convert_config）');
  return base;
}

/** A service body as shown in a message: at most 280 characters, then "…". */
export function bodyForMessage(body: string): string {
  const chars = Array.from(body);
  return chars.length <= 280 ? body : `${chars.slice(0, 280).join('')}…`;
}
