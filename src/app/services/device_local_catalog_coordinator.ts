// Loads or primes the PDF and office catalogs together.
import { DevicePdfCatalog } from './device_pdf_catalog';
import { DeviceOfficeCatalog } from './device_office_catalog';

/** Waits for every task, then passes on the first failure. */
async function allFinished(tasks: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}

export class DeviceLocalCatalogCoordinator {
  static async syncAllLocalCatalogs(forceRefresh = false): Promise<void> {
    if (!(await DevicePdfCatalog.hasAllFilesAccess())) return;
    await allFinished([DevicePdfCatalog.listPdfDocuments(forceRefresh, { backgroundRefreshIfStale: true }), DeviceOfficeCatalog.listOfficeDocuments(forceRefresh)]);
  }

  static async primeAllFromDisk(): Promise<void> {
    if (!(await DevicePdfCatalog.hasAllFilesAccess())) return;
    await allFinished([DevicePdfCatalog.primeMemoryCacheFromDisk(), DeviceOfficeCatalog.primeMemoryCacheFromDisk()]);
  }
}
