/** A text-keyed JSON object as the metadata readers see it. */
export type MetadataMap = Record<string, unknown>;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function isMetadataMap(value: unknown): value is MetadataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite real from a number or a decimal text (blanks around it allowed); null for anything else. */
export function metadataNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') {
    number = value;
  } else {
    const text = String(value).trim();
    if (!DECIMAL.test(text)) return null;
    number = Number(text);
  }
  return Number.isFinite(number) ? number : null;
}

/** The objects of a list, each copied, in order; anything else gives an empty list. */
export function metadataMaps(value: unknown): MetadataMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isMetadataMap).map((map) => ({ ...map }));
}

/** The rating of one episode: above 0 and at most 10, with where it came from. */
export class EpisodeRating {
  private constructor(
    readonly value: number,
    readonly source: string,
  ) {}

  /** A rating from a number or a numeric text within (0, 10]; null otherwise. */
  static fromValue(value: unknown, source: string): EpisodeRating | null {
    const number = metadataNumber(value);
    if (number === null || number <= 0 || number > 10) return null;
    return new EpisodeRating(number, source);
  }

  toJson(): { value: number; source: string } {
    return { value: this.value, source: this.source };
  }
}
