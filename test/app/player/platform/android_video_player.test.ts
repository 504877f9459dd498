/*
 * Drives the Android player over scripted message channels and checks both directions: what a call
 * sends to the host, and how the host's replies and events come back as results, errors or stream
 * events. Each test starts with new channels and a new player object. Many then create a player
 * and listen to it first, because the per-player channel names contain its id. A reply has to be
 * scripted before the call that needs it, and an emitted event has to be given time with settle
 * before the collected lists are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidVideoPlayer } from '../../../../src/app/player/platform/android_video_player.ts';
import { CodecRecord, successEnvelope } from '../../../../src/app/player/platform/channel_bus.ts';
import { channelNames } from '../../../../src/app/player/platform/channel_names.ts';
import {
  ArgumentError,
  FormatException,
  PlatformException,
  StateError,
} from '../../../../src/app/player/platform/errors.ts';
import { codes, type MovieCodecInfoMessage } from '../../../../src/app/player/platform/player_messages.ts';
import type { VideoEvent } from '../../../../src/app/player/platform/video_event.ts';
import type { VideoCreationOptions } from '../../../../src/app/player/platform/video_player_platform.ts';
import { ScriptedPlayerChannels, settle } from './scripted_player_channels.ts';

function options(
  viewType: VideoCreationOptions['viewType'] = 'platformView',
  headers = {},
): VideoCreationOptions {
  return {
    dataSource: { sourceType: 'network', uri: 'http://media/a.m3u8', httpHeaders: headers },
    viewType,
    audioPassthroughAtCreation: false,
    onDemandVideo: true,
  };
}

let channels: ScriptedPlayerChannels;
let player: AndroidVideoPlayer;

beforeEach(() => {
  channels = new ScriptedPlayerChannels();
  player = new AndroidVideoPlayer(channels.bus.app);
});

afterEach(() => {
  // One test fakes the interval timers; restoring them here keeps a failure there from affecting
  // the tests after it.
  vi.useRealTimers();
});

/** A player whose VideoEvents are collected. */
async function listening(viewType: VideoCreationOptions['viewType'] = 'platformView') {
  // Creates the player and subscribes at once, so events emitted by the test afterwards are
  // collected. The done flag is returned as a function because a plain boolean would be copied
  // while still false.
  const id = (await player.createWithOptions(options(viewType)))!;
  const events: VideoEvent[] = [];
  const errors: unknown[] = [];
  let done = false;
  player.videoEventsFor(id).listen({
    onData: (event) => events.push(event),
    onError: (error) => errors.push(error),
    onDone: () => {
      done = true;
    },
  });
  return { id, events, errors, isDone: () => done };
}

/**
 * Just the first 11 fields of the message. They are read by position, so their order must stay as
 * it is.
 */
const codecLeading = (sampleRate: number, width: number | null, height: number | null) =>
  new CodecRecord(codes.movieCodecInfoMessage, [
    'c2.avc',
    '',
    'yuv420p',
    'bt709',
    null,
    sampleRate,
    0,
    null,
    width,
    height,
    1,
  ]);

describe('the message envelope', () => {
  it('raises "channel-error" when nobody answers and "null-error" for a missing required result', async () => {
    // A script that returns undefined stands for a host that gives no answer, which is different
    // from a reply that contains null.
    channels.script(channelNames.globalMessage('initialize'), () => undefined);
    await expect(player.init()).rejects.toMatchObject({
      code: 'channel-error',
      platformMessage: `Unable to establish connection on channel: "${channelNames.globalMessage('initialize')}".`,
    });
    // This reply is a success, but creating a player needs an id, so null is an error here.
    channels.script(channelNames.globalMessage('createForPlatformView'), () => successEnvelope(null));
    await expect(player.createWithOptions(options())).rejects.toMatchObject({
      code: 'null-error',
      platformMessage: 'Host platform returned null value for non-null return value.',
    });
  });

  it("raises the other side's code, message and details", async () => {
    // A list of three is the error form of a reply: code, message, details.
    channels.script(channelNames.globalMessage('dispose'), () => ['busy', 'player is busy', { id: 3 }]);
    const failure = await player.dispose(3).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'busy', platformMessage: 'player is busy', details: { id: 3 } });
  });
});

