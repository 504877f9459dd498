/** An alternative rendition of a file. */
export interface MediaFileSubUri {
  readonly label: string;
  readonly url: string;
}

function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

// Each header map object gets a number of its own: maps compare by identity.
const mapHashes = new WeakMap<ReadonlyMap<string, string>, number>();
let nextMapHash = 1;

/** Without user information; an address that does not parse is shown as it stands without "user@". */
export function withoutUserInfo(url: string): string {
  return url.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^@/?#]*@/, '$1');
}

/** The playable location of one stored file, with the headers to send. */
export class MediaFileUri {
  constructor(
    readonly url: string,
    readonly headers: ReadonlyMap<string, string> | null = null,
    readonly fetchUrl = false,
    readonly fileId: string | null = null,
    readonly subUris: readonly MediaFileSubUri[] = [],
  ) {}

  /** The headers as one block of "name: value\r\n" lines, or absent when there are none. */
  get HeadersAsFfmpeg(): string | null {
    if (!this.headers || this.headers.size === 0) return null;
    let block = '';
    for (const [name, value] of this.headers) block += `${name}: ${value}\r\n`;
    return block;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MediaFileUri &&
      other.url === this.url &&
      other.headers === this.headers &&
      other.fetchUrl === this.fetchUrl &&
      other.fileId === this.fileId
    );
  }

  get hashCode(): number {
    let headersHash = 0;
    if (this.headers) {
      headersHash = mapHashes.get(this.headers) ?? nextMapHash++;
      mapHashes.set(this.headers, headersHash);
    }
    return (
      textHash(this.url) ^
      headersHash ^
      (this.fetchUrl ? 1231 : 1237) ^
      (this.fileId ? textHash(this.fileId) : 0)
    );
  }

  /** For log lines: no credentials, header names only. */
  toString(): string {
    const names = this.headers ? [...this.headers.keys()].join(', ') : 'null';
    return `MediaFileUri{url: ${withoutUserInfo(this.url)}, headers: [${names}], fetchUrl: ${this.fetchUrl}, fileId: ${this.fileId}}`;
  }
}
