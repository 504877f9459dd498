import type { JsonValue } from '../../platform/api.ts';
import type { JsonObject } from '../online/tmdb_api.ts';
import { DiscoveryItem } from './discovery_item.ts';

/** Look-alike letters of other scripts and letter-like symbols, after lower-casing. */
const LOOK_ALIKES: ReadonlyMap<string, string> = new Map([
  ['\u0430', 'a'],
  ['\u0441', 'c'],
  ['\u0435', 'e'],
  ['\u043E', 'o'],
  ['\u0440', 'p'],
  ['\u0445', 'x'],
  ['\u0443', 'y'],
  ['\u0456', 'i'],
  ['\u0458', 'j'],
  ['\u0455', 's'],
  ['\u04BB', 'h'],
  ['\u043C', 'm'],
  ['\u03BF', 'o'],
  ['\u03F2', 'c'],
  ['\u03B9', 'i'],
  ['\u04CF', 'l'],
  ['\u2102', 'c'],
  ['\u2115', 'n'],
  ['\u2119', 'p'],
  ['\u211A', 'q'],
  ['\u211D', 'r'],
  ['\u2124', 'z'],
  ['\u210E', 'h'],
  ['\u2113', 'l'],
  ['\u2134', 'o'],
  ['\u1D9C', 'c'],
  ['\u1D52', 'o'],
  ['\u1D50', 'm'],
]);

const DOTS = new Set([0x3002, 0xff61, 0x2024, 0xfe52]);
const MATH_ALPHABETS = [
  0x1d400, 0x1d434, 0x1d468, 0x1d49c, 0x1d4d0, 0x1d504, 0x1d538, 0x1d56c, 0x1d5a0, 0x1d5d4, 0x1d608, 0x1d63c,
  0x1d670,
];

const INVISIBLE = /[\p{Cf}\p{M}]/gu;
const URL_PATTERN =
  /https?\s*:\s*\/\s*\/|www\s*\.|(?:^|[^\p{L}\p{N}_-])[\p{L}\p{N}](?:[\p{L}\p{N}_-]*[\p{L}\p{N}])?\.(?:[a-z]{2,63}|xn--[a-z0-9-]+)(?![\p{L}\p{N}_-])/iu;

const A = 'a'.codePointAt(0)!;

/** One code point folded to the plain character it imitates, before lower-casing. */
function foldCodePoint(point: number): string {
  if (point >= 0xff01 && point <= 0xff5e) return String.fromCodePoint(point - 0xfee0);
  if (DOTS.has(point)) return '.';
  if (point >= 0x1d7ce && point <= 0x1d7ff) return String((point - 0x1d7ce) % 10);
  if (point >= 0x24b6 && point <= 0x24e9) return String.fromCodePoint(A + ((point - 0x24b6) % 26));
  for (const start of MATH_ALPHABETS) {
    if (point >= start && point < start + 52) return String.fromCodePoint(A + ((point - start) % 26));
  }
  return String.fromCodePoint(point);
}

/** The text as the link pattern reads it: folded, lower-cased (but ASCII), look-alikes replaced, invisibles gone. */
export function foldListingText(text: string): string {
  let folded = '';
  // `for…of` walks code points: a surrogate pair is one, a lone surrogate counts by itself.
  for (const character of text) {
    const point = character.codePointAt(0)!;
    // ASCII folds to itself, and the link pattern ignores case.
    if (point < 0x80) {
      folded += character;
      continue;
    }
    for (const lower of foldCodePoint(point).toLowerCase()) folded += LOOK_ALIKES.get(lower) ?? lower;
  }
  return folded.replace(INVISIBLE, '');
}

const ROW_KEYS = ['title', 'name', 'original_title', 'original_name', 'overview'] as const;
type RowKey = (typeof ROW_KEYS)[number];

function englishText(english: DiscoveryItem, key: RowKey): string | null {
  const metadata = english.metadata;
  if (key === 'title' || key === 'name') return metadata.name;
  if (key === 'overview') return metadata.overview ?? null;
  return metadata.originalName ?? null;
}

/**
 * Listing text that hides a link or a domain name (advertising in community titles and
 * overviews), and the repair of rows and items: unsafe fields take the English text of the same
 * title, or are emptied.
 */
export const DiscoveryListingTextFilter = {
  isUnsafe(text: string | null | undefined): boolean {
    if (!text) return false;
    return URL_PATTERN.test(foldListingText(text));
  },

  _safe(text: string | null | undefined): string | null {
    return text === null || text === undefined || DiscoveryListingTextFilter.isUnsafe(text) ? null : text;
  },

  itemIsUnsafe(item: DiscoveryItem): boolean {
    const metadata = item.metadata;
    return [metadata.name, metadata.originalName, metadata.overview].some((text) =>
      DiscoveryListingTextFilter.isUnsafe(text),
    );
  },

  rowIsUnsafe(row: JsonObject): boolean {
    return ROW_KEYS.some((key) => {
      const value = row[key];
      return typeof value === 'string' && DiscoveryListingTextFilter.isUnsafe(value);
    });
  },

  /** A copy of the row with each unsafe text replaced by the English item's, or null. */
  row(row: JsonObject, english: DiscoveryItem | null): JsonObject {
    const copy: JsonObject = { ...row };
    for (const key of ROW_KEYS) {
      const value = row[key];
      if (typeof value !== 'string' || !DiscoveryListingTextFilter.isUnsafe(value)) continue;
      copy[key] = english ? DiscoveryListingTextFilter._safe(englishText(english, key)) : null;
    }
    return copy;
  },

  /** The item with unsafe text repaired; null when a title is required and none is left. */
  item(
    item: DiscoveryItem,
    requireTitle: boolean,
    english: DiscoveryItem | null = null,
  ): DiscoveryItem | null {
    const filter = DiscoveryListingTextFilter;
    const metadata = item.metadata;
    const name = filter.isUnsafe(metadata.name) ? filter._safe(english?.metadata.name) : metadata.name;
    const title = name ?? '';
    if (requireTitle && title.trim() === '') return null;
    if (!filter.itemIsUnsafe(item)) return item;
    const json = item.toJson();
    const metadataJson = { ...(json.metadata as Record<string, JsonValue>) };
    metadataJson.name = title;
    metadataJson.originalName = filter.isUnsafe(metadata.originalName)
      ? filter._safe(english?.metadata.originalName)
      : (metadata.originalName ?? null);
    metadataJson.overview = filter.isUnsafe(metadata.overview)
      ? filter._safe(english?.metadata.overview)
      : (metadata.overview ?? null);
    return DiscoveryItem.fromJson({ ...json, metadata: metadataJson });
  },

  items(list: readonly DiscoveryItem[], requireTitle = true): DiscoveryItem[] {
    const kept: DiscoveryItem[] = [];
    for (const item of list) {
      const repaired = DiscoveryListingTextFilter.item(item, requireTitle);
      if (repaired) kept.push(repaired);
    }
    return kept;
  },
};
