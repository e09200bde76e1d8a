// The one way a tool asks the user for PDF files: readable local paths, in the order chosen. The
// asking page holds the copies among them until it closes.
import type { AppNavigatorHandle } from '../widgets/app_navigator';
import { PdfPickEntryPage } from '../pages/pdf_pick_entry_page';
import { holdPickedCopies } from './picked_copies';

export async function pickPdfsFromDeviceUi(navigator: AppNavigatorHandle, allowMultiple: boolean, options?: { styledConfirmBar?: boolean }): Promise<string[]> {
  const styledConfirmBar = options?.styledConfirmBar ?? false;
  const result = await navigator.push<string[]>(() => <PdfPickEntryPage allowMultiple={allowMultiple} styledConfirmBar={styledConfirmBar} />);
  const paths = Array.isArray(result) ? result : [];
  holdPickedCopies(navigator, paths);
  return paths;
}
