import type { ReactNode } from 'react';
import { AppTopBar } from '../widgets/app_top_bar';

/** The documents tab: its title bar; the listing of the output folder comes with the document library. */
export function DocumentsPage(): ReactNode {
  return <AppTopBar title="文档生成记录" />;
}
