import { EpisodeItem, MediaFileItem } from '../../../database/title_records.ts';

const either = <T>(fresh: T | null, old: T | null): T | null => fresh ?? old;

/**
 * The record of a title that was stored unmatched, now matched: what the match found, over what the
 * user and the player gave the old record (flags, tracks, colour, skip marks, episodes, current
 * episode).
 */
export function upgradeOtherMovie(old: MediaFileItem, fresh: MediaFileItem): MediaFileItem {
  const upgraded = new MediaFileItem({
    name: fresh.name,
    type: fresh.type,
    season: fresh.season,
    privateMid: fresh.privateMid,
    repositoryId: fresh.repositoryId,
    genres: fresh.genres,
    actors: fresh.actors,
    keywords: fresh.keywords,
    originalName: either(fresh.originalName, old.originalName),
    overview: either(fresh.overview, old.overview),
    backdropImg: either(fresh.backdropImg, old.backdropImg),
    posterImg: either(fresh.posterImg, old.posterImg),
    voteAverage: either(fresh.voteAverage, old.voteAverage),
    tmdbId: either(fresh.tmdbId, old.tmdbId),
    year: either(fresh.year, old.year),
    Trailer: either(fresh.Trailer, old.Trailer),
    contentRating: either(fresh.contentRating, old.contentRating),
    contentRatingCountry: either(fresh.contentRatingCountry, old.contentRatingCountry),
    contentRatingSource: either(fresh.contentRatingSource, old.contentRatingSource),
    titleLogoUrl: either(fresh.titleLogoUrl, old.titleLogoUrl),
    titleLogoSource: either(fresh.titleLogoSource, old.titleLogoSource),
    ratingsJson: either(fresh.ratingsJson, old.ratingsJson),
    organizationsJson: either(fresh.organizationsJson, old.organizationsJson),
    addedAt: old.addedAt,
    parentId: old.parentId,
    res1: old.res1,
    privateData: old.privateData,
    flags: old.flags,
    thumbnailData: old.thumbnailData,
    lastSubtitleTrack: old.lastSubtitleTrack,
    lastAudioTrack: old.lastAudioTrack,
    lastVideoTrack: old.lastVideoTrack,
    dominantColor: old.dominantColor,
    playRender: old.playRender,
    childCount: old.childCount,
    // The user's intro and outro marks are theirs, like the flags.
    skipSegmentStart: old.skipSegmentStart,
    skipSegmentEnd: old.skipSegmentEnd,
  });
  upgraded.currentEpisode = old.currentEpisode;
  upgraded.episodeKeys = [...old.episodeKeys];
  return upgraded;
}

/** The episode of a file that was stored unmatched, now matched: its place and watch state kept. */
export function upgradeOtherEpisode(old: EpisodeItem, fresh: EpisodeItem): EpisodeItem {
  const upgraded = new EpisodeItem({
    name: fresh.name,
    episodeNumber: fresh.episodeNumber,
    mediaFileKey: fresh.mediaFileKey,
    url: either(fresh.url, old.url),
    url_hls: either(fresh.url_hls, old.url_hls),
    backdropImg: either(fresh.backdropImg, old.backdropImg),
    overview: either(fresh.overview, old.overview),
    duration: either(fresh.duration, old.duration),
    size: either(fresh.size, old.size),
    tmdbId: either(fresh.tmdbId, old.tmdbId),
    path: old.path,
    parentDir: old.parentDir,
    privateEid: old.privateEid,
    repositoryId: old.repositoryId,
    position: old.position,
    watchedAt: old.watchedAt,
    demos: old.demos,
    privateData: old.privateData,
  });
  upgraded.attrs = [...old.attrs];
  return upgraded;
}
