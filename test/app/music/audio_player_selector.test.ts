/*
 * Checks which container name is read from a path and a hint, and which engine that name selects.
 */
import { describe, expect, it } from 'vitest';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { AudioPlayerBackendSelector } from '../../../src/app/music/audio_player_backend_selector.ts';

describe('the audio engine choice', () => {
  // Text after the path's last dot wins over the hint. "/music/song." has none, so ".MP3" is used
  // and becomes "mp3"; a query stays attached, so "aiff?x=1" goes to mpv.
  it.each([
    ['C:\\Music\\Song.FLAC', 'audio/ape', 'flac', PlayerEngineType.FVP],
    ['/music/song.', '.MP3', 'mp3', PlayerEngineType.FVP],
    ['/music/song', 'audio/ape', 'ape', PlayerEngineType.MPV_NATIVE],
    ['/music/song', null, '', PlayerEngineType.MPV_NATIVE],
    ['/music/.OGG', null, 'ogg', PlayerEngineType.FVP],
    ['https://server/a/b.aiff?x=1', 'mp3', 'aiff?x=1', PlayerEngineType.MPV_NATIVE],
    [null, ' audio/mpeg ', 'mpeg', PlayerEngineType.MPV_NATIVE],
    ['a/b.m3u8', null, 'm3u8', PlayerEngineType.FVP],
    ['x.wma', null, 'wma', PlayerEngineType.MPV_NATIVE],
  ])('%s with hint %s reads as "%s"', (path, hint, container, engine) => {
    expect(AudioPlayerBackendSelector._containerFrom(path, hint)).toBe(container);
    // The two methods take path and hint in opposite order.
    expect(AudioPlayerBackendSelector.resolveEngineForSource(hint, path)).toBe(engine);
  });
});
