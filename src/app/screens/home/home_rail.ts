import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import type { RouteArguments } from '../../shell/routes/route_entry.ts';
import type { IconGlyph } from '../../ui/icons/icon.tsx';

/** One category tile of the home menu. */
export interface TileSourceData {
  readonly title: string;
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

/** Favourites, films, series and other: the tiles every home menu has, titles translated now. */
export function fixedTiles(): TileSourceData[] {
  return [
    { title: tr('favorites_title'), route: '/favorites', arguments: {}, icon: TileIcons.favorites },
    {
      title: tr('favorites_film'),
      route: '/media/server',
      arguments: { menu: 'movie' },
      icon: TileIcons.movies,
    },
    {
      title: tr('favorites_tv_series'),
      route: '/media/server',
      arguments: { menu: 'episodes' },
      icon: TileIcons.series,
    },
    {
      title: tr('button_other'),
      route: '/media/server',
      arguments: { menu: 'other' },
      icon: TileIcons.other,
    },
  ];
}

export const liveTvTile = (): TileSourceData => ({
  title: tr('favorites_tv_live'),
  route: '/tv/channels',
  arguments: {},
  icon: TileIcons.liveTv,
});

export const musicTile = (): TileSourceData => ({
  title: tr('movie_type_music'),
  route: '/repository/music',
  arguments: {},
  icon: TileIcons.music,
});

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
    ...homeConfigs.map((config) => ({
      key: `repository:${config.key}`,
      type: VavurezRailMenuType.repository,
      repository: config,
    })),
    RailEntries.fileBrowser,
    RailEntries.sync,
  ];
}
