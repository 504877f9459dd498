import type { Color } from '../shell/theme/color.ts';
/** A picture a view can show: where to load it, and the size it decodes at. */
export interface ResolvedImage {
  /** A loopback address of the host, a blob: URL or a data: URL: all readable by the page's canvases. */
  readonly src: string;
  /** Releases a blob: URL once the decoded image no longer needs it. */
  readonly release?: () => void;
}

/** A square or box the decoded image is fitted into, aspect kept. */
export interface DecodeSize {
  readonly width: number;
  readonly height: number;
}

/**
 * An image source as a value: two providers are equal when their keys are, and equal providers
 * share one decoded image in the in-memory record.
 */
export interface ImageProvider {
  readonly key: string;
  /** Set where the page must fit the decoded image itself (inline images). */
  readonly decodeSize: DecodeSize | null;
  /** The colours of a picture the page draws itself, known without reading its pixels. */
  readonly palette?: readonly Color[];
  resolve(): Promise<ResolvedImage>;
}

export function sameProvider(a: ImageProvider | null, b: ImageProvider | null): boolean {
  return a === b || (a !== null && b !== null && a.key === b.key);
}

/** A key part that cannot run into the next one. */
const part = (value: string | number | null): string => (value === null ? '-' : JSON.stringify(value));

export function providerKey(kind: string, ...parts: readonly (string | number | null)[]): string {
  return `${kind}(${parts.map(part).join(',')})`;
}
