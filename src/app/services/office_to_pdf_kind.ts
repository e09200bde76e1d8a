// The three office kinds that become PDFs, and what the page shows and accepts for each.
import { appColors } from '../theme/app_tokens';

export const OfficeToPdfKind = { word: 'word', excel: 'excel', ppt: 'ppt' } as const;
export type OfficeToPdfKind = (typeof OfficeToPdfKind)[keyof typeof OfficeToPdfKind];

export interface OfficeToPdfKindInfo {
  /** Lower case, without the dot. */
  extensions: readonly string[];
  title: string;
  pickTitle: string;
  flowLetter: string;
  flowLabel: string;
  badgeLetter: string;
  badgeColor: string;
  featureWord: string;
}

export const officeToPdfKindInfo: Record<OfficeToPdfKind, OfficeToPdfKindInfo> = {
  word: {
    extensions: ['doc', 'docx'],
    title: 'Word转PDF',
    pickTitle: '选取' + 'Word' + '文件',
    flowLetter: 'W',
    flowLabel: 'WORD',
    badgeLetter: 'W',
    badgeColor: appColors.blue,
    featureWord: 'word转PDF',
  },
  excel: {
    extensions: ['xls', 'xlsx'],
    title: 'Excel转PDF',
    pickTitle: '选取' + 'Excel' + '文件',
    flowLetter: 'E',
    flowLabel: 'EXCEL',
    badgeLetter: 'E',
    badgeColor: appColors.green,
    featureWord: 'excel转PDF',
  },
  ppt: {
    extensions: ['ppt', 'pptx'],
    title: 'PPT转PDF',
    pickTitle: '选取' + 'PPT' + '文件',
    flowLetter: 'P',
    flowLabel: 'PPT',
    badgeLetter: 'P',
    badgeColor: appColors.orange,
    featureWord: 'ppt转PDF',
  },
};

/** "请选取 doc / docx 文件": the refusal of a file with another extension. */
export function pickExtensionsText(extensions: readonly string[]): string {
  return '请选取 ' + extensions.join(' / ') + ' 文件';
}
