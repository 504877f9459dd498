import { tr } from '../../shell/i18n/i18n.ts';

const MB = 1_048_576;
const GB = 1_073_741_824;

/** The sizes the page offers, in MB, with their labels; 0 (off) comes first and is translated. */
export const CACHE_SIZE_LABELS: ReadonlyArray<readonly [number, string]> = [
  [100, '100M'],
  [512, '512M'],
  [1024, '1G'],
  [2048, '2G'],
  [3072, '3G'],
  [5120, '5G'],
  [8192, '8G'],
];

export const CACHE_SIZE_CHOICES: readonly number[] = [0, ...CACHE_SIZE_LABELS.map(([size]) => size)];

/** A size in MB as the page names it: off, a label of the table, else the number and "M". */
export function formatLimit(size: number): string {
  if (size === 0) return tr('settings_close_');
  return CACHE_SIZE_LABELS.find(([each]) => each === size)?.[1] ?? `${size}M`;
}

export function formatBytes(bytes: number): string {
  if (bytes <= 0) return '0 B';
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function formatPercentage(ratio: number): string {
  const percent = ratio * 100;
  if (percent <= 0) return '0%';
  if (percent < 0.1) return '<0.1%';
  if (percent < 10) return `${percent.toFixed(1)}%`;
  return `${percent.toFixed(0)}%`;
}

/** Used bytes over the limit, at most 1; 0 while the cache is off. */
export function usageRatio(usedBytes: number, sizeMb: number): number {
  const limit = sizeMb * MB;
  return limit <= 0 ? 0 : Math.min(usedBytes / limit, 1);
}

/** The bar's share: a cache in use always shows at least a sliver. */
export function barFraction(ratio: number): number {
  return ratio === 0 ? 0 : Math.max(ratio, 0.025);
}
