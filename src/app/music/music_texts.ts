/*
 * Holds the English wording of the music player as a table of keys and texts, together with a
 * small formatter for the texts that carry `%s` slots. The formatter knows nothing of the table:
 * it takes a text that has already been looked up and the values to put in. Slots are unnumbered,
 * so the order of the arguments is what ties a value to its place.
 */
import type { TranslationTable } from '../shell/i18n/translations.ts';

/** The music player's own texts. */
export const musicEnglish: TranslationTable = {
  music_now_playing: 'Now Playing',
  music_favorite_songs: 'Favorite Songs',
  music_favorite_cancel: 'Unfavorite',
  music_most_played_songs: 'Most Played Songs',
  music_album_name: 'Album: %s',
  music_playlist: 'Playlist',
  music_album_list: 'Album List',
  music_select_library: 'Select Music Library',
  music_add_library: 'Please Add Music Library',
  music_switch_repo: 'Switched to media repository: %s',
  repo_sync: 'Synchronous',
  music_no_album_information: 'No album information available',
  music_playlist_empty: 'No playlists yet',
  music2_playlist_song_count: '%s songs',
  music2_playlist_song_count_one: '%s song',
  settings_music_library: 'Music',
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
  music_player_music_player_settings: 'Music Player Settings',
  music_player_enable_online_lyrics: 'Enable Online Lyrics',
  music_player_enable_online_lyrics_subtitle: 'Look up lyrics online when the song has none',
  music_player_show_playlist: 'Show Playlist',
  music_player_show_playlist_subtitle: 'Display current playlist in player',
  music_player_playback_loop: 'Playback Loop',
  music_player_no_loop: 'No Loop',
  music_player_single_loop: 'Single Loop',
  music_player_list_loop: 'List Loop',
  music_player_shuffle: 'Shuffle',
  music_player_shuffle_subtitle: 'Play the list in random order',
  music_player_audio_quality: 'Audio Quality',
  music_player_audio_quality_subtitle: 'Select playback quality',
  music_player_standard_quality: 'Standard',
  music_player_high_quality: 'High Quality',
  music_player_lossless_quality: 'Lossless',
};

/** "%s" replaced in turn by the arguments. */
export function fillArguments(text: string, ...values: string[]): string {
  // Counts across all the matches of one call, so the first `%s` takes the first value and the
  // second takes the next. A slot with no value left becomes an empty string, and surplus values
  // are ignored.
  let index = 0;
  // Using a function keeps a value such as `$&` literal, where a replacement string would expand
  // it. '%s songs' with '12' gives '12 songs'.
  return text.replace(/%s/g, () => values[index++] ?? '');
}
