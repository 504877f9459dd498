import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { MediaHubAudioOutputOptions } from '../../../src/app/native/media_hub_audio_output.ts';
import { DataSource } from '../../../src/app/player/data_source.ts';
import type { FvpEngineHooks, FvpHub } from '../../../src/app/player/fvp_engine_hooks.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { PlMediaTrack } from '../../../src/app/player/pl_media_track.ts';
import { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { AndroidVideoPlayer } from '../../../src/app/player/platform/android_video_player.ts';
import { type ChannelValue, successEnvelope } from '../../../src/app/player/platform/channel_bus.ts';
import { channelNames, type PlayerMessage } from '../../../src/app/player/platform/channel_names.ts';
import {
  decodeExternalSubtitle,
  encodeAudioTracks,
  encodeSubtitleTracks,
} from '../../../src/app/player/platform/player_messages.ts';
import { VideoPlayerPlatform } from '../../../src/app/player/platform/video_player_platform.ts';
import { Caption } from '../../../src/app/player/platform/video_player_value.ts';
import { PlaybackOutputSession } from '../../../src/app/player/playback_output_session.ts';
import { PlaybackSwitchCancelled } from '../../../src/app/player/playback_switch_token.ts';
import { checkDataSourceType, PlayerControllerFvp } from '../../../src/app/player/player_controller_fvp.ts';
import { MediaHubRemuxUnavailable, PlaybackOutputTarget } from '../../../src/app/player/player_enums.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';
import { MAX_SUBTITLE_CUES, SubtitleRefusedError } from '../../../src/app/player/subtitle_bound.ts';
import { SubtitleServices } from '../../../src/app/player/subtitle_clients.ts';
import type { HttpClient } from '../../../src/platform/platform.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { captureLog } from '../../support/log_capture.ts';
import { openTestPlatform } from '../../support/platforms.ts';
import { ScriptedPlayerChannels, settle } from './platform/scripted_player_channels.ts';
import { sideSubtitle, tooManyCuesMessage } from './subtitle_files.ts';

const HUB = 'http://127.0.0.1:4/media-hub/0123456789abcdef0123456789abcdef/master.m3u8';
const UA = 'veltamarin/1.0 (test)';

let channels: ScriptedPlayerChannels;
let clock: FakeClock;
let hubCalls: string[];
let hubAnswer: () => Promise<string | null>;
let audioInfo: () => Promise<Record<string, unknown> | null>;
let downloads: Array<{ url: string; headers: unknown }>;
let download: (url: string) => Promise<{ status: number; body: Uint8Array }>;
let written: Map<string, Uint8Array>;
let passthrough: string;
const engines: PlayerControllerFvp[] = [];

beforeEach(() => {
  channels = new ScriptedPlayerChannels();
  VideoPlayerPlatform.instance = new AndroidVideoPlayer(channels.bus.app);
  clock = new FakeClock();
  hubCalls = [];
  hubAnswer = async () => HUB;
  audioInfo = async () => null;
  downloads = [];
  download = async () => ({
    status: 200,
    body: new TextEncoder().encode('1\n00:00:01,000 --> 00:00:02,000\nHi\n'),
  });
  written = new Map();
  passthrough = '';
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.disposeImpl().catch(() => {});
});

function hooks(): FvpEngineHooks {
  const hub: FvpHub = {
    remux: async (url, headers) => {
      hubCalls.push(`remux ${url} ${JSON.stringify(headers)}`);
      return hubAnswer();
    },
    preload: async (url, position) => {
      hubCalls.push(`preload ${position}`);
      return url === HUB ? 'ok' : null;
    },
    release: async (url) => {
      hubCalls.push(`release ${url === HUB ? 'hub' : url}`);
    },
    setSubtitle: async (_, subtitle, position) => {
      hubCalls.push(`setSubtitle ${subtitle} ${position}`);
      return 'ok';
    },
    syncPos: async (_, position) => {
      hubCalls.push(`syncPos ${position}`);
      return 'ok';
    },
    compatibilitySupport: async () => ({ audioToAAC: true, p7ToP81: false }),
    readinessClient: () => {
      throw new Error('the engine never verifies readiness');
    },
    remuxAudioInfo: async (url, sessionId, audioOutput) => {
      hubCalls.push(
        `audioInfo ${url === HUB ? 'hub' : url} ${sessionId} ${JSON.stringify(audioOutput.toJson())}`,
      );
      return audioInfo();
    },
  };
  const http = {
    request: async (request: { url: string; headers?: unknown }) => {
      downloads.push({ url: request.url, headers: request.headers });
      return download(request.url);
    },
  } as unknown as HttpClient;
  return {
    settings: { playCache: 160, enablePiP: false, isTv: true },
    userAgent: async () => UA,
    isDirectPlaybackSupported: async () => passthrough,
    hub,
    http: () => http,
    temporaryFolder: async () => '/data/tmp',
    writeFile: async (path, bytes) => {
      written.set(path, bytes);
    },
    mkdir: async () => {},
    clock,
  };
}

function engine(): PlayerControllerFvp {
  const made = new PlayerControllerFvp(new PlPlayerSharedData('archive'), { hooks: hooks() });
  engines.push(made);
  return made;
}

const initialization = (durationMs = 60_000) =>
  ({ kind: 'initialization', durationMs, width: 1920, height: 1080, rotationCorrection: 0 }) as const;

/** Opens a source and lets the scripted player report itself initialised. */
async function open(
  fvp: PlayerControllerFvp,
  source: DataSource,
  options: { start?: Duration | null; render?: PlayerEngineType | null; durationMs?: number } = {},
): Promise<boolean> {
  const opening = fvp.setMediaSourceImpl(source, options.start ?? null, options.render ?? null);
  for (let i = 0; i < 20 && !fvp.controller?.playerId; i += 1) await settle(40);
  await settle(40);
  if (fvp.controller && fvp.controller.playerId > 0)
    channels.emit(fvp.controller.playerId, initialization(options.durationMs));
  return opening;
}

function sentTo(message: PlayerMessage, id: number): ChannelValue[] {
  return channels.messagesOn(channelNames.playerMessage(message, id));
}

describe('opening', () => {
  it.each([
    ['content://media/1', 'contentUri'],
    ['http://a/b.mp4', 'network'],
    ['https://a/b.mp4', 'network'],
    ['rtsp://cam/1', 'network'],
    ['smb2c://nas/a.mkv', 'network'],
    ['/storage/film.mkv', 'file'],
    ['HTTP://A/B.MP4', 'file'],
  ])('%s opens as %s', (address, kind) => {
    expect(checkDataSourceType(address)).toBe(kind);
  });

  it('gives a source without headers exactly one "User-Agent", and one with headers none', async () => {
    const plain = engine();
    expect(await open(plain, DataSource.videoFromUrl('http://media.test/a.mp4'))).toBe(true);
    expect(plain.controller?.httpHeaders).toEqual({ 'User-Agent': UA });
    const own = engine();
    expect(
      await open(own, DataSource.videoFromUrl('http://media.test/a.mp4', { headers: { 'X-Token': 't' } })),
    ).toBe(true);
    expect(own.controller?.httpHeaders).toEqual({ 'X-Token': 't' });
  });

  it.each([
    [
      'a colon, a percent-encoded one in the password',
      'http://ann:pa%3Ass@media.test/a.mp4',
      `Basic ${btoa('ann:pa:ss')}`,
    ],
    ['no colon', 'http://ann@media.test/a.mp4', undefined],
  ])(
    'turns user information with %s into authorisation and drops it from the address',
    async (_, url, auth) => {
      const fvp = engine();
      await open(fvp, DataSource.videoFromUrl(url));
      expect(fvp.controller?.dataSource).toBe('http://media.test/a.mp4');
      expect(fvp.controller?.httpHeaders.Authorization).toBe(auth);
    },
  );

  it('answers false for a source without video, making no player and reporting nothing', async () => {
    const fvp = engine();
    const statuses: PlayerStatus[] = [];
    fvp.shared.statusListeners.push((status) => statuses.push(status));
    expect(await fvp.setMediaSourceImpl(new DataSource([], [], []), null, null)).toBe(false);
    expect(fvp.controller).toBeNull();
    expect(statuses).toEqual([]);
  });

  it('plays an smb2c source on AUTO through an owned remux at its hub address, without headers, preloaded at the start', async () => {
    const fvp = engine();
    const source = DataSource.videoFromUrl('smb2c://nas/Media/film.mkv');
    expect(await open(fvp, source, { start: Duration.seconds(42) })).toBe(true);
    expect(hubCalls.slice(0, 2)).toEqual(['remux smb2c://nas/Media/film.mkv {}', 'preload 42000']);
    expect(fvp.controller?.dataSource).toBe(HUB);
    expect(fvp.controller?.httpHeaders).toEqual({});
    expect(fvp.shared.engineType).toBe(PlayerEngineType.FVP_REMUX);
    expect(fvp.hubUrl).toBe(HUB);
    await fvp.stopPlayer();
    expect(hubCalls.at(-1)).toBe('release hub');
    expect(hubCalls.filter((call) => call.startsWith('syncPos'))).toEqual([]);
  });

  it('fails AUTO smb2c without a session with MediaHubRemuxUnavailable; FVP_REMUX plays the own address on FVP', async () => {
    hubAnswer = async () => null;
    const auto = engine();
    await expect(
      auto.setMediaSourceImpl(DataSource.videoFromUrl('smb2c://nas/a.mkv'), null, null),
    ).rejects.toBeInstanceOf(MediaHubRemuxUnavailable);
    const remux = engine();
    remux.shared.engineType = PlayerEngineType.FVP_REMUX;
    expect(
      await open(remux, DataSource.videoFromUrl('http://media.test/a.mkv'), {
        render: PlayerEngineType.FVP_REMUX,
      }),
    ).toBe(true);
    expect(remux.controller?.dataSource).toBe('http://media.test/a.mkv');
    expect(remux.shared.engineType).toBe(PlayerEngineType.FVP);
  });

  it('checks the source’s own address before opening or remuxing it', async () => {
    const fvp = engine();
    const statuses: Array<string | undefined> = [];
    fvp.shared.statusListeners.push((_, __, message) => statuses.push(message));
    expect(await fvp.setMediaSourceImpl(DataSource.videoFromUrl('udp://239.0.0.1:1234'), null, null)).toBe(
      false,
    );
    expect(hubCalls).toEqual([]);
    expect(statuses.at(-1)).toMatch(/cannot be played here/);
  });

  it('reports an allocation failure as an error status', async () => {
    channels.script(channelNames.globalMessage('createForPlatformView'), () => successEnvelope(-1));
    const fvp = engine();
    const statuses: Array<string | undefined> = [];
    fvp.shared.statusListeners.push((_, __, message) => statuses.push(message));
    expect(await fvp.setMediaSourceImpl(DataSource.videoFromUrl('http://media.test/a.mp4'), null, null)).toBe(
      false,
    );
    expect(statuses).toEqual(['Native player allocation failed']);
  });

  it('throws PlaybackSwitchCancelled when the open is cut short, disposing its player', async () => {
    const fvp = engine();
    const opening = fvp.setMediaSourceImpl(DataSource.videoFromUrl('http://media.test/a.mp4'), null, null);
    await settle(40);
    fvp.cancelPendingOpen();
    await expect(opening).rejects.toBeInstanceOf(PlaybackSwitchCancelled);
  });

  it('opens a live source directly, ignores its start position, and gives up after 18 s', async () => {
    const fvp = engine();
    const statuses: Array<string | undefined> = [];
    fvp.shared.statusListeners.push((_, __, message) => statuses.push(message));
    const opening = fvp.setMediaSourceImpl(
      DataSource.videoFromUrl('http://tv.test/live.m3u8', { isLive: true }),
      Duration.seconds(30),
      null,
    );
    await settle(80);
    expect(fvp.pendingInitialPosition).toBeNull();
    expect(hubCalls).toEqual([]);
    clock.advance(18_000);
    expect(await opening).toBe(false);
    expect(statuses).toEqual(['IPTV native initialization timed out']);
  });

  it('switches passthrough off when the output takes no compressed audio', async () => {
    const lines = captureLog();
    const fvp = engine();
    await open(fvp, DataSource.videoFromUrl('http://media.test/a.mp4'));
    await settle(40);
    const id = fvp.controller!.playerId;
    expect(sentTo('setAudioPassthroughMode', id).length).toBe(1);
    expect(
      lines.filter((l) => l.message === 'Audio Passthrough not supported, fallback to software decoding.'),
    ).toHaveLength(1);
  });
});

describe('the play state', () => {
  it('reports completion once, a lasting error at every change, and a caption without its line breaks', async () => {
    const fvp = engine();
    await open(fvp, DataSource.videoFromUrl('http://media.test/a.mp4'));
    const controller = fvp.controller!;
    const statuses: Array<[PlayerStatus, string | undefined]> = [];
    fvp.shared.statusListeners.push((status, _, message) => statuses.push([status, message]));
    const texts: string[] = [];
    fvp.shared.subtitleText.stream().listen((text) => texts.push(text));
    controller.value = controller.value.copyWith({ isCompleted: true, position: Duration.seconds(60) });
    controller.value = controller.value.copyWith({ position: Duration.seconds(59) });
    controller.value = controller.value.copyWith({
      caption: new Caption(1, Duration.zero, Duration.seconds(1), 'Hallo\n\n'),
    });
    controller.value = controller.value.copyWith({
      caption: new Caption(1, Duration.zero, Duration.seconds(1), 'Hallo\n\n'),
      position: Duration.seconds(58),
    });
    controller.value = controller.value.copyWith({ errorDescription: 'decoder failed' });
    controller.value = controller.value.copyWith({ position: Duration.seconds(57) });
    await settle(20);
    expect(statuses.filter(([s]) => s === PlayerStatus.completed)).toHaveLength(1);
    expect(statuses.filter(([s, m]) => s === PlayerStatus.error && m === 'decoder failed')).toHaveLength(2);
    expect(texts).toEqual(['Hallo']);
  });

  it('clamps seeks to the duration and resumes a playing player unless the user paused', async () => {
    const fvp = engine();
    await open(fvp, DataSource.videoFromUrl('http://media.test/a.mp4'));
    const controller = fvp.controller!;
    const id = controller.playerId;
    await fvp.pauseImpl();
    await fvp.seekTo(Duration.seconds(-5));
    await fvp.seekTo(Duration.seconds(500));
    expect(sentTo('seekTo', id).slice(-2)).toEqual([[0], [60_000]]);
    await fvp.playImpl();
    const before = sentTo('play', id).length;
    await fvp.seekTo(Duration.seconds(10));
    expect(sentTo('play', id).length).toBe(before + 1);
    const plays = sentTo('play', id).length;
    fvp.shared.pauseFromUser = true;
    await fvp.seekTo(Duration.seconds(10));
    expect(sentTo('play', id).length).toBe(plays);
  });

  it('reports the position a seek lands on, though the facade already shows it', async () => {
    const fvp = engine();
    await open(fvp, DataSource.videoFromUrl('http://media.test/a.mp4'));
    const controller = fvp.controller!;
    const heard: number[] = [];
    fvp.shared.positions.stream().listen((position) => heard.push(position.inMilliseconds));
    controller.value = controller.value.copyWith({ position: Duration.seconds(5) });
    // The facade's seek sets the target first; then the player lands on it.
    fvp.shared.position.value = Duration.seconds(40);
    controller.value = controller.value.copyWith({ position: Duration.seconds(40) });
    controller.value = controller.value.copyWith({ position: Duration.seconds(40) });
    await settle(20);
    expect(heard).toEqual([5000, 40_000]);
  });

  it('applies a start position once the duration is known, and skips one within 15 s of the end', async () => {
    const fvp = engine();
    await open(fvp, DataSource.videoFromUrl('http://media.test/a.mp4'), {
      start: Duration.seconds(50),
      durationMs: 60_000,
    });
    expect(sentTo('seekTo', fvp.controller!.playerId)).toEqual([]);
    const later = engine();
    await open(later, DataSource.videoFromUrl('http://media.test/b.mp4'), {
      start: Duration.seconds(20),
      durationMs: 60_000,
    });
    expect(sentTo('seekTo', later.controller!.playerId)).toEqual([expect.arrayContaining([20_000])]);
  });

  it('sends "syncPos" when it stops on a hub session it did not make, and releases its own', async () => {
    const fvp = engine();
    const prepared = DataSource.videoFromUrl(HUB);
    prepared.isPrepared = true;
    await open(fvp, prepared);
    fvp.shared.engineType = PlayerEngineType.FVP_REMUX;
    fvp.shared.position.value = Duration.milliseconds(12_345);
    await fvp.stopPlayer();
    expect(hubCalls).toEqual(['syncPos 12345']);
  });
});

describe('tracks and subtitles', () => {
  const SLOT = {
    groupIndex: 9,
    trackIndex: 0,
    label: 'Pelvo-VM-PreLoad 124',
    language: 'qtz',
    isSelected: false,
  };

  async function opened(source = DataSource.videoFromUrl('http://media.test/a.mp4'), selected?: string) {
    const fvp = engine();
    await open(fvp, source);
    const id = fvp.controller!.playerId;
    // A selection the player reports before the engine lists its tracks.
    if (selected) channels.emit(id, { kind: 'audioTrackChanged', selectedTrackId: selected });
    channels.script(channelNames.playerMessage('getAudioTracks', id), () =>
      successEnvelope(
        encodeAudioTracks([
          {
            groupIndex: 1,
            trackIndex: 0,
            label: 'English',
            language: 'eng',
            isSelected: true,
            codec: 'mp4a.40.2',
          },
          {
            groupIndex: 1,
            trackIndex: 1,
            label: 'Deutsch',
            language: 'ger',
            isSelected: false,
            codec: 'mp4a.40.2',
          },
        ]),
      ),
    );
    channels.script(channelNames.playerMessage('getSubtitleTracks', id), () =>
      successEnvelope(
        encodeSubtitleTracks([
          { groupIndex: 2, trackIndex: 0, label: 'English', language: 'eng', isSelected: false },
          SLOT,
        ]),
      ),
    );
    clock.advance(2000);
    await settle(80);
    return { fvp, id };
  }

  it('lists the tracks as soon as the open has ended, though the player reported its codec facts meanwhile', async () => {
    const fvp = engine();
    const opening = fvp.setMediaSourceImpl(DataSource.videoFromUrl('http://media.test/a.mp4'), null, null);
    for (let i = 0; i < 20 && !fvp.controller?.playerId; i += 1) await settle(40);
    const id = fvp.controller!.playerId;
    channels.script(channelNames.playerMessage('getSubtitleTracks', id), () =>
      successEnvelope(
        encodeSubtitleTracks([
          { groupIndex: 2, trackIndex: 0, label: 'Deutsch', language: 'ger', isSelected: false },
        ]),
      ),
    );
    await settle(40);
    channels.emit(id, initialization());
    channels.emit(id, {
      kind: 'codecInfo',
      codecInfo: {
        videoDecoder: 'avc',
        dolbyInfo: '',
        pixelFormat: '',
        primaries: '',
        sampleRate: 0,
        bitrate: 0,
        updateCount: 1,
      },
      durationMs: 60_000,
    });
    expect(await opening).toBe(true);
    await settle(40);
    // The first listing is due now: a subtitle chosen from it shows the cue standing at the start.
    clock.advance(0);
    await settle(40);
    expect(fvp.shared.subtitleTracks.value.map((track) => track.id)).toEqual(['no', '2_0']);
  });

  it.each([
    ['the one the player reported', '1_1', ['1_0 English', '1_1 Deutsch *']],
    ['without a report, the one it lists as playing', undefined, ['1_0 English *', '1_1 Deutsch']],
  ])(
    'lists both audio tracks, %s marked, and the subtitles with "no" marked while none shows, never the hub’s slot',
    async (_, reported, audio) => {
      const { fvp } = await opened(undefined, reported);
      const marked = (t: PlMediaTrack) => `${t.id}${t.title ? ` ${t.title}` : ''}${t.isSelected ? ' *' : ''}`;
      expect(fvp.shared.audioTracks.value.map(marked)).toEqual(audio);
      expect(fvp.shared.subtitleTracks.value.map(marked)).toEqual(['no *', '2_0 English']);
      expect(fvp.preloadSubtitleId).toBe('9_0');
    },
  );

  it.each([
    ['a track of the stream', new PlMediaTrack('2_0', 'subtitle', 'English', 'eng'), 'select 2_0'],
    ['no subtitle', PlMediaTrack.noSubtitle(), 'select -1_-1'],
    [
      'an SMB file',
      PlMediaTrack.uri('smb2c://nas/a.srt', 'a.srt', 'External', 'subtitle', { isUri: true }),
      'add smb2c://nas/a.srt ',
    ],
    [
      'an http file named .srt',
      PlMediaTrack.uri('http://subs.test/get/9/', 'film.srt', 'External', 'subtitle', { isUri: true }),
      'add /data/tmp/external_subtitles/',
    ],
    [
      'an http file of no known kind',
      PlMediaTrack.uri('http://subs.test/get?id=9', 'Subtitle 9', 'External', 'subtitle', { isUri: true }),
      'add /data/tmp/external_subtitles/',
    ],
    [
      'an online candidate',
      PlMediaTrack.uri('online-subtitle:eyJ9', 'Online', 'eng', 'subtitle', { isUri: true }),
      'add /data/tmp/online.vtt text/vtt',
    ],
  ])('applies %s', async (name, track, expected) => {
    SubtitleServices.install({
      resolveOnline: async () => ({ uri: '/data/tmp/online.vtt', name: 'online.vtt', language: 'eng' }),
      openSubtitlesFile: async () => '',
    });
    const { fvp, id } = await opened();
    const texts: string[] = [];
    fvp.shared.subtitleText.stream().listen((text) => texts.push(text));
    await fvp.setSubtitleTrackImpl(track);
    const selected = sentTo('selectSubtitleTrack', id).map((m) => `select ${(m as number[]).join('_')}`);
    const added = sentTo('addExternalSubtitleTrack', id).map((m) => {
      const sub = decodeExternalSubtitle((m as ChannelValue[])[0]!);
      return `add ${sub.uri} ${sub.mimeType ?? ''}`;
    });
    expect([...selected, ...added].join('|')).toContain(expected);
    expect(fvp.currentSubtitleId).toBe(track.id);
    await settle(10);
    expect(texts.at(-1)).toBe('');
    if (name === 'an http file named .srt') {
      expect(downloads[0]?.url).toBe('http://subs.test/get/9');
      expect(added[0]).toMatch(/_film\.srt application\/x-subrip$/);
    }
    if (name === 'an http file of no known kind') expect(added[0]).toMatch(/_subtitle\.ass $/);
  });

  it('applies only the second of two quick choices, even when the first download ends later', async () => {
    const { fvp, id } = await opened();
    let finish: () => void = () => {};
    download = () =>
      new Promise((resolve) => {
        finish = () => resolve({ status: 200, body: new Uint8Array([49]) });
      });
    const first = fvp.setSubtitleTrackImpl(
      PlMediaTrack.uri('http://subs.test/a.srt', 'a.srt', 'External', 'subtitle', { isUri: true }),
    );
    await settle(10);
    await fvp.setSubtitleTrackImpl(new PlMediaTrack('2_0', 'subtitle', 'English', 'eng'));
    finish();
    await first;
    expect(sentTo('addExternalSubtitleTrack', id)).toEqual([]);
    expect(fvp.currentSubtitleId).toBe('2_0');
  });

  it('adds a side file within the subtitle bound and never one past it, refusing it with the reason', async () => {
    const fixture = await openTestPlatform('direct');
    try {
      setAppPlatform(fixture.platform);
      const { fvp, id } = await opened();
      const dense = await sideSubtitle(fixture.dataRoot, 'dense.srt', MAX_SUBTITLE_CUES + 1);
      // The facade shows the reason (the mpv engine's safety test drives it through the facade).
      await expect(fvp.setSubtitleTrackImpl(dense)).rejects.toThrow(
        new SubtitleRefusedError(tooManyCuesMessage(MAX_SUBTITLE_CUES + 1)),
      );
      await fvp.setSubtitleTrackImpl(await sideSubtitle(fixture.dataRoot, 'film.srt', 3));
      const added = sentTo('addExternalSubtitleTrack', id).map(
        (m) => decodeExternalSubtitle((m as ChannelValue[])[0]!).uri,
      );
      expect(added).toEqual([path.join(fixture.dataRoot, 'film.srt')]);
    } finally {
      await fixture.close();
    }
  });

  it('follows an added side file to its new id when the player renumbers its tracks, and lists what took the old one', async () => {
    const { fvp, id } = await opened();
    const side = PlMediaTrack.uri('http://subs.test/film.en.srt', 'film.en.srt', 'eng', 'subtitle', {
      isUri: true,
    });
    const track = (groupIndex: number, label: string, language: string) => ({
      groupIndex,
      trackIndex: 0,
      label,
      language,
      isSelected: false,
    });
    let listing = [track(2, 'English', 'eng'), SLOT];
    channels.script(channelNames.playerMessage('getSubtitleTracks', id), () =>
      successEnvelope(encodeSubtitleTracks(listing)),
    );
    channels.script(channelNames.playerMessage('addExternalSubtitleTrack', id), () => {
      listing = [...listing, track(3, 'film.en.srt', 'eng')];
      return successEnvelope(null);
    });
    await fvp.setSubtitleTrackImpl(side);
    expect(sentTo('selectSubtitleTrack', id).at(-1)).toEqual([3, 0]);
    // The move to the remux: its rendition comes first and takes the added file's old id.
    listing = [track(3, 'ger', 'ger'), track(4, 'film.en.srt', 'eng'), SLOT];
    // As the path wiring does at the move: the direct stream's own entries go.
    const kept = fvp.shared.subtitleTracks.value.filter((t) => t.isUri || t.id === 'no');
    fvp.shared.subtitleTracks.value = kept;
    await fvp.loadSubtitleTracks();
    const listed = (t: PlMediaTrack) => `${t.id === side.id ? 'side' : t.id} ${t.title ?? ''}`.trim();
    expect(fvp.shared.subtitleTracks.value.map(listed)).toEqual(['no', 'side film.en.srt', '3_0 ger']);
    await fvp.setSubtitleTrackImpl(side);
    expect(sentTo('selectSubtitleTrack', id).at(-1)).toEqual([4, 0]);
    await fvp.setSubtitleTrackImpl(fvp.shared.subtitleTracks.value.find((t) => t.id === '3_0')!);
    expect(sentTo('selectSubtitleTrack', id).at(-1)).toEqual([3, 0]);
    expect(sentTo('addExternalSubtitleTrack', id)).toHaveLength(1);
  });

  it('hands a side file to the hub’s slot while a remux plays', async () => {
    const { fvp, id } = await opened(DataSource.videoFromUrl('smb2c://nas/Media/film.mkv'));
    fvp.shared.position.value = Duration.milliseconds(5_000);
    await fvp.setSubtitleTrackImpl(
      PlMediaTrack.uri('smb2c://nas/Media/film.srt', 'film.srt', 'External', 'subtitle', { isUri: true }),
    );
    expect(hubCalls).toContain('setSubtitle smb2c://nas/Media/film.srt 5000');
    expect(sentTo('selectSubtitleTrack', id).at(-1)).toEqual([9, 0]);
    expect(sentTo('addExternalSubtitleTrack', id)).toEqual([]);
    expect(fvp.shared.subtitleTracks.value.map((t) => t.id)).not.toContain('9_0');
  });
});

describe('the audio output of an output route session', () => {
  const report = (fields: Record<string, unknown>) => ({
    audioInfoProtocol: 1,
    audioOutputProtocol: 1,
    sourceId: 'film',
    outputTarget: 'airPlay',
    receiverScopeId: 'living-room',
    resourceOutputTarget: 'airPlay',
    resourceReceiverScopeId: 'living-room',
    defaultAudioId: 'a0',
    requiresRebuild: false,
    audioTracks: [
      { id: 'a0', index: 0, codec: 'ac3', outputMode: 'PCM', failureMode: 'PCM', failedModes: 4 },
    ],
    ...fields,
  });

  it('reads the hub’s report of its remux for the session’s route, records a player failure, and rebuilds nothing', async () => {
    const session = new PlaybackOutputSession(`route-${Math.random()}`, {
      setOutputTarget: async () => true,
    });
    await session.send('begin', PlaybackOutputTarget.airPlay, 'route', { receiver: 'living-room' });
    const fvp = new PlayerControllerFvp(new PlPlayerSharedData('archive'), {
      hooks: hooks(),
      outputSession: session,
    });
    engines.push(fvp);
    audioInfo = async () => report({});
    expect(await open(fvp, DataSource.videoFromUrl('smb2c://nas/Media/film.mkv'))).toBe(true);
    const lines = captureLog();
    expect(await fvp.changeAudioOutput(false)).toBe(false);
    const options = JSON.stringify(new MediaHubAudioOutputOptions().toJson());
    expect(hubCalls.filter((call) => call.startsWith('audioInfo'))).toEqual([
      `audioInfo hub ${session.sessionId} ${options}`,
    ]);
    // The report is for the acknowledged route, so its failures count there.
    expect(fvp.audioState.route).toEqual({ target: 'airPlay', receiverScopeId: 'living-room' });
    expect(fvp.audioState.failedModesFor('a0')).toBe(4);
    // A player failure on the track is charged to its mode, and the hub is asked again.
    expect(await fvp.changeAudioOutput(true)).toBe(false);
    expect(fvp.audioState.failedModesFor('a0')).toBe(4 | 2);
    audioInfo = async () => report({ requiresRebuild: true });
    expect(await fvp.changeAudioOutput(false)).toBe(false);
    expect(
      lines
        .map((line) => /^\[AUDIO-HLS\]\[(\w+)\] event=(\S+)/.exec(line.message)?.slice(1).join(' '))
        .filter(Boolean),
    ).toEqual([
      'POLICY snapshot',
      'FAILURE player',
      'POLICY snapshot',
      'POLICY snapshot',
      'FALLBACK reevaluate',
      'FALLBACK cancelled',
    ]);
    expect(lines.find((line) => line.message.startsWith('[AUDIO-HLS][POLICY]'))?.message).toMatch(
      /source=film track=a0 index=0 codec=ac3 .*mode=PCM .*target=airPlay .*receiver=living-room failedModes=4 /,
    );
    expect(fvp.hubUrl).toBe(HUB);
  });

  it('never asks the hub without an output session, the case on this device', async () => {
    const fvp = engine();
    expect(await open(fvp, DataSource.videoFromUrl('smb2c://nas/Media/film.mkv'))).toBe(true);
    expect(fvp.audioOutputCommand).toBeNull();
    expect(await fvp.changeAudioOutput(true)).toBe(false);
    await fvp.readAudioOutput(HUB);
    expect(hubCalls.filter((call) => call.startsWith('audioInfo'))).toEqual([]);
    expect(fvp.audioState.snapshot).toBeNull();
  });
});
