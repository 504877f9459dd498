/*
 * Drives the platform player engine over scripted platform channels and a fake hub, and checks
 * when a source stays on the direct path, moves to the hub's remux during or after the open, or
 * starts on the hub at once. The scripted players and the hub answer from module variables that a
 * test sets, and both record the calls they get, so a test reads the outcome from the engine, the
 * recorded calls and the log. A test scripts the players first, then opens a source, and the open
 * finishes only once an initialization event has been emitted for the new player. Engines are
 * collected as they are made and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { DataSource } from '../../../src/app/player/data_source.ts';
import type { FvpEngineHooks, FvpHub } from '../../../src/app/player/fvp_engine_hooks.ts';
import type { RemuxHttpClient } from '../../../src/app/player/media_hub_remux_preparation.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { PlMediaTrack } from '../../../src/app/player/pl_media_track.ts';
import { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { AndroidVideoPlayer } from '../../../src/app/player/platform/android_video_player.ts';
import {
  type ChannelValue,
  type MethodCall,
  successEnvelope,
} from '../../../src/app/player/platform/channel_bus.ts';
import { channelNames } from '../../../src/app/player/platform/channel_names.ts';
import { VideoPlayerPlatform } from '../../../src/app/player/platform/video_player_platform.ts';
import { PlaybackCompatibilityEvidence } from '../../../src/app/player/playback_compatibility.ts';
import { PlayerControllerFvp } from '../../../src/app/player/player_controller_fvp.ts';
import { PlaybackPath, PlaybackPathState } from '../../../src/app/player/player_enums.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';
import type { HttpBodyStream } from '../../../src/platform/platform.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { captureLog } from '../../support/log_capture.ts';
import { ScriptedPlayerChannels, settle } from './platform/scripted_player_channels.ts';

/**
 * The last path segment matters: the readiness client looks up its answer by it, so this URL is
 * served the master playlist below.
 */
const HUB = 'http://127.0.0.1:4/media-hub/0123456789abcdef0123456789abcdef/master.m3u8';
const SOURCE = 'http://media.test/film.mp4';

/**
 * The keys are bare file names, since the master refers to its two media playlists by relative
 * name and the lookup drops the rest of the URL.
 */
const PLAYLISTS: Record<string, string> = {
  'master.m3u8':
    '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1\nvideo.m3u8\n',
  'video.m3u8': media(),
  'audio.m3u8': media(),
};

/**
 * The table above calls this while the module is still loading, which works because function
 * declarations are hoisted; an arrow function in a const would throw there.
 */
function media(): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-MAP:URI="init.mp4"',
  ];
  // Twenty segments of 6 seconds make 120 seconds, the same length as the 120_000 ms that the
  // players report. A start at 30 seconds falls on the beginning of s5, since s0 to s4 cover 0 to
  // 30.
  for (let i = 0; i < 20; i += 1) lines.push('#EXTINF:6.0,', `s${i}.m4s`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n');
}

/**
 * Gives the text as a single chunk. Iterating and bytes() hand out the same array, so a body can
 * be read either way and more than once.
 */
function body(text: string): HttpBodyStream {
  const bytes = new TextEncoder().encode(text);
  return {
    async *[Symbol.asyncIterator]() {
      yield bytes;
    },
    bytes: async () => bytes,
    cancel: async () => {},
  };
}

/** The hub's loopback playlists and fragments as the readiness check reads them. */
const readiness: RemuxHttpClient = {
  get: async (url) => {
    // Takes what follows the last slash, query string included. A name without a playlist, such as
    // init.mp4 or s0.m4s, gets status 200 and a one-byte body, so no request fails with a missing
    // file here.
    const name = url.slice(url.lastIndexOf('/') + 1);
    return { status: 200, body: body(PLAYLISTS[name] ?? 'x') };
  },
  close: () => {},
};

/**
 * These variables are set anew before each test. The hooks and scripts read them at the time of a
 * call, so a test can change an answer after the engine is made or even after the source is open.
 */
let channels: ScriptedPlayerChannels;
let clock: FakeClock;
let hubCalls: string[];
/**
 * With null, the player answers the compatibility setup with an empty object, meaning it has
 * nothing to report.
 */
let report: Record<string, ChannelValue> | null;
let selectAnswer: boolean;
let p7Conversion: boolean;
let switchReply: () => Promise<ChannelValue[]>;
/**
 * Not reassigned between tests; the cleanup empties it in place.
 */
