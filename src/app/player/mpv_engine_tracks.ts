import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';
import type { HttpHeaders } from './data_source.ts';
import { checkLocation, type LocationOrigin } from './mpv/location_check.ts';
import { type AudioTrack, SubtitleTrack, type VideoTrack } from './mpv/models.ts';
import type { NativePlayer } from './mpv/native_player.ts';
import type { Player } from './mpv/player.ts';
import { checkSubtitleBound, SubtitleRefusedError } from './subtitle_bound.ts';

type MpvTrack = VideoTrack | AudioTrack | SubtitleTrack;

import { PlMediaTrack, type PlTrackType } from './pl_media_track.ts';
import type { PlPlayerSharedData } from './pl_player_shared_data.ts';
import { ONLINE_SUBTITLE_PREFIX, SubtitleServices } from './subtitle_clients.ts';

/** What choosing a track needs of the mpv engine. */
export interface MpvTrackEngine {
  readonly player: Player | null;
  readonly native: NativePlayer | undefined;
  readonly shared: PlPlayerSharedData;
  readonly origin: LocationOrigin;
  readonly currentSubtitleTracks: readonly SubtitleTrack[];
  readonly currentAudioTracks: readonly AudioTrack[];
  readonly currentVideoTracks: readonly VideoTrack[];
  currentPlaylistIndex: number;
  noteSubtitleFile(location: string, entryId: string): void;
  loadedSubtitleFile(location: string): SubtitleTrack | undefined;
  subtitleHeaders(uri: string): HttpHeaders | undefined;
}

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
  const channels = type === 'audio' ? (track.channelscount ?? track.audiochannels) : undefined;
  return new PlMediaTrack(track.id, type, track.title, track.language, {
    codec: track.codec,
    isUri,
    ...(channels === undefined ? {} : { channels }),
  });
}

function lookup<T extends MpvTrack>(list: readonly T[], track: PlMediaTrack): T | undefined {
  return list.find(
    (entry) => entry.id === track.id && (entry.title === undefined || entry.title === track.title),
  );
}

export async function selectMpvVideoTrack(engine: MpvTrackEngine, track: PlMediaTrack): Promise<void> {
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

export async function selectMpvAudioTrack(engine: MpvTrackEngine, track: PlMediaTrack): Promise<void> {
  const found: AudioTrack | undefined = lookup(engine.currentAudioTracks, track);
  if (!found) {
    Log.e(`set AudioTrack to ${track.id} failed`);
    return;
  }
  await engine.player?.setAudioTrack(found);
  Log.d(`set AudioTrack to ${track.id} ok`);
}

/**
 * A subtitle file's address must pass the same check as the stream, and the file the subtitle bound;
 * a refused one is not selected.
 * A file added before is selected again as the track mpv made of it, not added a second time.
 */
async function selectExternal(
  engine: MpvTrackEngine,
  entry: PlMediaTrack,
  uri: string,
  title: string | undefined,
  language: string,
) {
  await checkLocation(uri, engine.origin);
  const loaded = engine.loadedSubtitleFile(uri);
  const headers = engine.subtitleHeaders(uri);
  const refusal = loaded ? null : await checkSubtitleBound(uri, headers);
  if (refusal !== null) throw new SubtitleRefusedError(refusal);
  engine.noteSubtitleFile(uri, entry.id);
  await engine.player?.setSubtitleTrack(loaded ?? SubtitleTrack.uri(uri, title, language, headers));
}

/**
 * Tells the screen of the new track, then hands it the track's cue on screen now: the screen clears
 * its text on the change, and mpv sends a cue only when its text changes, so a cue shown by the new
 * track before the change reached the screen would otherwise stay away until the next cue or seek.
 */
async function announce(engine: MpvTrackEngine, track: PlMediaTrack): Promise<void> {
  const changes = engine.shared.subtitleTrackChanges;
  if (changes.isClosed) return;
  changes.add(track);
  // No text is to be had while no track is selected.
  const text = (await engine.native?.getProperty('sub-text').catch(() => '')) ?? '';
  const stream = engine.shared.subtitleText;
  if (text !== '' && !stream.isClosed) stream.add(text.replace(/\s+$/, ''));
}

export async function selectMpvSubtitleTrack(engine: MpvTrackEngine, track: PlMediaTrack): Promise<void> {
  try {
    if (track.id.startsWith(ONLINE_SUBTITLE_PREFIX)) {
      const resolved = await SubtitleServices.current.resolveOnline(track.id);
      await selectExternal(engine, track, resolved.uri, resolved.name, resolved.language);
      await announce(engine, track);
      return;
    }
    const online = OPENSUBTITLES_ID.exec(track.id);
    if (online) {
      const path = await SubtitleServices.current.openSubtitlesFile(online[1]!, track.title ?? 'my.srt');
      Log.d(`set openSubtitles to ${online[1]}`);
      await selectExternal(engine, track, path, track.title, 'OpenSubtitles');
      await announce(engine, track);
      return;
    }
    const internal = lookup(engine.currentSubtitleTracks, track);
    if (internal) {
      Log.d(`set internal SubtitleTrack ${track.id}, ${track.title ?? ''}`);
      await engine.player?.setSubtitleTrack(internal);
    } else if (track.isUri || readsAsUrl(track.id)) {
      await selectExternal(engine, track, track.id, track.title, track.language ?? '');
      Log.d(`set extrernal SubtitleTrack as ${track.id}`);
    } else {
      Log.e(`unknow Subtitles ${track.id}, ${track.title ?? ''}`);
    }
    await announce(engine, track);
  } catch (error) {
    // The facade tells the person why the file was refused.
    if (error instanceof SubtitleRefusedError) throw error;
    Log.e('SubtitleTrack exception', error, stackOf(error));
  }
}
