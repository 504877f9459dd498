/** Query parameters in order; a null value is written as the bare name. */
export type EmbyQuery = ReadonlyMap<string, string | null>;

export function query(entries: ReadonlyArray<readonly [string, string | null]>): Map<string, string | null> {
  return new Map(entries);
}

/** Form encoding: a blank becomes "+", other reserved characters are percent-encoded. */
export function encodeQuery(parameters: EmbyQuery): string {
  const pairs: string[] = [];
  for (const [name, value] of parameters) {
    const pair = new URLSearchParams([[name, value ?? '']]).toString();
    pairs.push(value === null ? pair.slice(0, -1) : pair);
  }
  return pairs.join('&');
}

/** Header pairs in order; names compare without regard to case, a later entry replaces an earlier. */
export class HeaderList {
  private readonly entries: Array<[string, string]> = [];

  set(name: string, value: string): this {
    const lower = name.toLowerCase();
    const at = this.entries.findIndex(([existing]) => existing.toLowerCase() === lower);
    if (at >= 0) this.entries[at] = [name, value];
    else this.entries.push([name, value]);
    return this;
  }

  has(name: string): boolean {
    const lower = name.toLowerCase();
    return this.entries.some(([existing]) => existing.toLowerCase() === lower);
  }

  get(name: string): string | undefined {
    const lower = name.toLowerCase();
    return this.entries.find(([existing]) => existing.toLowerCase() === lower)?.[1];
  }

  addAll(headers: Readonly<Record<string, string>> | HeaderList): this {
    const pairs = headers instanceof HeaderList ? headers.pairs() : Object.entries(headers);
    for (const [name, value] of pairs) this.set(name, value);
    return this;
  }

  pairs(): Array<readonly [string, string]> {
    return this.entries.map(([name, value]) => [name, value] as const);
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