const engines: PlayerControllerFvp[] = [];

function hooks(): FvpEngineHooks {
  const hub: FvpHub = {
    remux: async (url, _headers, compatibility) => {
      // Records whether AAC was asked for. A remux without compatibility options is logged as
      // aac=false, the same as one that declines AAC.
      hubCalls.push(`remux ${url} aac=${compatibility?.audioToAAC ?? false}`);
      return HUB;
    },
    preload: async (_url, position) => {
      hubCalls.push(`preload ${position}`);
      return 'ok';
    },
    release: async () => {
      hubCalls.push('release');
    },
    setSubtitle: async () => 'ok',
    syncPos: async () => 'ok',
    // p7Conversion is read on each call, which lets a test switch it on after engine() has
    // returned.
    compatibilitySupport: async () => ({ audioToAAC: true, p7ToP81: p7Conversion }),
    readinessClient: () => readiness,
    remuxAudioInfo: async () => null,
  };
  return {
    settings: { playCache: 0, enablePiP: false, isTv: true },
    userAgent: async () => 'ua',
    isDirectPlaybackSupported: async () => '',
    hub,
    http: () => {
      // An engine that tried to download something would fail here, so a test cannot reach the
      // network unnoticed.
      throw new Error('no downloads here');
    },
    temporaryFolder: async () => '/tmp',
    writeFile: async () => {},
    mkdir: async () => {},
    clock,
  };
}

/**
 * Calls are kept per channel and the channel name holds the player id, so the calls of another
 * player do not show up in the result.
 */
function sourceSwitchCalls(id: number): MethodCall[] {
  return channels.callsOn(channelNames.sourceSwitch(id));
}

beforeEach(() => {
  channels = new ScriptedPlayerChannels();
  // The platform instance is static and shared, so it has to point at this test's channels before
  // an engine creates a player. Otherwise the player would talk to the previous test's script.
  VideoPlayerPlatform.instance = new AndroidVideoPlayer(channels.bus.app);
  clock = new FakeClock();
  hubCalls = [];
  report = null;
  selectAnswer = false;
  p7Conversion = false;
  // By default a switch succeeds and reports the same 120 seconds and picture size as the
  // initialization event.
  switchReply = async () =>
    successEnvelope({ positionMs: 0, durationMs: 120_000, width: 1920, height: 1080 });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so none is disposed again after a
  // later test. A failing dispose is swallowed, because some tests leave an engine in a failed
  // state and the remaining ones still have to be disposed.
  for (const engine of engines.splice(0)) await engine.disposeImpl().catch(() => {});
});

/** The players the scripted side makes (ids from 1) answer the source-switch calls from the test's state. */
function scriptPlayers(): void {
  // Ids are scripted ahead because the setup call arrives during the open, before a test could
  // learn the id. A test whose players go past id 6 needs a higher bound.
  for (let id = 1; id <= 6; id += 1) {
    channels.scriptSourceSwitch(id, {
      configureCompatibility: (args) => {
        // The engine makes up the session id, so a test cannot put it into the report beforehand.
        // Echoing the one just received makes the report belong to the current session.
        const sessionId = (args as { sessionId: string }).sessionId;
        return successEnvelope(report ? { ...report, sessionId } : {});
      },
      selectCompatibleAudio: () => successEnvelope(selectAnswer),
      switchSource: () => switchReply(),
    });
  }
}

async function open(fvp: PlayerControllerFvp, source: DataSource, start: Duration | null = null) {
  // Not awaited yet: the open waits for the initialization event, which is emitted further down,
  // so awaiting here would block.
  const opening = fvp.setMediaSourceImpl(source, start, PlayerEngineType.AUTO);
  // The player appears some asynchronous steps into the open. This polls for at most 40 rounds, so
  // an open that never makes a player ends the wait instead of hanging in the loop.
  for (let i = 0; i < 40 && !fvp.controller?.playerId; i += 1) await settle(40);
  await settle(200);
  const id = fvp.controller?.playerId ?? 0;
  // Without a player the id is 0 and no event is sent; the caller then gets whatever the open
  // itself comes to.
  if (id > 0) {
    channels.emit(id, {
      kind: 'initialization',
      durationMs: 120_000,
      width: 1920,
      height: 1080,
      rotationCorrection: 0,
    });
  }
  return opening;
}