describe('creating a player', () => {
  // The header name is matched with its case. A lower-case one is still passed on among the
  // headers, but the user agent stays at the default.
  it.each([
    ['"User-Agent"', { 'User-Agent': 'Veltamarin/1' }, 'Veltamarin/1'],
    ['a lower-case user-agent, which is not that header', { 'user-agent': 'x' }, 'ExoPlayer'],
    ['no header', {}, 'ExoPlayer'],
  ])('sends the user agent from %s', async (_name, headers, userAgent) => {
    await player.createWithOptions(options('textureView', headers));
    const [args] = channels.messagesOn(channelNames.globalMessage('createForTextureView')) as CodecRecord[][];
    const creation = args![0]!;
    expect(creation.code).toBe(codes.creationOptions);
    // The first four fields are the uri, an empty one, the headers and the user agent; the header
    // map goes out unchanged even when the agent was taken from it.
    expect(creation.fields.slice(0, 4)).toEqual(['http://media/a.m3u8', null, headers, userAgent]);
  });

  it('fails before sending anything for a source without a uri', async () => {
    const noUri = { ...options(), dataSource: { sourceType: 'network' as const, httpHeaders: {} } };
    await expect(player.createWithOptions(noUri)).rejects.toBeInstanceOf(ArgumentError);
    // The missing uri is noticed before any message leaves, so the host has no half-made player to
    // clean up.
    expect(channels.sent).toEqual([]);
  });

  it('keeps the existing instance when an id comes back twice', async () => {
    // The host is made to answer 7 both times, which forces the clash of ids.
    channels.script(channelNames.globalMessage('createForPlatformView'), () => successEnvelope(7));
    const first = await player.createWithOptions(options());
    const events: VideoEvent[] = [];
    player.videoEventsFor(first!).listen({ onData: (event) => events.push(event) });
    await player.createWithOptions(options());
    // A stream takes one listener. The error proves that the first instance, already listened to,
    // is still the one registered; a replacement would have accepted this call.
    expect(() => player.videoEventsFor(7).listen({})).toThrow('Stream has already been listened to.');
  });
});

