import type { TranslationTable } from '../shell/i18n/translations.ts';

/** The music player's own texts. */
export const musicEnglish: TranslationTable = {
  music_now_playing: 'Now Playing',
  music_favorite_songs: 'Favorite Songs',
  music_favorite_cancel: 'Unfavorite',
  music_most_played_songs: 'Most Played Songs',
  music_album_name: 'Album: %s',
  music_playlist: 'Playlist',
  music_play_error: 'Playback Error',
  audio_player_cannot_load: 'Cannot load the song',
  music_loading_fail: 'Loading failed: %s',
  music_mode_switch: 'Mode Switch',
  music_list_loop: 'List Loop',
  music_single_loop: 'Single Loop',
  music_open_random: 'Random Play Mode Enabled',
  music_sequential_loop: 'Sequential Play',
  music_audio_player: 'Audio Player',
  music_no_playing_songs: 'No Songs Playing',
  music_no_songs: 'No favorite songs yet, add some now!',
  music_player_lyrics: 'Lyrics',
  music_player_no_lyrics: 'No lyrics yet',
  settings_title: 'Settings',
};

/** "%s" replaced in turn by the arguments. */
export function fillArguments(text: string, ...values: string[]): string {
  let index = 0;
  return text.replace(/%s/g, () => values[index++] ?? '');
}