/**
 * Registers the engine for disposal, so tests should make engines here and not with the
 * constructor.
 */
function engine(): PlayerControllerFvp {
  const made = new PlayerControllerFvp(new PlPlayerSharedData('archive'), { hooks: hooks() });
  engines.push(made);
  return made;
}

/**
 * Has no sessionId on purpose: each user adds the one of its own session, either in the scripted
 * setup answer or in the event it sends.
 */
const audioReport = {
  state: 'compatibilityIssue',
  protocol: 1,
  sourceEpoch: 0,
  sequence: 1,
  reason: 'unsupported_audio_format',
  audioUnsupported: true,
  codec: 'ac-3',
};

describe('the platform engine moving a source to the remux', () => {
  it('turns an audio report at the open into a remux with AAC, with its notice, trace and statistics', async () => {
    scriptPlayers();
    // Has to be set before the open, since the player delivers the report as its answer to the
    // compatibility setup.
    report = audioReport;
    const lines = captureLog();
    const fvp = engine();
    // These spies still run the real methods, so the notice and the statistics behave as usual
    // while their calls are counted.
    const bound = vi.spyOn(fvp.shared.networkStats, 'bindUrl');
    const begun = vi.spyOn(fvp.shared.switchNotice, 'begin');
    const completed = vi.spyOn(fvp.shared.switchNotice, 'complete');
    expect(await open(fvp, DataSource.videoFromUrl(SOURCE), Duration.seconds(30))).toBe(true);
    const wiring = fvp.pathWiring;
    expect(wiring?.coordinator.path).toBe(PlaybackPath.mediaHubRemux);
    // The 30-second start reaches the hub as 30000 ms. Only the first two calls are compared,
    // which leaves room for later hub calls.
    expect(hubCalls.slice(0, 2)).toEqual([`remux ${SOURCE} aac=true`, 'preload 30000']);
    const id = fvp.controller?.playerId ?? 0;
    const methods = sourceSwitchCalls(id).map((call) => call.method);
    // The order shows the decision: the report comes first, then the player is asked for another
    // audio track, and only after its refusal is the source switched.
    expect(methods).toEqual(['configureCompatibility', 'selectCompatibleAudio', 'switchSource']);
    const switched = sourceSwitchCalls(id).at(-1)?.args as Record<string, unknown>;
    // The operation id is the session id with the number of the attempt, so the first switch ends
    // in -1. The late event below uses the same id.
    expect(switched).toMatchObject({ url: HUB, positionMs: 30_000, operationId: `${wiring?.sessionId}-1` });
    expect(fvp.shared.engineType).toBe(PlayerEngineType.FVP_REMUX);
    expect(fvp.hubUrl).toBe(HUB);
    expect(bound.mock.calls.map((call) => call[0])).toContain(HUB);
    expect(begun).toHaveBeenCalledTimes(1);
    // The notice begins within the open but completes a little later, hence the wait between the
    // two checks.
    await settle(40);
    expect(completed).toHaveBeenCalledTimes(1);
    const trace = lines.map((line) => line.message).filter((text) => text.startsWith('VM_PLAYBACK_FALLBACK'));
    // The closing line of the trace has no phase member, so it maps to 'summary'. For the others
    // the captured word after phase= is compared, in order.
    expect(trace.map((text) => /phase=(\w+)/.exec(text)?.[1] ?? 'summary')).toEqual([
      'fallback_detected',
      'media_hub_preload_start',
      'media_hub_hls_ready',
      'media3_source_switch',
      'fallback_completed',
      'summary',
    ]);
    // The open keeps the player paused until it starts playback itself: the switch is ready paused.
    expect(trace[4]).toMatch(/result=ready_paused/);
    expect(trace.at(-1)).toMatch(
      /^VM_PLAYBACK_FALLBACK session=media3-\d+ reason=unsupportedAudioFormat source=direct target=media_hub position_ms=null elapsed_ms=\d+ codec=ac-3 code=null result=success$/,
    );
    expect(
      lines.some((line) => /^\[PlaybackPath\] session=media3-\d+ state=remuxPlaying /.test(line.message)),
    ).toBe(true);
    // A later first frame of the finished attempt adds nothing.
    const count = lines.length;
    // Carries the id of the attempt that is already complete, so it matches the session and still
    // must not log another phase. Only lines added after the count are searched.
    await channels.sendSourceSwitchEvent(id, {
      state: 'firstFrame',
      operationId: `${wiring?.sessionId}-1`,
      elapsedMs: 80,
    });
    await settle(40);
    expect(lines.slice(count).some((line) => line.message.includes('phase='))).toBe(false);
  });

  it('keeps the direct path when the player changes to a track it can decode', async () => {
    scriptPlayers();
    report = audioReport;
    // The report is the same as in the test before. The one difference is that the player now
    // accepts a track change, which ends the matter before the hub is asked for anything.
    selectAnswer = true;
    const fvp = engine();
    expect(await open(fvp, DataSource.videoFromUrl(SOURCE))).toBe(true);
    expect(fvp.pathWiring?.coordinator.path).toBe(PlaybackPath.direct);
    expect(hubCalls).toEqual([]);
    expect(fvp.shared.engineType).not.toBe(PlayerEngineType.FVP_REMUX);
  });

  it('a manual switch keeps subtitles off and only added audio and subtitle files, and a failed switch cancels the notice', async () => {
    scriptPlayers();
    const fvp = engine();
    expect(await open(fvp, DataSource.videoFromUrl(SOURCE))).toBe(true);
    // Turns subtitles off before the switch, so that the check can tell a kept choice from a
    // default.
    await fvp.setSubtitleTrackImpl(PlMediaTrack.noSubtitle());
    const dub = PlMediaTrack.uri('http://media.test/dub.m4a', 'dub.m4a', 'External', 'audio', {
      isUri: true,
    });
    // One track from inside the source and one added by URL. The embedded ids belong to the direct
    // source, so only the added file is expected to survive the switch.
    fvp.shared.audioTracks.value = [
      new PlMediaTrack('0_0', 'audio', 'audio_1', 'deu', { isSelected: true }),
      dub,
    ];
    const added = PlMediaTrack.uri('file:///media/film.en.srt', 'film.en.srt', 'eng', 'subtitle', {
      isUri: true,
    });
    // Here the "no subtitle" entry has to survive along with the added file, while embedded track
    // 3 goes.
    fvp.shared.subtitleTracks.value = [
      PlMediaTrack.noSubtitle({ isSelected: true }),
      new PlMediaTrack('3', 'subtitle', 'Embedded', 'eng'),
      added,
    ];
    const id = fvp.controller?.playerId ?? 0;
    const selections = () =>
      channels.messagesOn(channelNames.playerMessage('selectSubtitleTrack', id)).length;
    // Turning subtitles off may already have sent a selection, so the test compares the growth:
    // exactly one more message during the switch.
    const before = selections();
    expect(fvp.canSwitchToCompatibilityMode()).toBe(true);
    expect(await fvp.switchToCompatibilityMode()).toBe(true);
    expect(selections()).toBe(before + 1);
    expect(fvp.shared.audioTracks.value).toEqual([dub]);
    expect(fvp.shared.subtitleTracks.value.map((track) => track.id)).toEqual(['no', added.id]);
    expect(fvp.subtitlesOff).toBe(true);
    // Once on the remux there is nothing left to switch to, so the offer disappears and a further
    // call answers false.
    expect(fvp.canSwitchToCompatibilityMode()).toBe(false);
    expect(await fvp.switchToCompatibilityMode()).toBe(false);

    const other = engine();
    // Can be set before the open, because without a report the open makes no source switch. The
    // first use is the manual switch below.
    switchReply = async () => {
      throw new Error('Source switch in progress');
    };
    expect(await open(other, DataSource.videoFromUrl(SOURCE))).toBe(true);
    const cancelled = vi.spyOn(other.shared.switchNotice, 'cancel');
    // The player's error does not reach the caller: the switch answers false, the coordinator ends
    // in switchFailed and the notice is cancelled.
    expect(await other.switchToCompatibilityMode()).toBe(false);
    await settle(40);
    expect(other.pathWiring?.coordinator.state).toBe(PlaybackPathState.switchFailed);
    expect(cancelled).toHaveBeenCalled();
  });

  it('owns a failed automatic fallback during playback: one "Media3 compatibility fallback failed", no raw error', async () => {
    scriptPlayers();
    const fvp = engine();
    expect(await open(fvp, DataSource.videoFromUrl(SOURCE))).toBe(true);
    const errors: string[] = [];
    fvp.shared.statusListeners.push((status, _fromMpv, message) => {
      if (status === PlayerStatus.error) errors.push(message ?? '');
    });
    // The open has already succeeded on the direct path, so from here only the automatic fallback
    // meets this failure.
    switchReply = async () => {
      throw new Error('decoder gone');
    };
    const id = fvp.controller?.playerId ?? 0;
    const wiring = fvp.pathWiring;
    // Sent as an event during playback, not as a setup answer, so the real session id has to be
    // added here.
    await channels.sendSourceSwitchEvent(id, {
      ...audioReport,
      sessionId: wiring?.sessionId ?? '',
      fatal: true,
    });
    // The handling runs in the background. This polls for up to ten rounds until the flag is
    // false, then waits for the pending promise, so the checks see the finished failure.
    for (let i = 0; i < 10 && wiring?.compatibilityHandling !== false; i += 1) await settle(40);
    await wiring?.pendingCompatibility;
    await settle(40);
    expect(wiring?.coordinator.state).toBe(PlaybackPathState.switchFailed);
    expect(sourceSwitchCalls(id).map((call) => call.method)).toContain('compatibilityFailure');
    expect(fvp.ownsAutomaticCompatibilityFailure).toBe(true);
    const controller = fvp.controller;
    if (!controller) throw new Error('no player');
    // Imitates the player's own raw error arriving after the fallback has failed. The listener
    // must not see this text.
    controller.value = controller.value.copyWith({ errorDescription: 'AudioTrack init failed' });
    // Called twice because the state is updated repeatedly while the error stays set; the message
    // may still be given only once.
    fvp.updatePlayingState();
    fvp.updatePlayingState();
    expect(errors).toEqual(['Media3 compatibility fallback failed']);
  });

  it('gives a live source and a hub source no coordinator', async () => {
    scriptPlayers();
    const live = engine();
    // Does not use open(), which passes a fixed engine type and emits a length of 120 seconds. A
    // live source is initialized with duration 0.
    const opening = live.setMediaSourceImpl(
      DataSource.videoFromUrl('http://tv.test/ch1.ts', { isLive: true }),
      null,
      null,
    );
    for (let i = 0; i < 40 && !live.controller?.playerId; i += 1) await settle(40);
    channels.emit(live.controller?.playerId ?? 0, {
      kind: 'initialization',
      durationMs: 0,
      width: 1,
      height: 1,
      rotationCorrection: 0,
    });
    await opening;
    expect(live.pathWiring).toBeNull();
    // Without a coordinator a manual switch answers false and does not throw.
    expect(await live.switchToCompatibilityMode()).toBe(false);

    const remuxed = engine();
    // This address goes to the hub during the open itself. Playback is on the remux from the
    // start, so there is no direct path to fall back from and no wiring.
    expect(await open(remuxed, DataSource.videoFromUrl('smb2c://nas/film.mkv'))).toBe(true);
    expect(remuxed.hubUrl).toBe(HUB);
    expect(remuxed.pathWiring).toBeNull();
  });

  it('reads playWhenReady during a fatal report, and a new open fails every callback of the old one', async () => {
    scriptPlayers();
    const fvp = engine();
    expect(await open(fvp, DataSource.videoFromUrl(SOURCE))).toBe(true);
    const old = fvp.pathWiring;
    if (!old) throw new Error('no wiring');
    // Puts the wiring by hand into the middle of handling a fatal report. The position read then
    // takes wasPlaying from the report's playWhenReady, although no playback was started in this
    // test.
    old.compatibilityHandling = true;
    old.handledReport = PlaybackCompatibilityEvidence.fromEvent({
      ...audioReport,
      sessionId: old.sessionId,
      fatal: true,
      playWhenReady: true,
    });
    // readPosition is not open to callers by its type, hence the cast through unknown.
    const position = await (
      old as unknown as { readPosition(): Promise<{ wasPlaying: boolean }> }
    ).readPosition();
    expect(position.wasPlaying).toBe(true);
    // Ends the imitated handling before the next open, so that only the new open can be the cause
    // of the cancellation below.
    old.compatibilityHandling = false;

    expect(await open(fvp, DataSource.videoFromUrl('http://media.test/other.mp4'))).toBe(true);
    expect(fvp.pathWiring).not.toBe(old);
    // The old wiring object still exists after the second open. Reading through it rejects, while
    // its switch answers false, so a late callback cannot move the new source.
    await expect((old as unknown as { readPosition(): Promise<unknown> }).readPosition()).rejects.toThrow(
      'cancelled',
    );
    expect(await old.coordinator.switchToRemux()).toBe(false);
  });
});

