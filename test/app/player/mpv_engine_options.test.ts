/*
 * Starts an mpv engine against a recorder of native calls and compares the options it sends,
 * values and order included, with a table of cases. Each case states only what differs from a
 * default run: a recorded library item, a play cache of 160, a disk cache of 1024 and no
 * pass-through. The test turns a case into hooks, shared data and a source, opens the source, then
 * filters the recorded calls down to the engine's own options. The media binding and the current
 * engine are shared state, so they are reset around each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { DataMediaSource, DataSource } from '../../../src/app/player/data_source.ts';
import { androidProfile } from '../../../src/app/player/mpv/android_profile.ts';
import { linuxProfile } from '../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { type MpvProfile, MpvProfiles } from '../../../src/app/player/mpv/mpv_profile.ts';
import { MpvStreamProtocol } from '../../../src/app/player/mpv/stream_protocol.ts';
import type { VideoOutputChannel } from '../../../src/app/player/mpv/video_output_channel.ts';
import { type PlayerType, PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import type { WireValue } from '../../../src/platform/api.ts';
import { type Call, RecordingMpv, recordingPlatform } from './mpv/recording_mpv.ts';
import { testHooks } from './player_support.ts';

/**
 * Answers the emulator query with false and anything else with null, so the Android profile can be
 * built without a device.
 */
const channel: VideoOutputChannel = {
  invoke: async (method: string): Promise<WireValue> => (method === 'Utils.IsEmulator' ? false : null),
  setHandler: () => {},
};
const android = () =>
  androidProfile(
    {
      isEmulator: false,
      apiLevel: 30,
      filesDir: '/data/files',
      openFileDescriptor: () => 0,
      closeFileDescriptor: () => {},
    },
    channel,
  );
/**
 * The null audio output shows up in the expectations only as "ao=null" in the pass-through case;
 * the other lists carry no "ao" entry.
 */
const linux = () => linuxProfile({ audioOutput: 'null' });

interface Case {
  readonly name: string;
  readonly playerType?: PlayerType;
  readonly live?: boolean;
  readonly playCache?: number;
  readonly diskCacheSize?: number;
  readonly passthrough?: string;
  /**
   * A factory, so each case builds its own profile; when it is absent the Linux one is used.
   */
  readonly profile?: () => MpvProfile;
  readonly caFile?: string;
  /** The buffer the binding is created with ("demuxer-max-bytes"). */
  readonly buffer: string;
  /** The engine's own options, in order, as name=value ("+=" for a list append). */
  readonly options: readonly string[];
}

const TLS = ['tls-verify=yes'];
const SUBTITLES = ['sub-font-provider=none'];
const CACHED = ['stream-buffer-size=5000000', 'cache=yes', 'cache-pause-wait=5'];
const DISK = ['cache-on-disk=yes', 'cache-dir=/data/cache/veltamarin', 'cache-secs=1024'];
const LIVE = [
  'cache=yes',
  'cache-secs=3',
  'demuxer-readahead-secs=3',
  'cache-pause-wait=1',
  'cache-on-disk=no',
  'network-timeout=10',
];
/**
 * Expected both for a cast item and for a play cache of 0. The "+=" entry stands for a change-list
 * command, the rest for plain string sets. The 150M here is a separate call from the binding's own
 * buffer size, which is '0' in both cases.
 */
const LOW_LATENCY = [
  'cache-secs=0',
  'cache=no',
  'demuxer=lavf',
  'demuxer-lavf-o+=format=h264',
  'audio-file-auto=no',
  'demuxer-lavf-probesize=32768',
  'demuxer-lavf-probescore=25',
  'ytdl=no',
  'demuxer-max-bytes=150M',
  'vd-lavc-threads=1',
  'vd-lavc-o=strict=-2,flags=low_delay',
  'vd-lavc-fast=yes',
  'demuxer-readahead-secs=2.1',
  'video-sync=desync',
];
/**
 * Left out of the pass-through case, where the spdif and exclusive-mode options take this place in
 * the order.
 */
const MIXED = ['volume-max=100', 'af=scaletempo2=max-speed=8'];
/**
 * Missing from the Android case, so no "profile" call is recorded there and engineOptions has to
 * find its end by the observer instead.
 */
const FAST = ['framedrop=vo', 'profile=sw-fast'];

const CASES: readonly Case[] = [
  {
    name: 'a library item with the disk cache',
    buffer: '167772160',
    options: [...TLS, ...SUBTITLES, ...CACHED, ...DISK, ...MIXED, ...FAST],
  },
  {
    name: 'a live source on the library player',
    live: true,
    buffer: '16777216',
    options: [...TLS, ...SUBTITLES, ...LIVE, ...MIXED, ...FAST],
  },
  {
    name: 'a recorded item on the live player',
    playerType: 'live',
    buffer: '67108864',
    options: [...TLS, ...SUBTITLES, ...CACHED, ...DISK, ...MIXED, ...FAST],
  },
  {
    name: 'a cast item',
    playerType: 'cast',
    buffer: '0',
    options: [...TLS, ...SUBTITLES, ...LOW_LATENCY, ...MIXED, ...FAST],
  },
  {
    name: 'no play cache',
    playCache: 0,
    buffer: '0',
    options: [...TLS, ...SUBTITLES, ...LOW_LATENCY, ...MIXED, ...FAST],
  },
  {
    name: 'no disk cache',
    diskCacheSize: 0,
    buffer: '167772160',
    options: [...TLS, ...SUBTITLES, ...CACHED, 'cache-on-disk=no', ...MIXED, ...FAST],
  },
  {
    name: 'pass-through audio with the installed bundle',
    passthrough: 'ac3,eac3',
    caFile: '/data/documents/VeltaMarinTV/ssl/cacert.pem',
    buffer: '167772160',
    options: [
      ...TLS,
      'tls-ca-file=/data/documents/VeltaMarinTV/ssl/cacert.pem',
      ...SUBTITLES,
      ...CACHED,
      ...DISK,
      'ao=null',
      'audio-spdif=ac3,eac3',
      'audio-exclusive=yes',
      'audio-wait-open=0.7',
      'ad=spdif,lavc',
      ...FAST,
    ],
  },
  {
    name: 'the Android embedded output',
    profile: android,
    buffer: '167772160',
    options: [...TLS, ...SUBTITLES, ...CACHED, ...DISK, ...MIXED],
  },
];

