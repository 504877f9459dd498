import { describe, expect, it } from 'vitest';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { AudioPlayer } from '../../../src/app/music/audio_player.ts';
import { DataMediaSource, DataSource } from '../../../src/app/player/data_source.ts';
import { RecordedSystemVolume } from '../../../src/app/player/media_services.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { ScriptedAudioEngine } from './scripted_audio_engine.ts';

function facade(media3Answers: boolean[] = []) {
  const made: ScriptedAudioEngine[] = [];
  const volume = new RecordedSystemVolume();
  const player = new AudioPlayer(new PlPlayerSharedData('audio'), 'AudioTypeSong', {
    systemVolume: volume,
    engines: {
      media3: (shared) => {
        const engine = new ScriptedAudioEngine(shared, 'media3');
        engine.answer = media3Answers.shift() ?? true;
        made.push(engine);
        return engine;
      },
      mpv: (shared) => {
        const engine = new ScriptedAudioEngine(shared, 'mpv');
        made.push(engine);
        return engine;
      },
    },
  });
  return { player, made, volume };
}

const source = (...urls: string[]) =>
  new DataSource(
    [],
    urls.map((url) => new DataMediaSource({ url: `https://music.example/${url}` })),
    [],
  );

describe('the audio player facade', () => {
  it('reuses the platform engine, and disposes it once mpv takes over', async () => {
    const { player, made } = facade();
    await player.setMediaSourceImpl(source('a.mp3'), null, PlayerEngineType.FVP);
    await player.setMediaSourceImpl(source('b.flac'), null, PlayerEngineType.FVP);
    expect(player.engineName).toBe('audio_media3');
    await player.setMediaSourceImpl(source('c.ape'), null, PlayerEngineType.MPV_NATIVE);
    expect(made.map((engine) => [engine.backendType, engine.opened, engine.disposed])).toEqual([
      ['media3', ['https://music.example/a.mp3', 'https://music.example/b.flac'], 1],
      ['mpv', ['https://music.example/c.ape'], 0],
    ]);
    expect(player.engineName).toBe('audio_mpv');
  });

  it('opens on mpv what the platform engine refuses, and sources of several streams there at once', async () => {
    const { player, made } = facade([false]);
    expect(await player.setMediaSourceImpl(source('a.mp3'), null, PlayerEngineType.FVP)).toBe(true);
    expect(made.map((engine) => engine.backendType)).toEqual(['media3', 'mpv']);
    await player.setMediaSourceImpl(source('b.mp3', 'c.mp3'), null, PlayerEngineType.FVP);
    expect(made.map((engine) => engine.backendType)).toEqual(['media3', 'mpv']);
    expect(made[1]!.opened).toEqual([
      'https://music.example/a.mp3',
      'https://music.example/b.mp3+https://music.example/c.mp3',
    ]);
  });

  it('opens one source at a time, however quickly they come', async () => {
    const { player, made } = facade();
    await Promise.all(
      ['a.ape', 'b.mp3', 'c.ape', 'd.mp3', 'e.ape'].map((name) =>
        player.setMediaSourceImpl(
          source(name),
          null,
          name.endsWith('mp3') ? PlayerEngineType.FVP : PlayerEngineType.MPV_NATIVE,
        ),
      ),
    );
    expect(made.filter((engine) => engine.disposed === 0)).toHaveLength(1);
    expect(made.at(-1)!.opened).toEqual(['https://music.example/e.ape']);
  });

  it('sets the system volume clamped, does nothing before a source, and disposes once', async () => {
    const { player, volume, made } = facade();
    await player.seekTo(Duration.seconds(3));
    await player.playImpl();
    await player.setVolumeImpl(1.7);
    await player.setVolumeImpl(-0.2);
    expect(volume.sets).toEqual([1, 0]);
    expect(player.shared.volume.value).toBe(0);
    await player.setMediaSourceImpl(source('a.ape'), null, null);
    await player.disposeImpl();
    await player.disposeImpl();
    expect(made[0]!.disposed).toBe(1);
    expect(await player.setMediaSourceImpl(source('b.ape'), null, null)).toBe(false);
  });
});
