import { describe, expect, it } from 'vitest';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { AudioPlayer } from '../../../src/app/music/audio_player.ts';
import {
  AudioPlayerAvPlayer,
  AVPLAYER_EVENTS,
  type AvPlayerChannels,
} from '../../../src/app/music/audio_player_avplayer.ts';
import { DataMediaSource, DataSource } from '../../../src/app/player/data_source.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';
import type { WireValue } from '../../../src/platform/api.ts';
import { PlatformError } from '../../../src/platform/errors.ts';
import { ScriptedAudioEngine } from './scripted_audio_engine.ts';

/** The host's two channels as a script: calls recorded, "load" answered, events pushed by the test. */
class ScriptedAvChannels implements AvPlayerChannels {
  readonly calls: Array<[string, WireValue | undefined]> = [];
  loadAnswer: WireValue | Error = true;
  private listener: ((event: WireValue) => void) | null = null;
  async invoke(_channel: string, method: string, args?: WireValue): Promise<WireValue> {
    this.calls.push([method, args]);
    if (method !== 'load') return null;
    if (this.loadAnswer instanceof Error) throw this.loadAnswer;
    return this.loadAnswer;
  }
  listen(channel: string, listener: (event: WireValue) => void) {
    expect(channel).toBe(AVPLAYER_EVENTS);
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  emit(event: WireValue): void {
    this.listener?.(event);
  }
}

function facade(channels: ScriptedAvChannels) {
  const mpv: ScriptedAudioEngine[] = [];
  const player = new AudioPlayer(new PlPlayerSharedData('audio'), 'AudioTypeSong', {
    engines: {
      avPlayer: (shared) => new AudioPlayerAvPlayer(shared, channels),
      mpv: (shared) => {
        const engine = new ScriptedAudioEngine(shared, 'mpv');
        mpv.push(engine);
        return engine;
      },
    },
  });
  return { player, mpv };
}

const source = new DataSource(
  [],
  [
    new DataMediaSource({
      url: 'https://m.example/a.m4a',
      name: 'A',
      artist: 'B',
      albumArtURI: 'https://m.example/c.jpg',
    }),
  ],
  [],
  { httpHeaders: { 'User-Agent': 'VM' } },
);

describe('the AVPlayer engine on scripted channels', () => {
  it('loads the items, forwards the transport as channel calls and turns events into the shared state', async () => {
    const channels = new ScriptedAvChannels();
    const { player } = facade(channels);
    expect(await player.setMediaSourceImpl(source, Duration.milliseconds(1500.7), PlayerEngineType.FVP)).toBe(
      true,
    );
    expect(player.engineName).toBe('audio_avplayer');
    expect(channels.calls[0]).toEqual(['setLoopMode', { value: 'off' }]);
    expect(channels.calls[1]).toEqual([
      'load',
      {
        items: [
          {
            url: 'https://m.example/a.m4a',
            title: 'A',
            artist: 'B',
            album: null,
            artworkUrl: 'https://m.example/c.jpg',
          },
        ],
        headers: { 'User-Agent': 'VM' },
        positionMilliseconds: 1500,
        play: true,
      },
    ]);
    await player.seekTo(Duration.milliseconds(2500));
    await player.setPlaybackSpeedImpl(1.5);
    await player.pauseImpl();
    expect(channels.calls.slice(2)).toEqual([
      ['seek', { positionMilliseconds: 2500 }],
      ['setRate', { value: 1.5 }],
      ['pause', undefined],
    ]);
    const statuses: Array<[PlayerStatus, string | undefined]> = [];
    player.shared.statusListeners.push((status, _fromMpv, message) => statuses.push([status, message]));
    channels.emit({ event: 'position' });
    expect(player.shared.position.value.inMilliseconds).toBe(0);
    channels.emit({ event: 'position', milliseconds: 1234.6 });
    channels.emit({ event: 'playing', value: true });
    channels.emit({ event: 'error' });
    channels.emit(['not', 'a', 'map']);
    channels.emit({ event: 'completed' });
    expect(player.shared.position.value.inMilliseconds).toBe(1235);
    expect(statuses).toEqual([
      [PlayerStatus.playing, undefined],
      [PlayerStatus.error, 'AVPlayer error'],
      [PlayerStatus.completed, undefined],
    ]);
    await player.disposeImpl();
    expect(channels.calls.at(-1)).toEqual(['dispose', undefined]);
  });

  it('falls back to mpv when the host refuses or has no plugin', async () => {
    for (const answer of [false, new PlatformError('notImplemented', 'no plugin')]) {
      const channels = new ScriptedAvChannels();
      channels.loadAnswer = answer;
      const { player, mpv } = facade(channels);
      expect(await player.setMediaSourceImpl(source, null, PlayerEngineType.FVP)).toBe(true);
      expect(player.engineName).toBe('audio_mpv');
      expect(mpv[0]!.opened).toEqual(['https://m.example/a.m4a']);
      await player.disposeImpl();
    }
  });
});