describe('the profile 7 preflight', () => {
  // Marks the first stream as profile 7. Leaving out the width gives a stream of unknown size,
  // which one of the cases below needs.
  function profile7(width?: number) {
    const source = DataSource.videoFromUrl(SOURCE);
    const stream = source.videoStreams[0];
    if (stream) {
      stream.dolbyVisionProfile = 7;
      stream.width = width;
      stream.height = 2160;
    }
    return source;
  }

  // Answers only the capabilities method with the given values; other methods on the channel
  // succeed with null.
  function capabilities(answer: Record<string, ChannelValue>) {
    channels.script(channelNames.compatibility, (message) =>
      (message as MethodCall).method === 'capabilities' ? successEnvelope(answer) : successEnvelope(null),
    );
  }

  it('sends a known profile 7 source to the conversion when the device decodes no P7 but outputs P8.1', async () => {
    scriptPlayers();
    capabilities({ p7DecoderSupported: false, p81OutputSupported: true });
    const lines = captureLog();
    const fvp = engine();
    // Works after engine() because the hub reads the variable when it is asked for its support.
    p7Conversion = true;
    expect(await open(fvp, profile7(3840), Duration.seconds(30))).toBe(true);
    expect(hubCalls.slice(0, 2)).toEqual([`remux ${SOURCE} aac=false`, 'preload 30000']);
    expect(fvp.knownP7Remux).toBe(true);
    // The player is created on the hub's URL, so no source switch takes place and no coordinator
    // is made, unlike a fallback after a direct open.
    expect(fvp.controller?.dataSource).toBe(HUB);
    expect(fvp.shared.engineType).toBe(PlayerEngineType.FVP_REMUX);
    expect(fvp.pathWiring).toBeNull();
    expect(lines.map((line) => line.message)).toContainEqual(
      expect.stringMatching(
        /^VM_PLAYBACK_FALLBACK session=media3-\d+ reason=dolbyVisionP7 source=preflight target=media_hub position_ms=30000 hls_position_ms=30000 preload_ms=\d+ result=prepared$/,
      ),
    );
    // The engine holds the hub session it prepared, so stopping has to end with its release.
    await fvp.stopPlayer();
    expect(hubCalls.at(-1)).toBe('release');
  });

  // Each row changes one condition of the successful case above: the width, the requested engine
  // or the device's own decoding. Any one of them is enough to keep the source direct.
  it.each([
    ['no width', undefined, PlayerEngineType.AUTO, { p7DecoderSupported: false, p81OutputSupported: true }],
    [
      'another engine asked for',
      3840,
      PlayerEngineType.FVP,
      { p7DecoderSupported: false, p81OutputSupported: true },
    ],
    [
      'a device that decodes P7',
      3840,
      PlayerEngineType.AUTO,
      { p7DecoderSupported: true, p81OutputSupported: true },
    ],
  ])('does nothing for %s', async (_label, width, render, answer) => {
    scriptPlayers();
    capabilities(answer);
    const fvp = engine();
    // Calls the engine directly because open() would replace the requested engine type with AUTO.
    const opening = fvp.setMediaSourceImpl(profile7(width), null, render);
    for (let i = 0; i < 40 && !fvp.controller?.playerId; i += 1) await settle(40);
    await settle(200);
    channels.emit(fvp.controller?.playerId ?? 0, {
      kind: 'initialization',
      durationMs: 120_000,
      width: 1920,
      height: 1080,
      rotationCorrection: 0,
    });
    expect(await opening).toBe(true);
    expect(fvp.knownP7Remux).toBe(false);
    expect(fvp.controller?.dataSource).toBe(SOURCE);
  });

  it('fails the open when the hub cannot convert profile 7', async () => {
    scriptPlayers();
    capabilities({ p7DecoderSupported: false, p81OutputSupported: true });
    const fvp = engine();
    // p7Conversion is still false here, so the hub offers no conversion. The open rejects without
    // an initialization event, and the empty call list shows that no remux was requested.
    await expect(fvp.setMediaSourceImpl(profile7(3840), null, null)).rejects.toThrow(
      'native P7 to P8.1 conversion is unavailable',
    );
    expect(hubCalls).toEqual([]);
  });
});
