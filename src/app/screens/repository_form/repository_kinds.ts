import { tr } from '../../shell/i18n/i18n.ts';
import { IptvSourceType } from '../../sources/iptv/iptv_source_type.ts';
import { HTTP_KINDS } from './repository_address.ts';

/** The kinds the form adds and edits. */
export const EDITABLE_KINDS: readonly string[] = [
  'file',
  'webdav',
  'smb2c',
  'iptv',
  'emby',
  'jellyfin',
  'subsonic',
  'aws-s3',
  'icloud',
];

export const MUSIC_ONLY_KINDS: readonly string[] = ['icloud', 'subsonic'];

/** The media-type bit mask stored with a configuration of the kind. */
export function getRepoServerType(kind: string): number {
  switch (kind) {
    case 'iptv':
      return 4;
    case 'emby':
    case 'jellyfin':
    case 'subsonic':
      return 2;
    case 'aws-s3':
    case 'icloud':
      return 9;
    default:
      return 1;
  }
}

const SERVER_NAMES: Readonly<Record<string, string>> = {
  webdav: 'WebDav',
  smb2c: 'SMB',
  emby: 'Emby',
  jellyfin: 'JellyFin',
  subsonic: 'SubSonic',
  'aws-s3': 'AWS S3',
  icloud: 'iCloud Drive',
};

/** The heading when adding the kind; null for a kind without one. */
export function typeTitle(kind: string): string | null {
  if (kind === 'file') return tr('form_add_local');
  if (kind === 'iptv') return tr('form_add_iptv');
  const name = SERVER_NAMES[kind];
  return name === undefined ? null : tr('form_add_server').replace('%s', name);
}

/** The name of a new repository of the kind, and the kind's display name on the form. */
export function defaultRepositoryName(kind: string, iptvKind: IptvSourceType): string {
  switch (kind) {
    case 'file':
      return 'Local Storage';
    case 'webdav':
      return 'WebDAV';
    case 'smb2c':
      return 'SMB / NAS';
    case 'iptv':
      return iptvKind === IptvSourceType.xtream ? 'Xtream' : 'IPTV';
    case 'emby':
      return 'Emby';
    case 'jellyfin':
      return 'Jellyfin';
    case 'subsonic':
      return 'Subsonic';
    case 'aws-s3':
      return 'Amazon S3';
    case 'icloud':
      return 'iCloud Drive';
    default:
      return kind.toUpperCase();
  }
}

/** The address field's label, which its empty-field message names too. */
export function hostLabel(kind: string): string {
  if (kind === 'aws-s3') return tr('repository_endpoint');
  if (HTTP_KINDS.includes(kind) || kind === 'smb2c') return tr('repository_host_or_ip');
  return tr('form_url');
}

/** The example text of the address field. */
export const ADDRESS_HINTS: Readonly<Record<string, string>> = {
  file: 'Eg: file:///mnt/user/0/A8A65A1FA659EE76',
  webdav: 'Eg: 192.168.1.254 or dav.example.com',
  smb2c: 'Eg: 192.168.1.254 or nas.local',
  emby: 'Eg: 192.168.1.254 or mediabox.local',
  jellyfin: 'Eg: 192.168.1.254 or mediabox.local',
  subsonic: 'Eg: 192.168.1.254 or music.local',
  iptv: 'Eg: http://iptv.example.com/channels.m3u',
  'aws-s3': 'Eg: https://s3.eu-central-1.amazonaws.com/my-bucket',
  icloud: 'iCloud Drive',
};

export const XTREAM_ADDRESS_HINT = 'Eg: https://panel.example.com:8080';
