// Loads or primes the PDF and office catalogs together.
import { DevicePdfCatalog } from './device_pdf_catalog';
import { DeviceOfficeCatalog } from './device_office_catalog';

export class DeviceLocalCatalogCoordinator {
  static async syncAllLocalCatalogs(forceRefresh = false): Promise<void> {
    if (!(await DevicePdfCatalog.hasAllFilesAccess())) return;
    const results = await Promise.allSettled([
      DevicePdfCatalog.listPdfDocuments(forceRefresh, { backgroundRefreshIfStale: true }),
      DeviceOfficeCatalog.listOfficeDocuments(forceRefresh),
    ]);
    for (const r of results) if (r.status === 'rejected') throw r.reason;
  }

  static async primeAllFromDisk(): Promise<void> {
    if (!(await DevicePdfCatalog.hasAllFilesAccess())) return;
    await Promise.all([DevicePdfCatalog.primeMemoryCacheFromDisk(), DeviceOfficeCatalog.primeMemoryCacheFromDisk()]);
  }
}
