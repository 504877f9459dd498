import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Level } from '../../../src/app/log/level.ts';
import { Log, Logger } from '../../../src/app/log/log_manager.ts';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { AudioPlayer } from '../../../src/app/music/audio_player.ts';
import { AudioPlayerMedia3, controllerFor } from '../../../src/app/music/audio_player_media3.ts';
import { DataMediaSource, DataSource } from '../../../src/app/player/data_source.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import type { MusicMetaData } from '../../../src/app/player/music_meta_data.ts';
import { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { AndroidVideoPlayer } from '../../../src/app/player/platform/android_video_player.ts';
import { CodecRecord, successEnvelope } from '../../../src/app/player/platform/channel_bus.ts';
import { channelNames } from '../../../src/app/player/platform/channel_names.ts';
import { codes } from '../../../src/app/player/platform/player_messages.ts';
import { VideoPlayerPlatform } from '../../../src/app/player/platform/video_player_platform.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';
import { quietEngineHooks } from '../../support/engine_hooks.ts';
import { LogCapture } from '../database/library_support.ts';
import { collect } from '../player/mpv/mpv_support.ts';
import { ScriptedPlayerChannels, settle } from '../player/platform/scripted_player_channels.ts';
import { ScriptedAudioEngine } from './scripted_audio_engine.ts';

let channels: ScriptedPlayerChannels;
let log: LogCapture;

beforeEach(() => {
  channels = new ScriptedPlayerChannels();
  VideoPlayerPlatform.instance = new AndroidVideoPlayer(channels.bus.app);
  log = new LogCapture();
  Log.setAppLogger(new Logger(log, Level.VERBOSE));
});

/** Every player answers this track list: the platform's one synthetic track, selected or not. */
function tracks(selected: boolean): void {
  for (let id = 1; id <= 4; id++) {
    channels.script(channelNames.playerMessage('getAudioTracks', id), () =>
      successEnvelope(
        new CodecRecord(codes.nativeAudioTrackData, [
          [
            new CodecRecord(codes.exoPlayerAudioTrackData, [
              0,
              0,
              'Audio',
              'und',
              selected,
              320_000,
              44_100,
              2,
              'mp3',
            ]),
          ],
        ]),
      ),
    );
  }
}

const source = (url = 'https://music.example/a.mp3') =>
  DataSource.audioFromMediaSouce(new DataMediaSource({ url, name: 'Song', artist: 'Singer' }), {
    'User-Agent': 'VM',
  });

async function open(player: AudioPlayer, engine = PlayerEngineType.FVP, from = source()): Promise<boolean> {
  const opening = player.setMediaSourceImpl(from, null, engine);
  await settle(40);
  channels.emit(channels.lastPlayerId, {
    kind: 'initialization',
    durationMs: 4000,
    width: 0,
    height: 0,
    rotationCorrection: 0,
  });
  return opening;
}

function facade(passthrough: { on: boolean; answer: string }) {
  const hooks = quietEngineHooks();
  const media3Hooks = {
    settings: { ...hooks.settings, audioPassthrough: passthrough.on },
    isDirectPlaybackSupported: async () => passthrough.answer,
  };
  const mpv: ScriptedAudioEngine[] = [];
  const passthroughAtCreation: boolean[] = [];
  const make: typeof controllerFor = (url, headers, options) => {
    passthroughAtCreation.push(options.audioPassthroughAtCreation);
    return controllerFor(url, headers, options);
  };
  const player = new AudioPlayer(new PlPlayerSharedData('audio'), 'AudioTypeSong', {
    engines: {
      media3: (shared) => new AudioPlayerMedia3(shared, media3Hooks, make),
      mpv: (shared) => {
        const engine = new ScriptedAudioEngine(shared, 'mpv');
        mpv.push(engine);
        return engine;
      },
    },
  });
  return { player, mpv, passthroughAtCreation };
}

describe('the platform audio engine on scripted channels', () => {
  it.each([
    [{ on: false, answer: 'eac3' }, false, null],
    [{ on: true, answer: '' }, false, 'Media3 audio passthrough unavailable; using decoded PCM output.'],
    [{ on: true, answer: 'eac3' }, true, 'Media3 HDMI passthrough enabled for: eac3'],
  ])('plays a song whose track "0_0" is selected (passthrough %o)', async (setting, flag, line) => {
    tracks(true);
    const { player, mpv, passthroughAtCreation } = facade(setting);
    const metadata = collect<MusicMetaData>(player.shared.onMetaDataChanged);
    expect(await open(player)).toBe(true);
    expect(player.engineName).toBe('audio_media3');
    expect(mpv).toEqual([]);
    expect(player.shared.audioTracks.value.map((track) => track.id)).toEqual(['0_0']);
    expect(metadata).toEqual([{ title: 'Song', album: '', artist: 'Singer' }]);
    expect(passthroughAtCreation).toEqual([flag]);
    if (line) expect(log.with(line)).toHaveLength(1);
    expect(channels.messagesOn(channelNames.playerMessage('play', channels.lastPlayerId))).toHaveLength(1);
    await player.disposeImpl();
  });

  it('reports a song repeated from an end the position poll found first as playing again', async () => {
    tracks(true);
    const { player } = facade({ on: false, answer: '' });
    const statuses: PlayerStatus[] = [];
    player.shared.statusListeners.push((status) => statuses.push(status));
    expect(await open(player)).toBe(true);
    const id = channels.lastPlayerId;
    channels.emit(id, { kind: 'isPlaying', isPlaying: true });
    await vi.waitFor(() => expect(player.shared.isPlaying.value).toBe(true));
    // The poll reads the end before the element says it stopped; a repeat then never stops it.
    channels.positionMs = 4000;
    await vi.waitFor(() => expect(statuses).toContain(PlayerStatus.completed));
    expect(player.shared.isPlaying.value).toBe(false);
    await player.seekTo(Duration.zero);
    await player.playImpl();
    channels.positionMs = 300;
    await vi.waitFor(() => expect(player.shared.isPlaying.value).toBe(true));
    expect(statuses.filter((status) => status === PlayerStatus.completed)).toHaveLength(1);
    await player.disposeImpl();
  });

  it('gives a song without a selected track to mpv', async () => {
    tracks(false);
    const { player, mpv } = facade({ on: false, answer: '' });
    expect(await open(player)).toBe(true);
    expect(player.engineName).toBe('audio_mpv');
    expect(mpv[0]!.opened).toEqual(['https://music.example/a.mp3']);
    expect(log.with('Media3 rejected the source; falling back to mpv.')).toHaveLength(1);
    await player.disposeImpl();
  });

  it('sends user information only as the origin’s credentials, never in the address', () => {
    const controller = controllerFor(
      'https://me:s%20cret@nas.example/a.mp3',
      { 'User-Agent': 'VM' },
      {
        onDemandVideo: false,
        audioPassthroughAtCreation: false,
        allowBackgroundPlayback: true,
        mixWithOthers: false,
      },
    );
    expect(controller.dataSource).toBe('https://nas.example/a.mp3');
    expect(controller.httpHeaders).toEqual({
      'User-Agent': 'VM',
      Authorization: `Basic ${btoa('me:s cret')}`,
    });
    const local = controllerFor(
      'file:///music/a%20b.mp3',
      {},
      {
        onDemandVideo: false,
        audioPassthroughAtCreation: false,
        allowBackgroundPlayback: true,
        mixWithOthers: false,
      },
    );
    expect(local.dataSourceType).toBe('file');
  });
});
