import { PlayerEngineType } from '../../model/player_engine_type.ts';
import { MEDIA3_ENGINE_NAMES, PlatformEngines } from '../../player/engine_choice.ts';
import type { PlMediaTrack } from '../../player/pl_media_track.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import {
  channelLayoutName,
  codecName,
  languageName,
  titleRepeatsLanguage,
} from '../../player/track_labels.ts';
import { tr } from '../../shell/i18n/i18n.ts';

/** One choice of a menu list: the text shown and its tick. */
export interface TrackItemInfo {
  readonly title: string;
  readonly isSelected: boolean;
}

const UNBRACKETED_LANGUAGES = new Set(['External', 'OpenSubtitles']);
const PLAYLIST_STREAM = 'playlist_stream_';

/** A track's label: "Off"/"Automatic" for those ids, the title, "[language]", the codec. */
export function buildTrackName(
  id: string,
  title: string | undefined,
  language: string | undefined,
  codec: string | undefined,
  isSelected: boolean,
): TrackItemInfo {
  const parts: string[] = [];
  const lower = id.toLowerCase();
  if (lower === 'no') parts.push(tr('settings_close_'));
  else if (lower === 'auto') parts.push(tr('settings_auto'));
  if (title) parts.push(title);
  if (language && !UNBRACKETED_LANGUAGES.has(language)) parts.push(`[${language}]`);
  if (codec) parts.push(codec);
  return { title: parts.join(' '), isSelected };
}

/** Whether a text is an address with a scheme and a host. */
export function isUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.host !== '';
  } catch {
    return false;
  }
}

export function buildSubtrackName(track: PlMediaTrack): TrackItemInfo {
  const id = track.isUri || isUrl(track.id) ? '' : track.id;
  return buildTrackName(id, track.title, track.language, track.codec, track.isSelected);
}

export function buildVideoTrackName(track: PlMediaTrack): TrackItemInfo {
  if (track.language === PLAYLIST_STREAM) return { title: track.title ?? '', isSelected: track.isSelected };
  return buildTrackName(track.id, track.title, track.language, track.codec, track.isSelected);
}

/**
 * An audio track's label: "Automatic"/"Off" for those ids, else its title, its language's name
 * in brackets, its channel layout and its codec's name, each when known ("Commentary [English]
 * Stereo aac"), alike on every engine: a title that only repeats the language is left out.
 */
export function buildAudioTrackName(track: PlMediaTrack): TrackItemInfo {
  const lower = track.id.toLowerCase();
  if (lower === 'no' || lower === 'auto')
    return buildTrackName(track.id, track.title, track.language, track.codec, track.isSelected);
  const parts = [
    titleRepeatsLanguage(track.title, track.language) ? undefined : track.title,
    bracketed(languageName(track.language)),
    channelLayoutName(track.channels),
    codecName(track.codec),
  ];
  const label = parts.filter((part) => part !== undefined && part !== '').join(' ');
  // A track that says nothing else keeps what it is called, even a tag of no language.
  return { title: label || (track.title ?? ''), isSelected: track.isSelected };
}

const bracketed = (text: string | undefined) => (text === undefined ? undefined : `[${text}]`);

export function buildSpeedName(track: PlMediaTrack): TrackItemInfo {
  return { title: track.title ?? '', isSelected: track.isSelected };
}

/**
 * The engines offered for the current source, in the order 3, 4, 5, named as the long-press
 * chooser names them; the current one ticked.
 */
export function loadEngineOptions(
  current: PlayerEngineType,
  platformPossible: boolean,
): Map<number, TrackItemInfo> {
  const options = new Map<number, TrackItemInfo>();
  options.set(3, { title: 'MPV Player', isSelected: current === PlayerEngineType.MPV_NATIVE });
  if (platformPossible) {
    // A source the platform player can play implies one; its names are the Android host's by default.
    const platform = PlatformEngines.names ?? MEDIA3_ENGINE_NAMES;
    options.set(4, { title: platform.direct, isSelected: current === PlayerEngineType.FVP });
    options.set(5, { title: platform.remux, isSelected: current === PlayerEngineType.FVP_REMUX });
  }
  return options;
}

/** Ticks the entry at `index` only; an index outside the list ticks none. */
export function updateTrackSelection(list: readonly PlMediaTrack[], index: number): void {
  list.forEach((track, position) => {
    track.isSelected = position === index;
  });
}

/** The choices shared by the control bar and the wheel menu; each asks the facade to switch. */
export type MenuPlayer = Pick<
  PlayerController,
  'setPlaybackSpeed' | 'setAudioTrackSource' | 'setSubtitleTrack' | 'setVideoTrack' | 'videoShared'
>;

export const MenuCommon = {
  async onPlaySpeedSelected(player: MenuPlayer, index: number): Promise<void> {
    const list = player.videoShared.speedList.value;
    updateTrackSelection(list, index);
    const entry = list[index];
    if (entry) await player.setPlaybackSpeed(Number.parseFloat(entry.id));
  },

  async onAudioTrackSelected(player: MenuPlayer, index: number): Promise<void> {
    const list = player.videoShared.audioTracks.value;
    updateTrackSelection(list, index);
    const entry = list[index];
    if (entry) await player.setAudioTrackSource(entry);
  },

  async onSubtitleTrackSelected(player: MenuPlayer, index: number): Promise<void> {
    const list = player.videoShared.subtitleTracks.value;
    updateTrackSelection(list, index);
    const entry = list[index];
    if (entry) await player.setSubtitleTrack(entry);
  },

  /** An alternative stream of the title is a source switch; any other entry a track of this one. */
  async onVideoTrackSelected(
    player: MenuPlayer,
    index: number,
    switchVideoSource: ((title: string) => Promise<boolean>) | null,
  ): Promise<void> {
    const list = player.videoShared.videoTracks.value;
    const entry = list[index];
    if (!entry) return;
    if (entry.language === PLAYLIST_STREAM && switchVideoSource) {
      const title = entry.title ?? '';
      if (!(await switchVideoSource(title))) return;
      const renewed = player.videoShared.videoTracks.value;
      const found = renewed.findIndex(
        (each) => each.language === PLAYLIST_STREAM && (each.title ?? '') === title,
      );
      if (found >= 0) updateTrackSelection(renewed, found);
      return;
    }
    await player.setVideoTrack(entry);
    updateTrackSelection(player.videoShared.videoTracks.value, index);
  },
};
