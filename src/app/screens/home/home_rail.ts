import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import type { IconGlyph } from '../../ui/icons/icon.tsx';

/** One category tile of the home menu. */
export interface TileSourceData {
  readonly title: string;
  /** The title's translation key: drawn from it each time, so a language switch shows at once. */
  readonly titleKey?: string;
  readonly icon: IconGlyph;
  readonly route: string;
  readonly arguments: RouteArguments;
}

export enum VavurezRailMenuType {
  home,
  privacyMode,
  category,
  repository,
  search,
  fileBrowser,
  sync,
  settings,
}

/** One entry of the navigation rail. */
export interface VavurezRailMenuEntry {
  readonly key: string;
  readonly type: VavurezRailMenuType;
  readonly category?: TileSourceData;
  readonly repository?: MediaRepositoryConfig;
  /** Told after the repository's name when another rail entry has the same one: its place. */
  readonly detail?: string;
}

const fixed = (key: string, type: VavurezRailMenuType): VavurezRailMenuEntry => ({ key, type });

export const RailEntries = {
  home: fixed('rail:home', VavurezRailMenuType.home),
  settings: fixed('rail:settings', VavurezRailMenuType.settings),
  privacyMode: fixed('rail:privacymode', VavurezRailMenuType.privacyMode),
  search: fixed('rail:search', VavurezRailMenuType.search),
  fileBrowser: fixed('rail:file-browser', VavurezRailMenuType.fileBrowser),
  sync: fixed('rail:sync', VavurezRailMenuType.sync),
} as const;

/** The icon font's glyphs of the tiles, chosen by meaning. */
export const TileIcons = {
  favorites: 'heart-3-line',
  movies: 'film-line',
  series: 'tv-2-line',
  other: 'folder-video-line',
  liveTv: 'live-line',
  music: 'music-2-line',
  library: 'movie-2-line',
} as const;

/** Favourites, films, series and other: the tiles every home menu has, drawn in the language shown. */
export function fixedTiles(): TileSourceData[] {
  return [
    translated('favorites_title', { route: '/favorites', arguments: {}, icon: TileIcons.favorites }),
    translated('favorites_film', {
      route: '/media/server',
      arguments: { menu: 'movie' },
      icon: TileIcons.movies,
    }),
    translated('favorites_tv_series', {
      route: '/media/server',
      arguments: { menu: 'episodes' },
      icon: TileIcons.series,
    }),
    translated('button_other', {
      route: '/media/server',
      arguments: { menu: 'other' },
      icon: TileIcons.other,
    }),
  ];
}

export const liveTvTile = (): TileSourceData =>
  translated('favorites_tv_live', { route: '/tv/channels', arguments: {}, icon: TileIcons.liveTv });

export const musicTile = (): TileSourceData =>
  translated('movie_type_music', { route: '/repository/music', arguments: {}, icon: TileIcons.music });

/** A tile whose title is the text of `titleKey`. */
function translated(titleKey: string, tile: Omit<TileSourceData, 'title' | 'titleKey'>): TileSourceData {
  return { ...tile, title: tr(titleKey), titleKey };
}

/** A tile's title in the language shown now. */
export const tileTitle = (tile: TileSourceData): string =>
  tile.titleKey !== undefined ? tr(tile.titleKey) : tile.title;

/** The tile of one shown library. */
export function sourceFromRepositorySource(
  _config: MediaRepositoryConfig,
  library: MediaRepositoryServer,
): TileSourceData {
  return {
    title: library.title,
    route: '/media/repo',
    arguments: { menu: 'repo', repoId: library.key },
    icon: TileIcons.library,
  };
}

