// Fixed settings of the app web service, chosen when the app is built
// (VITE_VANTREL_SERVICE_BASE, an absolute https address; empty when the build names none).

export class OfficeConvertConfig {
  static readonly baseUrl: string = String(import.meta.env?.VITE_VANTREL_SERVICE_BASE ?? '');

  /** The base address without surrounding white space or trailing slashes; empty when not set. */
  static get normalizedBase(): string {
    return OfficeConvertConfig.baseUrl.trim().replace(/\/+$/, '');
  }
}
