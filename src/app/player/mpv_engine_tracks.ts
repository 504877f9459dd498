import { Log } from '../log/log_manager.ts';
import { checkLocation } from './mpv/location_check.ts';
import { type AudioTrack, SubtitleTrack, type VideoTrack } from './mpv/models.ts';

type MpvTrack = VideoTrack | AudioTrack | SubtitleTrack;

import { PlMediaTrack, type PlTrackType } from './pl_media_track.ts';
import type { PlayerControllerMpv } from './player_controller_mpv.ts';
import { ONLINE_SUBTITLE_PREFIX, SubtitleServices } from './subtitle_clients.ts';

const INDEX_ID = /^index:\/\/(\d+)$/;
const OPENSUBTITLES_ID = /^opensubtitles:\/\/(\d+)$/;

/** A URI with a scheme and an authority: a web address or file:///…, not a track number or a bare path. */
export function readsAsUrl(id: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(id);
}

/** An mpv track as a player list entry. */
export function plTrackOf(track: MpvTrack, type: PlTrackType): PlMediaTrack {
  const external = 'uri' in track && track.uri;
  const isUri = type === 'video' ? readsAsUrl(track.id) : external || readsAsUrl(track.id);
  return new PlMediaTrack(track.id, type, track.title, track.language, { codec: track.codec, isUri });
}

function lookup<T extends MpvTrack>(list: readonly T[], track: PlMediaTrack): T | undefined {
  return list.find(
    (entry) => entry.id === track.id && (entry.title === undefined || entry.title === track.title),
  );
}

export async function selectMpvVideoTrack(engine: PlayerControllerMpv, track: PlMediaTrack): Promise<void> {
  const index = INDEX_ID.exec(track.id);
  if (index) {
    const number = Number(index[1]);
    if (Number.isSafeInteger(number)) {
      if (number === engine.currentPlaylistIndex) return;
      engine.currentPlaylistIndex = number;
      Log.d(`set VideoTrack to index ${number}`);
      await engine.player?.jump(number);
      return;
    }
    Log.e(`Error parsing fileId: ${track.id}`);
  }
  Log.d(`set VideoTrack to id ${track.id}`);
  const found: VideoTrack | undefined = lookup(engine.currentVideoTracks, track);
  if (found) await engine.player?.setVideoTrack(found);
}

export async function selectMpvAudioTrack(engine: PlayerControllerMpv, track: PlMediaTrack): Promise<void> {
  const found: AudioTrack | undefined = lookup(engine.currentAudioTracks, track);
  if (!found) {
    Log.e(`set AudioTrack to ${track.id} failed`);
    return;
  }
  await engine.player?.setAudioTrack(found);
  Log.d(`set AudioTrack to ${track.id} ok`);
}

/** A subtitle file's address must pass the same check as the stream; a refused one is not selected. */
async function selectExternal(
  engine: PlayerControllerMpv,
  uri: string,
  title: string | undefined,
  language: string,
) {
  await checkLocation(uri, engine.origin);
  await engine.player?.setSubtitleTrack(SubtitleTrack.uri(uri, title, language, engine.subtitleHeaders(uri)));
}

function announce(engine: PlayerControllerMpv, track: PlMediaTrack): void {
  const changes = engine.shared.subtitleTrackChanges;
  if (!changes.isClosed) changes.add(track);
}

export async function selectMpvSubtitleTrack(
  engine: PlayerControllerMpv,
  track: PlMediaTrack,
): Promise<void> {
  try {
    if (track.id.startsWith(ONLINE_SUBTITLE_PREFIX)) {
      const resolved = await SubtitleServices.current.resolveOnline(track.id);
      await selectExternal(engine, resolved.uri, resolved.name, resolved.language);
      announce(engine, track);
      return;
    }
    const online = OPENSUBTITLES_ID.exec(track.id);
    if (online) {
      const path = await SubtitleServices.current.openSubtitlesFile(online[1]!, track.title ?? 'my.srt');
      Log.d(`set openSubtitles to ${online[1]}`);
      await selectExternal(engine, path, track.title, 'OpenSubtitles');
      announce(engine, track);
      return;
    }
    const internal = lookup(engine.currentSubtitleTracks, track);
    if (internal) {
      Log.d(`set internal SubtitleTrack ${track.id}, ${track.title ?? ''}`);
      await engine.player?.setSubtitleTrack(internal);
    } else if (track.isUri || readsAsUrl(track.id)) {
      await selectExternal(engine, track.id, track.title, track.language ?? '');
      Log.d(`set extrernal SubtitleTrack as ${track.id}`);
    } else {
      Log.e(`unknow Subtitles ${track.id}, ${track.title ?? ''}`);
    }
    announce(engine, track);
  } catch (error) {
    Log.e('SubtitleTrack exception', error, error instanceof Error ? error.stack : undefined);
  }
}
