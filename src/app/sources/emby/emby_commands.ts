/*
 * Turns player and title commands into calls on the client that a source currently holds. Episode
 * commands report the start, check-in and stop of playback, while title commands handle the
 * watched mark and favourites and merely log track choices. The source is passed in with each
 * command, so no state is kept here. After a reported stop or a confirmed favourite change, the
 * source is asked to invalidate its cached answers, so later reads can show the new state.
 */
import { Duration } from '../../database/duration.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import { VmEpisodeControl, VmMediaControl } from '../media_commands.ts';
import type { EpisodeControlValue, MediaControlValue } from '../media_server_platform.ts';
import { addTraktHistory } from '../storage/title_commands.ts';
import type { EmbyApi } from './emby_api.ts';
import { logEmbyRequestFailure } from './emby_request_failure.ts';

/** What the commands need of their source. */
export interface EmbyCommandSource {
  readonly _api: EmbyApi | null;
  readonly _isJellyfin: boolean;
  MixinInvalidateEmbyApiCache(reason: string): void;
}

/**
 * For commands that cannot do without the server: a missing connection rejects the caller's
 * promise, whereas playback reports check for it themselves and answer 0.
 */
function requireApi(source: EmbyCommandSource): EmbyApi {
  if (!source._api) throw new Error('The Emby source is not connected');
  return source._api;
}

/** Adds the title to the Trakt history; a failure is logged as the server source's own. */
export function embyTraktHistory(movie: VmMovie): Promise<void> {
  return addTraktHistory(movie, (error) => logEmbyRequestFailure('Emby movie playback request', error));
}

/** Playback reports: each one awaited, the answer always 0. */
export async function embyEpisodeControl(
  source: EmbyCommandSource,
  episode: VmEpisode,
  command: VmEpisodeControl,
  value: EpisodeControlValue,
): Promise<number> {
  const api = source._api;
  if (!api) {
    Log.e(`Emby episode command ${command} without a connection`);
    return 0;
  }
  const itemId = episode.privateEid;
  const mediaSourceId = episode.privateData ?? '';
  // A value that is not a Duration counts as position zero, so check-in and stop have a position
  // to send.
  const position = value instanceof Duration ? value : Duration.fromMicroseconds(0);
  if (command === VmEpisodeControl.Started) {
    await api.playbackStarted(itemId, mediaSourceId, Duration.fromMicroseconds(0));
  } else if (command === VmEpisodeControl.Checkin) {
    await api.playbackCheckin(itemId, mediaSourceId, position);
  } else if (command === VmEpisodeControl.Stopped) {
    await api.playbackStopped(itemId, mediaSourceId, position);
    // Runs only after the stop report has succeeded; a rejected report leaves the cache as it was.
    source.MixinInvalidateEmbyApiCache('playback stopped');
  }
  return 0;
}

/**
 * Title commands. Watched reaches the server too (its played mark) and answers 1 only when the
 * server confirms it, so a title is never reported marked when it is marked nowhere.
 */
export async function embyMovieControl(
  source: EmbyCommandSource,
  movie: VmMovie,
  command: VmMediaControl,
  value: MediaControlValue,
): Promise<number> {
  // The id must have exactly two parts, and the second is the server's item id: "5/812" gives
  // "812", while "812" alone answers -2 before any command runs.
  const parts = movie.privateMid.split('/');
  if (parts.length !== 2) {
    Log.e(`markFlags No tvshow mid: ${movie.privateMid}`);
    return -2;
  }
  const itemId = parts[1]!;
  switch (command) {
    case VmMediaControl.setWatched: {
      // Only a literal true marks the title; any other value answers 1 without a request.
      if (value !== true) return 1;
      Log.d(`setWatched id ${itemId}`);
      // The history step is awaited first, so it has run even when the server then refuses the
      // mark and the answer is -1.
      await embyTraktHistory(movie);
      return (await requireApi(source).markPlayed(itemId)) ? 1 : -1;
    }
    case VmMediaControl.saveSubtitleTrack:
      Log.d(`saveSubtitleTrack id ${String(value)}`);
      return 0;
    case VmMediaControl.saveAudioTrack:
      Log.d(`saveAudioTrack id ${String(value)}`);
      return 0;
    case VmMediaControl.saveVideoTrack:
      Log.d(`saveVideoTrack id ${String(value)}`);
      return 0;
    case VmMediaControl.markFavorite: {
      // A refusal answers -1 and skips the invalidation, since nothing changed on the server.
      if (!(await requireApi(source).markFavorite(itemId))) return -1;
      source.MixinInvalidateEmbyApiCache('favorite changed');
      return 0;
    }
    case VmMediaControl.unmarkFavorite: {
      const api = requireApi(source);
      // The two server kinds take a favourite back through different client calls, so the source's
      // kind picks the call.
      const done = source._isJellyfin ? await api.deleteFavorite(itemId) : await api.unmarkFavorite(itemId);
      if (!done) return -1;
      source.MixinInvalidateEmbyApiCache('favorite changed');
      return 1;
    }
    default:
      return 0;
  }
}
