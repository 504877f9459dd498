import { tr } from '../../shell/i18n/i18n.ts';

/** The label of a title's type key: the known kinds translated, any other shown as it is. */
export function typeName(type: string): string {
  if (type === 'movie') return tr('favorites_film');
  if (type === 'episodes') return tr('favorites_tv_series');
  if (type === 'other') return tr('button_other');
  return type;
}
