/*
 * Holds the English and Chinese titles shown for the Alipan resource library.
 */
import type { TranslationTable } from '../../../shell/i18n/translations.ts';

export const alipanEnglish: TranslationTable = {
  alipan_resource: 'Alipan Resources',
};

export const alipanChinese: TranslationTable = {
  alipan_resource: '阿里云盘资源库',
};
