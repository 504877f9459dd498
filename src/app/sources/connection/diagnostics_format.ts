import { tr } from '../../shell/i18n/i18n.ts';

/** A translated text with its "{name}" places filled. */
export function trWith(key: string, values: Readonly<Record<string, string | number>>): string {
  return tr(key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}
