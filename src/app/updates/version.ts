/**
 * Semantic versions as the update checker reads them: one or more dot-separated numbers (the
 * first three are major, minor and patch; missing ones are 0, further ones are dropped), then
 * optionally "-" and pre-release identifiers, then optionally "+" and build metadata. Ordered by
 * the precedence of Semantic Versioning 2.0.0; build metadata does not count.
 */
export class Version {
  private constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
    readonly preRelease: readonly string[],
    readonly build: readonly string[],
  ) {}

  /** Throws a `FormatException`-like error for an empty, blank-padded or malformed text. */
  static parse(text: string): Version {
    const match = VERSION.exec(text);
    if (!match) throw new VersionFormatError(text);
    const numbers = match[1]!.split('.').map((part) => Number(part));
    if (numbers.some((value) => !Number.isSafeInteger(value))) throw new VersionFormatError(text);
    const preRelease = match[2] === undefined ? [] : match[2].split('.');
    const build = match[3] === undefined ? [] : match[3].split('.');
    return new Version(numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0, preRelease, build);
  }

  /** The version, or null when the text does not parse. */
  static tryParse(text: string | null | undefined): Version | null {
    if (text === null || text === undefined) return null;
    try {
      return Version.parse(text);
    } catch {
      return null;
    }
  }

  get isPreRelease(): boolean {
    return this.preRelease.length > 0;
  }

  /** Negative, zero or positive as this version ranks below, equal to or above the other. */
  compareTo(other: Version): number {
    const core = this.major - other.major || this.minor - other.minor || this.patch - other.patch;
    if (core !== 0) return Math.sign(core);
    if (this.isPreRelease !== other.isPreRelease) return this.isPreRelease ? -1 : 1;
    const shared = Math.min(this.preRelease.length, other.preRelease.length);
    for (let index = 0; index < shared; index++) {
      const order = compareIdentifier(this.preRelease[index]!, other.preRelease[index]!);
      if (order !== 0) return order;
    }
    return Math.sign(this.preRelease.length - other.preRelease.length);
  }

  equals(other: Version): boolean {
    return this.compareTo(other) === 0;
  }

  isAbove(other: Version): boolean {
    return this.compareTo(other) > 0;
  }

  isBelow(other: Version): boolean {
    return this.compareTo(other) < 0;
  }

  toString(): string {
    const pre = this.isPreRelease ? `-${this.preRelease.join('.')}` : '';
    const build = this.build.length > 0 ? `+${this.build.join('.')}` : '';
    return `${this.major}.${this.minor}.${this.patch}${pre}${build}`;
  }
}

export class VersionFormatError extends Error {
  override readonly name = 'FormatException';
  constructor(readonly source: string) {
    super(`Could not parse "${source}".`);
  }
}

const IDENTIFIERS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const VERSION = new RegExp(`^(\\d+(?:\\.\\d+)*)(?:-(${IDENTIFIERS}))?(?:\\+(${IDENTIFIERS}))?$`);
const NUMERIC = /^\d+$/;

function compareIdentifier(left: string, right: string): number {
  const leftNumeric = NUMERIC.test(left);
  const rightNumeric = NUMERIC.test(right);
  if (leftNumeric && rightNumeric) return Math.sign(Number(left) - Number(right));
  if (leftNumeric !== rightNumeric) return leftNumeric ? -1 : 1;
  return left < right ? -1 : left > right ? 1 : 0;
}