/** The rail: fixed entries, the category tiles, search, one entry per home repository, files, sync. */
export function railMenuEntriesFor(
  tiles: readonly TileSourceData[],
  homeConfigs: readonly MediaRepositoryConfig[],
): VavurezRailMenuEntry[] {
  return [
    RailEntries.home,
    RailEntries.settings,
    RailEntries.privacyMode,
    ...tiles
      .filter((tile) => !('repoId' in tile.arguments))
      .map((tile) => ({
        key: `category:${tile.route}:${tile.title}`,
        type: VavurezRailMenuType.category,
        category: tile,
      })),
    RailEntries.search,
    ...homeConfigs.map((config) => {
      const shared = homeConfigs.some(
        (other) => other !== config && repositoryName(other) === repositoryName(config),
      );
      const detail = shared ? placeOf(config.url) : '';
      return {
        key: `repository:${config.key}`,
        type: VavurezRailMenuType.repository,
        repository: config,
        ...(detail !== '' ? { detail } : {}),
      };
    }),
    RailEntries.fileBrowser,
    RailEntries.sync,
  ];
}

/** A repository's name on the rail: its title, else its kind. */
const repositoryName = (config: MediaRepositoryConfig): string =>
  config.title !== '' ? config.title : config.type.toUpperCase();

/** The last segment of an address or path: the folder or share a repository is at. */
function placeOf(url: string): string {
  return (
    url
      .split(/[/\\]/)
      .filter((part) => part !== '')
      .at(-1) ?? ''
  );
}

/** A repository's rail glyph: music first, then by kind; unknown kinds get a generic store. */
export function repositoryIcon(config: MediaRepositoryConfig): IconGlyph {
  if (config.argments.toLowerCase().includes('music')) return 'music-2-line';
  switch (config.type.toLowerCase()) {
    case 'smb':
    case 'smb2c':
      return 'server-line';
    case 'file':
    case 'local':
    case 'dummy':
      return 'hard-drive-2-line';
    case 'emby':
    case 'jellyfin':
    case 'plex':
      return 'film-line';
    case 'webdav':
    case 'google-drive':
    case 'alipan':
    case 'aws-s3':
      return 'cloud-line';
    case 'iptv':
      return 'tv-line';
    default:
      return 'database-2-line';
  }
}

/** Glyphs of the rail's fixed entries. */
export const RailIcons = {
  account: 'user-3-line',
  home: 'home-5-line',
  settings: 'settings-3-line',
  privateOn: 'eye-line',
  privateOff: 'eye-off-line',
  categoryFallback: 'apps-2-line',
  search: 'search-line',
  fileBrowser: 'folder-open-line',
  sync: 'refresh-line',
} as const;

/** What a rail row shows for one entry. */
export interface RailEntryLook {
  readonly label: string;
  readonly icon: IconGlyph;
}

/** The label and glyph of an entry; the private-mode glyph shows whether that profile is on. */
export function railEntryLook(entry: VavurezRailMenuEntry, privateMode: boolean): RailEntryLook {
  switch (entry.type) {
    case VavurezRailMenuType.home:
      return { label: tr('player_home'), icon: RailIcons.home };
    case VavurezRailMenuType.settings:
      return { label: tr('settings_title'), icon: RailIcons.settings };
    case VavurezRailMenuType.privacyMode:
      return {
        label: tr('profile_mode_mode'),
        icon: privateMode ? RailIcons.privateOn : RailIcons.privateOff,
      };
    case VavurezRailMenuType.category: {
      const tile = entry.category;
      return {
        label: tile ? tileTitle(tile) : '',
        icon: tile?.icon && tile.icon !== '' ? tile.icon : RailIcons.categoryFallback,
      };
    }
    case VavurezRailMenuType.search:
      return { label: tr('tv_search'), icon: RailIcons.search };
    case VavurezRailMenuType.repository: {
      const config = entry.repository;
      if (!config) return { label: '', icon: 'database-2-line' };
      const name = repositoryName(config);
      return {
        label: entry.detail !== undefined ? `${name} · ${entry.detail}` : name,
        icon: repositoryIcon(config),
      };
    }
    case VavurezRailMenuType.fileBrowser:
      return { label: tr('settings_file_browser'), icon: RailIcons.fileBrowser };
    case VavurezRailMenuType.sync:
      return { label: tr('repo_sync'), icon: RailIcons.sync };
  }
}

/** The account row's label: the signed-in name, else the explore caption. */
export function railAccountLabel(accountName: string | null): string {
  return accountName && accountName !== '' ? accountName : tr('discovery_explore');
}
