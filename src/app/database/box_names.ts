/** The boxes of the system; the names are stored data, misspellings included. */
export const BoxName = {
  setting: 'Setting',
  appConfigs: 'AppConfigs',
  appCache: 'AppCache',
  repository: 'Repository',
  movies: 'Movies',
  episodes: 'Episodes',
  fileListCache: 'fileListCache',
  tvChannel: 'TvChannel',
  repositoryConfig: 'RepositoryConfigV2',
  watchHistory: 'WatchHistroy',
  remotePairs: 'remotePairs',
  albums: 'Albums',
  songs: 'Songs',
  artists: 'Artists',
  podcastEpisodes: 'PodcastEpisodeDB',
  latestPodcast: 'lastestPodcast',
  playlist: 'Playlist',
} as const;

/** The record type id of each typed box. */
export const BOX_TYPE_IDS: Readonly<Record<string, number>> = {
  [BoxName.repository]: 0,
  [BoxName.movies]: 1,
  [BoxName.episodes]: 2,
  [BoxName.fileListCache]: 3,
  [BoxName.tvChannel]: 4,
  [BoxName.repositoryConfig]: 5,
  [BoxName.watchHistory]: 7,
  [BoxName.remotePairs]: 8,
  [BoxName.albums]: 11,
  [BoxName.songs]: 12,
  [BoxName.artists]: 13,
  [BoxName.podcastEpisodes]: 14,
  [BoxName.latestPodcast]: 14,
  [BoxName.playlist]: 15,
};

/** The boxes whose reference is kept once open, in the order `flushDatabase` flushes them. */
export const FLUSHED_BOXES: readonly string[] = [
  BoxName.setting,
  BoxName.appCache,
  BoxName.appConfigs,
  BoxName.movies,
  BoxName.episodes,
  BoxName.watchHistory,
  BoxName.tvChannel,
  BoxName.repositoryConfig,
  BoxName.repository,
  BoxName.songs,
  BoxName.albums,
  BoxName.playlist,
  BoxName.artists,
  BoxName.podcastEpisodes,
  BoxName.latestPodcast,
];