describe('event processing', () => {
  it('turns every event record into VideoEvents, in order', async () => {
    // Just the interval functions are faked, so the test controls the regular poll of the buffered
    // position while everything else runs in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    channels.bufferedMs = 4000;
    const { id, events } = await listening();
    channels.emit(id, {
      kind: 'initialization',
      durationMs: 60_000,
      width: 1920,
      height: 800,
      rotationCorrection: 90,
    });
    channels.emit(id, { kind: 'playbackState', state: 'buffering' });
    // The repeated state must not give a second bufferingStart.
    channels.emit(id, { kind: 'playbackState', state: 'buffering' });
    // Ending while still buffering gives two events, completed first and then bufferingEnd.
    channels.emit(id, { kind: 'playbackState', state: 'ended' });
    channels.emit(id, { kind: 'isPlaying', isPlaying: true });
    channels.emit(id, { kind: 'audioTrackChanged', selectedTrackId: '1_0' });
    channels.emit(id, { kind: 'subtitleTrackChanged', selectedTrackId: undefined });
    channels.emit(id, { kind: 'caption', text: 'Hello' });
    channels.emit(id, { kind: 'downloadSpeed', downloadSpeed: 125_000 });
    await settle(60);
    vi.advanceTimersByTime(1000);
    await settle(40);
    // Reduces each event to its type and the first value that is set. The ?? operator passes over
    // null and undefined but would keep a false isPlaying. The cleared subtitle track has no id
    // and so ends up as null.
    const summary = events.map((event) => [
      event.eventType,
      event.duration?.inMilliseconds ??
        event.isPlaying ??
        event.trackId ??
        event.subtitleText ??
        event.downloadSpeed ??
        event.buffered?.map((range) => [range.start.inMilliseconds, range.end.inMilliseconds]) ??
        null,
    ]);
    expect(summary).toEqual([
      ['initialized', 60_000],
      ['bufferingStart', null],
      ['completed', null],
      ['bufferingEnd', null],
      ['isPlayingStateUpdate', true],
      ['audioTrackChanged', '1_0'],
      ['subtitleTrackChanged', null],
      ['subtitleUpdate', 'Hello'],
      ['downloadSpeedUpdate', 125_000],
      // The answers to the buffered-position requests come later; equal ones and the poll's add nothing.
      ['bufferingUpdate', [[0, 4000]]],
    ]);
    // The size stays as the host sent it; the 90 degree rotation is reported beside it and does
    // not swap width and height.
    expect(events[0]!.size).toEqual({ width: 1920, height: 800 });
    expect(events[0]!.rotationCorrection).toBe(90);
    // A changed value does get through on the next poll, unlike the equal 4000 before it.
    channels.bufferedMs = 9000;
    vi.advanceTimersByTime(1000);
    await settle(40);
    expect(events.at(-1)!.buffered![0]!.end.inMilliseconds).toBe(9000);
  });

  it('reads an 11-field codec message and sends an equal media info once', async () => {
    const { id, events } = await listening();
    // The records below are written by hand: only the leading fields, as an older host sends them.
    channels.emit(id, new CodecRecord(codes.codecInfoUpdateEvent, [codecLeading(48_000, 1280, 720), 5000]));
    // Same sample rate and size as the record before, so this event keeps its codec info but
    // leaves out the media info.
    channels.emit(id, new CodecRecord(codes.codecInfoUpdateEvent, [codecLeading(48_000, 1280, 720), null]));
    // With a sample rate of 0 and no width or height there is nothing to build a media info from.
    channels.emit(id, new CodecRecord(codes.codecInfoUpdateEvent, [codecLeading(0, null, null), null]));
    await settle(60);
    const codecEvents = events.filter((event) => event.eventType === 'codecInfoUpdate');
    expect(codecEvents).toHaveLength(3);
    const [first, repeat, bare] = codecEvents;
    expect(first!.codecInfo!.videoDecoder).toBe('c2.avc');
    expect(first!.duration!.inMilliseconds).toBe(5000);
    expect(first!.mediaInfo!.audio!.sampleRate).toBe(48_000);
    // The short message has no dynamic range or profile. The first falls back to sdr, the second
    // stays undefined.
    expect(first!.mediaInfo!.video).toMatchObject({
      width: 1280,
      height: 720,
      dynamicRange: 'sdr',
      profile: undefined,
    });
    expect(repeat!.codecInfo).toBeDefined();
    expect(repeat!.mediaInfo).toBeUndefined();
    expect(bare!.mediaInfo).toBeUndefined();
  });

  it('passes an error of the event stream on, turning buffering off first', async () => {
    const { id, events, errors } = await listening();
    channels.emit(id, { kind: 'playbackState', state: 'buffering' });
    // Gives the buffered position time to come back, which is why a bufferingUpdate stands between
    // start and end below.
    await settle(30);
    channels.emitError(id, 'VideoError', 'decoder failed');
    await settle(30);
    // The bufferingEnd was not sent by the host. The player adds it when the stream fails, so a
    // listener is not left in the buffering state.
    expect(events.map((event) => event.eventType)).toEqual([
      'bufferingStart',
      'bufferingUpdate',
      'bufferingEnd',
    ]);
    expect(errors).toEqual([
      expect.objectContaining({ code: 'VideoError', platformMessage: 'decoder failed' }),
    ]);
  });

  it('ends the player’s event stream on dispose, after the subscription is gone', async () => {
    const { id, events, isDone } = await listening();
    await player.dispose(id);
    // Sent after dispose on purpose: with the subscription cancelled it must not reach the
    // listener.
    channels.emit(id, { kind: 'isPlaying', isPlaying: true });
    await settle(30);
    expect(isDone()).toBe(true);
    expect(events).toEqual([]);
    expect(channels.callsOn(channelNames.playerEvents(id)).map((call) => call.method)).toEqual([
      'listen',
      'cancel',
    ]);
    expect(channels.messagesOn(channelNames.globalMessage('dispose'))).toEqual([[id]]);
  });
});

describe('dynamic range', () => {
  const withVideo = (fields: Partial<MovieCodecInfoMessage>) => {
    // These six values follow 19 leading fields, which makes 25 in all. The fields carry no names,
    // so each null holds a place; dropping one would shift the HDR format and dynamic range into
    // the wrong slots.
    const tail = [
      fields.videoCodec ?? null,
      fields.videoMimeType ?? null,
      null,
      null,
      fields.videoHdrFormat ?? null,
      fields.videoDynamicRange ?? null,
    ];
    return new CodecRecord(codes.codecInfoUpdateEvent, [
      new CodecRecord(codes.movieCodecInfoMessage, [
        '',
        '',
        '',
        '',
        null,
        0,
        0,
        null,
        3840,
        2160,
        1,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        ...tail,
      ]),
      null,
    ]);
  };

  // The cases show the order of the decision. A known reported range wins, even over a different
  // HDR format. "DolbyVision" is not a known spelling, so it is ignored and the codec, MIME type
  // or HDR format decides. An HDR format that is none of the named ones gives the general hdr, and
  // no information gives sdr.
  it.each([
    ['a reported range is taken as it is', { videoDynamicRange: 'hlg', videoHdrFormat: 'hdr10' }, 'hlg'],
    ['other capitals are not a reported range', { videoDynamicRange: 'DolbyVision' }, 'sdr'],
    ['a Dolby Vision codec', { videoDynamicRange: 'DolbyVision', videoCodec: 'dvh1.08.06' }, 'dolbyVision'],
    ['a Dolby Vision MIME type', { videoMimeType: 'video/dolby-vision' }, 'dolbyVision'],
    ['SMPTE ST 2084', { videoHdrFormat: 'SMPTE ST 2084' }, 'pq'],
    ['HDR10', { videoHdrFormat: 'HDR10' }, 'pq'],
    ['HLG', { videoHdrFormat: 'HLG' }, 'hlg'],
    ['another HDR format', { videoHdrFormat: 'HDR Vivid' }, 'hdr'],
    ['nothing', {}, 'sdr'],
  ])('%s', async (_name, fields, range) => {
    const { id, events } = await listening();
    channels.emit(id, withVideo(fields));
    await settle(30);
    expect(events[0]!.mediaInfo!.video!.dynamicRange).toBe(range);
  });
});

