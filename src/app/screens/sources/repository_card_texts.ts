import { tr } from '../../shell/i18n/i18n.ts';
import { IptvSourceType, iptvSourceTypeFromArguments } from '../../sources/iptv/iptv_source_type.ts';
import { EDITABLE_KINDS } from '../repository_form/repository_kinds.ts';

/** What a repository card reads of a stored configuration. */
export interface CardConfig {
  readonly type: string | null;
  readonly title: string | null;
  readonly url: string | null;
  /** The per-type options as stored: an IPTV source's tell an Xtream panel from a playlist. */
  readonly argments?: string;
}

const FILE_IMAGE = 'assets/images/file.png';
const XTREAM = { label: 'Xtream', image: 'assets/images/xtream.png' } as const;

/** Label and image by lower-case type key; a null label shows the key itself. */
const KINDS: Readonly<Record<string, { readonly label: string | null; readonly image: string }>> = {
  smb: { label: 'SMB/NAS', image: 'assets/images/smb2c.png' },
  smb2c: { label: 'SMB/NAS', image: 'assets/images/smb2c.png' },
  webdav: { label: 'WebDAV', image: 'assets/images/webdav.png' },
  jellyfin: { label: 'Jellyfin', image: 'assets/images/jellyfin.png' },
  emby: { label: 'Emby', image: 'assets/images/emby.png' },
  plex: { label: null, image: 'assets/images/plex.png' },
  subsonic: { label: 'Subsonic', image: 'assets/images/subsonic.png' },
  iptv: { label: 'IPTV/M3U', image: 'assets/images/iptv.png' },
  alipan: { label: 'AliPan', image: 'assets/images/alipan.png' },
  guangya: { label: null, image: 'assets/images/guangya.png' },
  'aws-s3': { label: 'Amazon S3', image: 'assets/images/aws-s3.png' },
  'google-drive': { label: 'Google Drive', image: FILE_IMAGE },
  icloud: { label: 'iCloud', image: 'assets/images/icloud.png' },
};

/** A stored text as shown: trimmed, and empty for null or the text "null". */
function shown(value: string | null): string {
  const text = (value ?? '').trim();
  return text === 'null' ? '' : text;
}

export function repoType(config: CardConfig): string {
  return shown(config.type) || 'file';
}

export function repoTitle(config: CardConfig): string {
  return shown(config.title) || repoType(config).toUpperCase();
}

export function repoUrl(config: CardConfig): string {
  return shown(config.url);
}

/** An Xtream panel is an "iptv" configuration too, told apart by its options, as the form does. */
function kindOf(config: CardConfig) {
  const key = repoType(config).toLowerCase();
  if (key === 'iptv' && iptvSourceTypeFromArguments(config.argments ?? '') === IptvSourceType.xtream)
    return XTREAM;
  return KINDS[key];
}

export function repoTypeLabel(config: CardConfig): string {
  if (repoType(config).toLowerCase() === 'file') return tr('settings_title_storage');
  return kindOf(config)?.label ?? repoType(config);
}

export function repoAsset(config: CardConfig): string {
  return kindOf(config)?.image ?? FILE_IMAGE;
}

/**
 * Whether the form edits the configuration (the signed-in kinds are only deleted); the type is
 * compared exactly as stored.
 */
export function canEditRepository(config: CardConfig): boolean {
  return config.type !== null && EDITABLE_KINDS.includes(config.type);
}
