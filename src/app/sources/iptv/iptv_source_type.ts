import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { IptvSourceKinds } from '../repositories/iptv_source_kind.ts';

/** The two kinds of IPTV source; the member name is what the arguments text stores as "protocol". */
export enum IptvSourceType {
  m3u = 'm3u',
  xtream = 'xtream',
}

/** "IptvSourceType.m3u" or "IptvSourceType.xtream", as logs and fingerprints write it. */
export function iptvSourceTypeText(kind: IptvSourceType): string {
  return `IptvSourceType.${kind}`;
}

/** The expected failure of every IPTV operation: a translation key the screens show. */
export class IptvException extends Error {
  override readonly name = 'IptvException';
  constructor(readonly messageKey: string) {
    super(messageKey);
  }
}

function jsonObject(text: string): Record<string, unknown> | null | 'invalid' {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return 'invalid';
  }
}

/** Xtream only when the text is a JSON object whose "protocol" is exactly "xtream". */
export function iptvSourceTypeFromArguments(text: string): IptvSourceType {
  const object = jsonObject(text);
  return typeof object === 'object' && object?.protocol === 'xtream'
    ? IptvSourceType.xtream
    : IptvSourceType.m3u;
}

export function iptvSourceType(config: MediaRepositoryConfig): IptvSourceType {
  return iptvSourceTypeFromArguments(config.argments);
}

/** The kind the add/edit form starts with: the stored one when editing or when no entry kind is given. */
export function iptvSourceTypeForEntry(
  argumentsText: string,
  editing: boolean,
  entryKind: string | null,
): IptvSourceType {
  if (editing || entryKind === null) return iptvSourceTypeFromArguments(argumentsText);
  return entryKind.toLowerCase() === 'xtream' ? IptvSourceType.xtream : IptvSourceType.m3u;
}

/** The arguments text with "protocol" set to the kind, keeping the other members (and an old "shared" flag). */
export function iptvSourceArguments(previous: string, kind: IptvSourceType): string {
  const object = jsonObject(previous);
  const members: Record<string, unknown> = {};
  if (object === 'invalid') {
    if (previous.split(',').includes('shared')) members.shared = true;
  } else if (object !== null) {
    Object.assign(members, object);
  }
  members.protocol = kind;
  return JSON.stringify(members);
}

/** How the live-TV page lists one IPTV repository. */
export class IptvRepositoryEntry {
  readonly id: number;
  readonly title: string;
  readonly sourceType: IptvSourceType;

  constructor(readonly config: MediaRepositoryConfig) {
    const key = config.key;
    if (typeof key !== 'number' || !Number.isInteger(key))
      throw new TypeError('An IPTV entry needs an integer key');
    this.id = key;
    this.title = config.title;
    this.sourceType = iptvSourceType(config);
  }
}

/** Lets repository addition tell M3U and Xtream sources of one address apart. */
export function installIptvSourceKind(): void {
  IptvSourceKinds.use((config) => iptvSourceType(config));
}