/**
 * The option names the table mentions, cut at the first "=" or "+=": "demuxer-lavf-o+=format=h264"
 * gives "demuxer-lavf-o". A string set under a name outside this set is ignored by the comparison,
 * so a new engine option is noticed only once some case lists it.
 */
const ENGINE_NAMES = new Set(
  CASES.flatMap((entry) => entry.options.map((option) => option.split(/\+?=/)[0]!)),
);

let engine: PlayerControllerMpv | undefined;
afterEach(async () => {
  // The engine is still undefined when a case fails before constructing it, hence the optional
  // call.
  await engine?.disposeImpl();
  engine = undefined;
  MediaKit.initialized = false;
});

/** The engine's options end with row f, or with its "media-title" observer where that row is left out. */
function engineOptions(calls: readonly Call[]): string[] {
  // findIndex gives -1 for a missing call, so the larger index wins below; with neither call
  // present the slice is empty and the result is an empty list.
  const observer = calls.findIndex((call) => call[0] === 'observe' && call[1] === 'media-title');
  const profile = calls.findIndex((call) => call[0] === 'setString' && call[1] === 'profile');
  const out: string[] = [];
  for (const call of calls.slice(0, Math.max(observer, profile) + 1)) {
    // Only "setString" calls count. The binding's buffer goes through "set", so it stays out of
    // the list even though "demuxer-max-bytes" is one of the known names.
    if (call[0] === 'setString' && ENGINE_NAMES.has(String(call[1]))) out.push(`${call[1]}=${call[2]}`);
    // A change-list command holds the option name at index 2 and the value at index 4.
    if (call[0] === 'command' && call[1] === 'change-list') out.push(`${call[2]}+=${call[4]}`);
  }
  return out;
}

describe('the options of a new mpv engine', () => {
  it.each(CASES)('$name', async (entry) => {
    const mpv = new RecordingMpv();
    setAppPlatform(recordingPlatform(mpv));
    // A no-op installer keeps the initialization below from installing a real stream protocol.
    MpvStreamProtocol.installer = async () => {};
    const profile = (entry.profile ?? linux)();
    MpvProfiles.use(profile);
    // Cleared before the call so that initialization runs again with this case's profile.
    MediaKit.initialized = false;
    await MediaKit.ensureInitialized({ profile });
    const hooks = testHooks('/data/cache/veltamarin');
    // The default of 160 becomes 167772160 bytes for a library item, which is 160 × 1048576. The
    // live source expects 16 × 1048576 and the live player 64 × 1048576 from the same setting.
    hooks.settings.playCache = entry.playCache ?? 160;
    hooks.settings.diskCacheSize = entry.diskCacheSize ?? 1024;
    hooks.settings.audioPassthrough = entry.passthrough !== undefined;
    hooks.passthrough = entry.passthrough ?? '';
    hooks.caFile = entry.caFile ?? null;
    hooks.playerCacheDir = async () => '/data/cache/veltamarin';
    const shared = new PlPlayerSharedData(entry.playerType ?? 'archive');
    engine = new PlayerControllerMpv(shared, { hooks });
    const source = new DataSource(
      [new DataMediaSource({ url: 'http://media.example/a.mkv' })],
      [
        new DataMediaSource({ url: 'http://media.example/a:1.mka' }),
        new DataMediaSource({ url: 'http://media.example/b.mka' }),
      ],
      [],
      { isLive: entry.live ?? false },
    );
    expect(await engine.setMediaSourceImpl(source, null, PlayerEngineType.MPV_NATIVE)).toBe(true);
    expect(engineOptions(mpv.calls)).toEqual(entry.options);
    expect(mpv.calls).toContainEqual(['set', 'demuxer-max-bytes', entry.buffer]);
    // The binding's protocol whitelist survives the low-latency set: it is appended to, never replaced.
    expect(
      mpv.calls.some(
        (call) => call[0] !== 'command' && call[1] === 'demuxer-lavf-o' && call[2] === 'format=h264',
      ),
    ).toBe(false);
    expect(mpv.calls.some((call) => call[1] === 'load-unsafe-playlists')).toBe(false);
    // The first audio address contains a colon, which mpv's path lists use as a separator on Unix.
    // Expecting an array of two whole addresses shows that they are not joined into one string. A
    // cast item gets no such call.
    const audioFiles = mpv.calls.filter((call) => call[1] === 'audio-files');
    if ((entry.playerType ?? 'archive') === 'cast') expect(audioFiles).toEqual([]);
    else
      expect(audioFiles).toEqual([
        ['set', 'audio-files', ['http://media.example/a:1.mka', 'http://media.example/b.mka']],
      ]);
    expect(shared.videoOutput).toBe(entry.profile ? 'mediacodec_embed' : 'libmpv');
  });
});