describe('track lists and selection', () => {
  // For subtitles "no" means none and is sent as the pair -1, -1. Any other id is split at the
  // underscore into group and track, so "12_3" becomes 12 and 3.
  it.each([
    ['subtitle', 'no', [-1, -1]],
    ['subtitle', '12_3', [12, 3]],
    ['audio', '12_3', [12, 3]],
  ] as const)('%s track %s sends %j', async (kind, trackId, sent) => {
    const { id } = await listening();
    if (kind === 'audio') await player.selectAudioTrack(id, trackId);
    else await player.selectSubtitleTrack(id, trackId);
    const message = kind === 'audio' ? 'selectAudioTrack' : 'selectSubtitleTrack';
    expect(channels.messagesOn(channelNames.playerMessage(message, id))).toEqual([sent]);
  });

  // Two kinds of failure: a wrong number of parts is an ArgumentError that quotes the id, while
  // "a_1" has two parts but no number in the first and gives a FormatException. Audio has no "no"
  // choice, so there it is just a malformed id.
  it.each([
    [
      'subtitle',
      '1_2_3',
      ArgumentError,
      'Invalid trackId format: "1_2_3". Expected format: "groupIndex_trackIndex"',
    ],
    ['subtitle', '7', ArgumentError, 'Invalid trackId format: "7". Expected format: "groupIndex_trackIndex"'],
    ['audio', 'no', ArgumentError, 'Invalid trackId format: "no". Expected format: "groupIndex_trackIndex"'],
    ['audio', 'a_1', FormatException, undefined],
  ] as const)('%s track %s fails and sends nothing', async (kind, trackId, type, message) => {
    const { id } = await listening();
    const call =
      kind === 'audio' ? player.selectAudioTrack(id, trackId) : player.selectSubtitleTrack(id, trackId);
    const failure = await call.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(type);
    if (message) expect((failure as Error).message).toBe(message);
    // Other traffic, such as creating the player, has already been recorded, so the check is
    // limited to the selection channels.
    const sent = channels.sent.filter((entry) => entry.channel.includes('select'));
    expect(sent).toEqual([]);
  });

  it('joins group and track into the id and reads an absent list as empty', async () => {
    const { id } = await listening();
    // The first two numbers in the record are group 2 and track 1, which gives the id "2_1", the
    // same form that the select calls take apart.
    channels.script(channelNames.playerMessage('getAudioTracks', id), () =>
      successEnvelope(
        new CodecRecord(codes.nativeAudioTrackData, [
          [
            new CodecRecord(codes.exoPlayerAudioTrackData, [
              2,
              1,
              'English',
              'en',
              true,
              128_000,
              48_000,
              2,
              'mp4a.40.2',
            ]),
          ],
        ]),
      ),
    );
    // The list inside the reply is null, and the caller still gets an empty array.
    channels.script(channelNames.playerMessage('getSubtitleTracks', id), () =>
      successEnvelope(new CodecRecord(codes.nativeSubtitleTrackData, [null])),
    );
    const [audio] = await player.getAudioTracks(id);
    expect(audio).toMatchObject({
      id: '2_1',
      label: 'English',
      language: 'en',
      isSelected: true,
      channelCount: 2,
    });
    expect(await player.getSubtitleTracks(id)).toEqual([]);
  });

  it('refuses a player id it does not know', async () => {
    await expect(player.play(42)).rejects.toThrow(new StateError('No active player with ID 42.'));
  });
});

