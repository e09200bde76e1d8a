// The one way a tool asks the user for PDF files: readable local paths, in the order chosen.
import type { AppNavigatorHandle } from '../widgets/app_navigator';
import { PdfPickEntryPage } from '../pages/pdf_pick_entry_page';

export async function pickPdfsFromDeviceUi(navigator: AppNavigatorHandle, allowMultiple: boolean, options?: { styledConfirmBar?: boolean }): Promise<string[]> {
  const styledConfirmBar = options?.styledConfirmBar ?? false;
  const result = await navigator.push<string[]>(() => <PdfPickEntryPage allowMultiple={allowMultiple} styledConfirmBar={styledConfirmBar} />);
  return Array.isArray(result) ? result : [];
}
