const MAC = /^[0-9a-fA-F]{2}([:-][0-9a-fA-F]{2}){5}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** One AirPlay receiver as the system addresses it. */
export class AirplayEndpoint {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly host: string,
    readonly port: number,
    readonly model: string | null,
    readonly osvers: string | null,
    readonly features: string | null,
    readonly protovers: string | null,
    readonly srcvers: string | null,
    /** Keys in lower case. */
    readonly txt: Readonly<Record<string, string>>,
  ) {}

  /** Trimmed; a MAC address or a UUID in lower case, any other id as it is. */
  static normalizeId(raw: string): string {
    const trimmed = raw.trim();
    return MAC.test(trimmed) || UUID.test(trimmed) ? trimmed.toLowerCase() : trimmed;
  }

  toString(): string {
    return `AirplayEndpoint(${this.name}, ${this.host}:${this.port}, id=${this.id})`;
  }
}

/** The pairing credentials of an AirPlay receiver; nothing pairs in this version. */
export type AirplayCredentials = Readonly<Record<string, string>>;

/** The TXT keys of a RAOP record the native side takes, in argument order ("da" as a truth value). */
export const RAOP_TXT_KEYS = [
  'am',
  'cn',
  'da',
  'et',
  'ft',
  'fv',
  'md',
  'ov',
  'pk',
  'sf',
  'tp',
  'vn',
  'vs',
  'vv',
] as const;