describe('picture-in-picture', () => {
  // Without a state the flags decide, active before possible. A state that is given but not
  // recognised becomes unsupported.
  it.each([
    ['active without a state', { active: true, possible: true }, 'active'],
    ['possible without a state', { possible: true }, 'available'],
    ['neither', {}, 'unavailable'],
    ['an unknown state', { state: 'paused' }, 'unsupported'],
    ['a known state', { state: 'suspended' }, 'suspended'],
  ])('reads an info map that is %s', async (_name, map, state) => {
    const { id } = await listening();
    // The text 'true' is not the boolean true, so supported is expected to be false in each case.
    channels.script(channelNames.pictureInPicture, () => successEnvelope({ ...map, supported: 'true' }));
    const info = await player.getPictureInPictureInfo(id);
    expect(info.state).toBe(state);
    expect(info.supported).toBe(false);
  });

  it('is unsupported on a texture player and keeps only its own player’s events', async () => {
    const texture = await listening('textureView');
    await expect(player.setPictureInPictureAutoEnter(texture.id, true)).rejects.toMatchObject({
      code: 'pip_unsupported',
      platformMessage: 'Picture-in-Picture requires VideoViewType.platformView.',
    });
    // Asking for the info does not fail on a texture player as the setter does; it answers
    // unsupported.
    expect((await player.getPictureInPictureInfo(texture.id)).state).toBe('unsupported');

    const view = await listening();
    const seen: string[] = [];
    player.pictureInPictureEventsFor(view.id).listen({ onData: (info) => seen.push(info.state) });
    await settle(20);
    const { EventSink } = await import('../../../../src/app/player/platform/channel_bus.ts');
    // The events of all players share this one channel, so the sink on the host's end sends one
    // for each player, and the id inside must pick the right listener.
    const sink = new EventSink(channelNames.pictureInPictureEvents, channels.bus.host);
    sink.success({ playerId: texture.id, active: true });
    sink.success({ playerId: view.id, active: true });
    await settle(20);
    // One entry, not two: the texture player's event was filtered out.
    expect(seen).toEqual(['active']);
  });
});

describe('source switching channel', () => {
  it('sends the switch with whole milliseconds and hands events to the player’s stream', async () => {
    const { id } = await listening();
    const events: unknown[] = [];
    player.sourceSwitchEventsFor(id).listen({ onData: (event) => events.push(event) });
    channels.scriptSourceSwitch(id, {
      switchSource: () => successEnvelope({ positionMs: 1, durationMs: 10, width: 1, height: 1 }),
    });
    const { Duration } = await import('../../../../src/app/player/mpv/duration.ts');
    // 1999 microseconds are cut to 1 ms, not rounded to 2. The call gives no headers or resume
    // choice, so the expected message below also shows the defaults for both.
    await player.switchSource(id, 'op-1', Duration.microseconds(1999), 'http://hub/x.m3u8');
    expect(channels.callsOn(channelNames.sourceSwitch(id))[0]!.args).toEqual({
      url: 'http://hub/x.m3u8',
      positionMs: 1,
      resumePlaying: false,
      operationId: 'op-1',
      headers: {},
      mimeType: 'application/x-mpegURL',
    });
    // This message goes the other way, from host to app, and must reach the listener registered
    // before the switch.
    await channels.sendSourceSwitchEvent(id, { state: 'firstFrame', operationId: 'op-1' });
    await settle(10);
    expect(events).toEqual([{ state: 'firstFrame', operationId: 'op-1' }]);
  });

  it('fails a switch without a reply, and sends no cancel for a channel never used', async () => {
    const { id } = await listening();
    // The channel is opened by the first switch, so a cancel before that has nothing to stop and
    // sends nothing.
    await player.cancelSourceSwitch(id, 'op-0');
    expect(channels.callsOn(channelNames.sourceSwitch(id))).toEqual([]);
    const { Duration } = await import('../../../../src/app/player/mpv/duration.ts');
    // No answer was scripted for this player's switch, and a missing result must be an error,
    // since the caller would otherwise take the switch as done.
    await expect(player.switchSource(id, 'op-1', Duration.zero, 'u')).rejects.toThrow(
      'Missing source switch result',
    );
  });

  it('still sends the global dispose for an id never registered', async () => {
    // The app side knows no player 99, yet the host is still told, in contrast to play, which
    // refuses an unknown id.
    await player.dispose(99);
    expect(channels.messagesOn(channelNames.globalMessage('dispose'))).toEqual([[99]]);
  });
});
