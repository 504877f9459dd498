import { countKey, tr } from '../../shell/i18n/i18n.ts';

/** A translated text with its "{name}" places filled; a "count" of one takes the key's "_one" form. */
export function trWith(key: string, values: Readonly<Record<string, string | number>>): string {
  const count = values.count;
  return tr(typeof count === 'number' ? countKey(key, count) : key).replace(
    /\{(\w+)\}/g,
    (whole, name: string) => (name in values ? String(values[name]) : whole),
  );
}
