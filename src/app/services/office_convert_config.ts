// Settings of the app web service. The base address is the device's configured service (the host
// is started with it); a build may name one too (VITE_VANTREL_SERVICE_BASE, an absolute https
// address), used when the device has none.
import { platformOrNull } from '../../platform/platform';

const BUILD_BASE = String(import.meta.env?.VITE_VANTREL_SERVICE_BASE ?? '');

export class OfficeConvertConfig {
  static readonly tokenIssuePath: string = '/api/office/convert-token';
  static readonly officeToPdfEngine: string = 'onlyoffice';
  static readonly pdfToOfficeEngine: string = 'libreoffice';

  static get baseUrl(): string {
    return platformOrNull()?.http?.baseUrl || BUILD_BASE;
  }

  /** The base address without surrounding white space or trailing slashes; empty when not set. */
  static get normalizedBase(): string {
    return OfficeConvertConfig.baseUrl.trim().replace(/\/+$/, '');
  }

  /** Where the browser opens the service's home and legal pages: the base address unless the device names another. */
  static get pagesBase(): string {
    const pages = (platformOrNull()?.http?.pagesBaseUrl ?? '').trim().replace(/\/+$/, '');
    return pages || OfficeConvertConfig.normalizedBase;
  }

  static get normalizedTokenIssuePath(): string {
    const p = OfficeConvertConfig.tokenIssuePath.trim();
    if (p === '') return '/api/office/convert-token';
    return p.startsWith('/') ? p : `/${p}`;
  }

  static normalizeEngine(name: string): string {
    const n = name.trim().toLowerCase();
    return n === 'onlyoffice' || n === 'libreoffice' ? n : 'libreoffice';
  }
}
