/*
 * Checks the client side of the media hub: the commands it sends and the answers it accepts, the
 * record of failed audio modes, and the polling of network statistics. The command tests replace
 * one native service with a stand-alone queue, so each call is recorded and takes the next
 * prepared answer. The audio output tests work on plain state objects. The statistics tests use a
 * fake native library and a fake clock, so readings happen only when a test advances the time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import type { FfiNativeLib } from '../../../src/app/native/ffi_native_lib.ts';
import {
  MediaHubAudioOutputOptions,
  MediaHubAudioOutputState,
} from '../../../src/app/native/media_hub_audio_output.ts';
import { Native, nativeLayerServices } from '../../../src/app/native/native_services.ts';
import {
  httpdCompatibilitySupport,
  httpdPublishHlsResource,
  httpdReleaseRemuxSession,
  mediaHubProbeTracks,
  mediaHubSetOutputTarget,
  RemuxCompatibilityOptions,
} from '../../../src/app/player/httpd_resource.ts';
import { MediaHubNetworkStatsService } from '../../../src/app/player/media_hub_network_stats_service.ts';
import { PlaybackCapabilityUnavailable } from '../../../src/app/player/player_enums.ts';
import type { WireValue } from '../../../src/platform/api.ts';
import { closeAppStore, openAppStore } from '../../support/app_settings.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { captureLog } from '../../support/log_capture.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';

const HLS = 'http://127.0.0.1:1/media-hub/0123456789abcdef0123456789abcdef/master.m3u8';
/**
 * The members an answer needs to count as an owned session. Tests spread further members over it,
 * and one below leaves out the timeline to be refused.
 */
const OWNED_OK = { url: HLS, playbackSessionProtocol: 1, timeline: 'vod-media-zero' };

describe('the media hub client', () => {
  let fixture: TestPlatform;
  let sent: Array<{ type: number; body: Record<string, unknown> | string }>;
  // Used up from the front, one for each command. An Error is thrown, and null or an empty queue
  // means that the hub gives no answer.
  let answers: Array<string | null | Error>;

  beforeAll(async () => {
    fixture = await openTestPlatform('direct');
    // The store is opened on the platform, so the platform comes first here and is closed last
    // below.
    await openAppStore(fixture.platform);
  });
  afterAll(async () => {
    await closeAppStore();
    // The optional call covers a setup that failed before the fixture was assigned.
    await fixture?.close();
  });
  beforeEach(() => {
    sent = [];
    answers = [];
    // Keeps the real services and replaces just the one that sends commands. The object is global,
    // so it is put back after each test.
    Native.services = {
      ...nativeLayerServices,
      httpdPublishResource: async (type, text) => {
        let body: Record<string, unknown> | string = text;
        // Text that is not JSON stays a string in the record and does not fail the call.
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {}
        // Recorded before the answer is looked at, so a command whose answer is an Error can still
        // be found here.
        sent.push({ type, body });
        const answer = answers.shift() ?? null;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  });
  afterEach(() => {
    Native.services = nativeLayerServices;
  });

  it('builds the remux command in order; AAC conversion sends enableAPAC false whatever the setting', async () => {
    // Turns the setting on, so the enableAPAC false checked below can only come from the requested
    // AAC conversion.
    await DatabaseLoader._getInstance().set('enableApacConversion', true);
    // The answer has to confirm the conversions as requested: AAC applied, the profile conversion
    // not.
    answers.push(JSON.stringify({ ...OWNED_OK, compatibilityProtocol: 1, audioToAAC: true, p7ToP81: false }));
    const url = await httpdPublishHlsResource(
      'smb2c://nas/a.mkv',
      {},
      { ownedSession: true, compatibility: new RemuxCompatibilityOptions(false, true) },
    );
    expect(url).toBe(HLS);
    expect(sent[0]?.type).toBe(5);
    // Key order is compared separately, because an object match ignores it.
    expect(Object.keys(sent[0]!.body as object)).toEqual([
      'cmd',
      'ownedSession',
      'compatibility',
      'enableAPAC',
      'url',
      'headers',
    ]);
    expect(sent[0]?.body).toMatchObject({
      compatibility: { protocol: 1, p7ToP81: false, audioToAAC: true },
      enableAPAC: false,
    });
  });

  // Each row leaves out one thing its option depends on. The last row has an owned session but no
  // output session id, which audio output needs as well.
  it.each([
    [
      'an output session without an owned one',
      { outputTargetSessionId: 's' },
      'Output binding requires owned HLS',
    ],
    [
      'a conversion without an owned session',
      { compatibility: new RemuxCompatibilityOptions(true) },
      'Compatibility output requires an owned session',
    ],
    [
      'audio output without an output session',
      { ownedSession: true, audioOutput: new MediaHubAudioOutputOptions() },
      'Audio output requires an owned output session',
    ],
  ])('fails %s before sending anything', async (_, options, message) => {
    await expect(httpdPublishHlsResource('x', {}, options)).rejects.toThrow(message);
    // The options are checked before the command goes out, so a refused combination leaves no
    // session behind at the hub.
    expect(sent).toEqual([]);
  });

  // An answer without a URL gives null and does not throw, even for an owned session: the missing
  // URL is judged before the owned members. The hub's reason then goes into one warning.
  it.each([
    ['no answer', null, null, []],
    [
      'an answer without "url", owned members missing too',
      '{"reason":"the page cannot decode hevc video"}',
      null,
      [
        {
          level: 'WARNING',
          message: 'Media-Hub made no remux session',
          error: 'the page cannot decode hevc video',
        },
      ],
    ],
    ['the owned session', JSON.stringify(OWNED_OK), HLS, []],
  ])('answers %s', async (_, answer, expected, logged) => {
    const lines = captureLog();
    answers.push(answer);
    expect(await httpdPublishHlsResource('x', {}, { ownedSession: true })).toBe(expected);
    // Compares the whole log, so an extra line fails the test too.
    expect(lines).toEqual(logged);
  });

  it.each([
    ['not JSON', 'nope', 'invalid native output URL'],
    ['a "url" that is no text', '{"url":5}', 'invalid native output URL'],
    [
      'no owned timeline',
      JSON.stringify({ url: HLS, playbackSessionProtocol: 1 }),
      'native owned playback session is unavailable',
    ],
  ])('fails with PlaybackCapabilityUnavailable on %s', async (_, answer, reason) => {
    answers.push(answer);
    // Both checks share one promise. A second call would find the queue empty, get null as its
    // answer and resolve instead of failing.
    const failure = httpdPublishHlsResource('x', {}, { ownedSession: true });
    await expect(failure).rejects.toBeInstanceOf(PlaybackCapabilityUnavailable);
    await expect(failure).rejects.toThrow(reason);
  });

  it.each([
    ['"p7ToP81" false', { compatibilityProtocol: 1, p7ToP81: false }],
    ['"compatibilityProtocol" not 1', { compatibilityProtocol: 2, p7ToP81: true }],
  ])('releases a profile conversion answered with %s and fails', async (_, members) => {
    // The second answer is for the release command. By the time the mismatch shows, the hub has
    // already made the session, so the client gives it back before it fails.
    answers.push(JSON.stringify({ ...OWNED_OK, ...members }), 'ok');
    await expect(
      httpdPublishHlsResource(
        'x',
        {},
        { ownedSession: true, compatibility: new RemuxCompatibilityOptions(true) },
      ),
    ).rejects.toThrow('native compatibility options were not applied');
    expect(sent[1]?.body).toEqual({ cmd: 'releaseRemuxSession', videoUrl: HLS });
  });

  // Neither other text nor a missing answer passes as a confirmed release.
  it.each([['fine'], [null]])('fails a release answered %s', async (answer) => {
    answers.push(answer);
    await expect(httpdReleaseRemuxSession(HLS)).rejects.toThrow('Media-Hub session release failed');
  });

  it('reads the compatibility support; a missing answer is unavailable', async () => {
    // Only a real boolean true counts as support, so the text "yes" reads as false. The null
    // queued after it serves the second call.
    answers.push('{"compatibilityProtocol":1,"audioToAAC":true,"p7ToP81":"yes"}', null);
    expect(await httpdCompatibilitySupport()).toEqual({ audioToAAC: true, p7ToP81: false });
    await expect(httpdCompatibilitySupport()).rejects.toThrow('native compatibility support is unavailable');
  });

  it('takes an output target answer only for exactly the revision sent', async () => {
    const command = {
      sessionId: 's',
      action: 'begin',
      target: 'normal',
      revision: 4,
      carPlayAudioCompatibilityEnabled: false,
    };
    const ack = {
      outputTargetProtocol: 1,
      accepted: true,
      sessionId: 's',
      audioCompatibilityProtocol: 1,
      carPlayAudioCompatibilityEnabled: false,
    };
    // Both answers are accepted by the hub and differ only in the revision. The command carries 4,
    // so the answer for 3 belongs to an earlier command and gives false.
    answers.push(JSON.stringify({ ...ack, revision: 4 }), JSON.stringify({ ...ack, revision: 3 }));
    expect(await mediaHubSetOutputTarget(command)).toBe(true);
    expect(await mediaHubSetOutputTarget(command)).toBe(false);
  });

  it('logs one error line for a failing probe and gives nothing', async () => {
    const lines = captureLog();
    answers.push(new Error('hub down'));
    expect(await mediaHubProbeTracks('/a.mkv')).toBeNull();
    // Other lines may be logged as well; exactly one may carry this error, and the caller gets
    // null instead of an exception.
    expect(
      lines.filter((line) => line.message.includes('Error during Publish local resource: Error: hub down')),
    ).toHaveLength(1);
  });
});

describe('MediaHubAudioOutputState', () => {
  // A complete report that tests vary by overriding members. Track a1 is the default and starts
  // with failed modes 1, a2 has none listed, and the text entry has to be skipped.
  const report = (members: Record<string, unknown> = {}) => ({
    audioOutputProtocol: 1,
    sourceId: 'src',
    outputTarget: 'normal',
    receiverScopeId: null,
    resourceOutputTarget: 'normal',
    resourceReceiverScopeId: null,
    defaultAudioId: 'a1',
    audioTracks: [
      { id: 'a1', failureMode: 'PCM', failedModes: 1 },
      { id: 'a2', failureMode: 'AAC' },
      'not a track',
    ],
    ...members,
  });

  it('refuses another protocol and merges failures of its own route only', () => {
    const state = new MediaHubAudioOutputState();
    expect(() => state.update({ audioOutputProtocol: 2 })).toThrow(
      'Media-Hub audio output protocol unavailable',
    );
    state.update(report());
    expect(state.tracks.map((t) => t.id)).toEqual(['a1', 'a2']);
    // A null id stands for the default track, here a1.
    expect(state.failedModesFor(null)).toBe(1);
    // Failures are kept per route. The 4 reported for airPlay does not mix with the 1 of the
    // normal route, which is found unchanged after switching back.
    state.setRoute('airPlay', null);
    state.update(report({ outputTarget: 'airPlay', audioTracks: [{ id: 'a1', failedModes: 4 }] }));
    expect(state.failedModesFor('a1')).toBe(4);
    state.setRoute('normal', null);
    expect(state.failedModesFor('a1')).toBe(1);
  });

  it('records a failed mode once, and an AAC failure as the last resort', () => {
    const state = new MediaHubAudioOutputState();
    state.update(report());
    expect(state.recordFailure(null)).toBe(true);
    // Failed modes are bits. Track a1 starts at 1, its PCM failure adds 2, and the sum is 3.
    // Recording it again changes nothing and answers false.
    expect(state.failedModesFor('a1')).toBe(3);
    expect(state.recordFailure('a1')).toBe(false);
    // False has another meaning here than for a1: the AAC failure is new and is recorded as 8, but
    // the answer is false all the same.
    expect(state.recordFailure('a2')).toBe(false);
    expect(state.failedModesFor('a2')).toBe(8);
  });

  it('forgets failures and the current track when the source changes; keeps at most 16 routes', () => {
    const state = new MediaHubAudioOutputState();
    state.update(report());
    state.currentAudioId = 'a2';
    state.update(report({ sourceId: 'other' }));
    expect(state.currentAudioId).toBeNull();
    // The 1 comes from the new report, not from the old source.
    expect(state.failedModesFor('a1')).toBe(1);
    state.recordFailure('a1');
    // Sixteen further routes fill the limit, so the normal route is pushed out and its recorded 3
    // reads as 0 afterwards.
    for (let i = 0; i < 16; i += 1) {
      state.setRoute(`route${i}`, null);
      state.failedModesFor('a1');
    }
    state.setRoute('normal', null);
    expect(state.failedModesFor('a1')).toBe(0);
  });

  it('marks parsing ready once and gives its options in order', () => {
    const state = new MediaHubAudioOutputState();
    state.update(report());
    // The result tells whether something changed, so the second call for the same track answers
    // false.
    expect(state.markParsingSucceeded(null)).toBe(true);
    expect(state.markParsingSucceeded(null)).toBe(false);
    expect(state.track('a1')?.avPlayerParsing).toBe('ready');
    // Compares the JSON text, which fixes the order of the members along with their values.
    expect(JSON.stringify(new MediaHubAudioOutputOptions().toJson())).toBe(
      '{"protocol":1,"preference":"AUTO","enablePCM":true,"pcmHlsSupported":false,"apacSupported":false,"nativeSupported":false,"pcmSpatialExperiment":false}',
    );
  });
});

describe('MediaHubNetworkStatsService', () => {
  // Builds the 128-byte statistics block, little-endian: layout version at 0, size at 4, status at
  // 12, counter at 16 and rate at 24. The counter fills only four bytes and the four after it stay
  // zero; it reads back as a bigint, 1234 as 1234n.
  const block = (status: number, counter: number, rate: number, abi = 1) => {
    const bytes = new Uint8Array(128);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, abi, true);
    view.setUint32(4, 128, true);
    view.setUint32(12, status, true);
    view.setUint32(16, counter, true);
    view.setFloat64(24, rate, true);
    return bytes;
  };
  const lib = (answers: WireValue[], handles: Record<string, number> = {}) => {
    const calls: string[] = [];
    const fake = {
      media_hub_network_stats_get: async (handle: number) => {
        calls.push(`stats ${handle}`);
        // Once the prepared readings run out, the result is -4, which ends a watch, as the last
        // test shows.
        return answers.shift() ?? { result: -4, stats: null };
      },
      media_hub_resource_handle_get: async (id: string) => {
        calls.push(`handle ${id}`);
        // An id without an entry gives 0, which does not count as a handle.
        return handles[id] ?? 0;
      },
    };
    return { calls, lib: fake as unknown as FfiNativeLib };
  };
  const ID = '0123456789abcdef0123456789abcdef';

  // A 32-digit lower-case id is looked up in the library, while a decimal number is the handle
  // itself and needs no call. Upper-case digits, 0 and a path without a file after the id give
  // nothing, also without a call.
  it.each([
    [`/media-hub/${ID}/master.m3u8`, 7n, [`handle ${ID}`]],
    [`/media-hub/${ID.toUpperCase()}/master.m3u8`, undefined, []],
    ['/media-hub/42/a.m3u8', 42n, []],
    ['/media-hub/0/a.m3u8', undefined, []],
    [`/media-hub/${ID}`, undefined, []],
  ])('finds the handle of %s', async (pathname, handle, calls) => {
    const fake = lib([], { [ID]: 7 });
    expect(
      await MediaHubNetworkStatsService.resourceHandleForUrl(`http://127.0.0.1:1${pathname}`, fake.lib),
    ).toBe(handle);
    expect(fake.calls).toEqual(calls);
  });

  it('reads the block; a status past the list is unavailable, another layout an error, -6 no sample', async () => {
    // The readings are consumed in the order of the checks below, so the two lists have to be
    // changed together.
    const fake = lib([
      { result: 0, stats: block(2, 1234, 3.5) },
      { result: 0, stats: block(7, 1, 0) },
      { result: 0, stats: block(2, 1, 0, 2) },
      { result: -6, stats: null },
      { result: -1, stats: null },
    ]);
    expect(await MediaHubNetworkStatsService.getSnapshot(3n, fake.lib)).toEqual({
      status: 'active',
      bytes: 1234n,
      rate: 3.5,
    });
    // Status 7 lies outside the known list. It becomes unavailable and does not throw, in contrast
    // to the next reading, whose layout version 2 is refused.
    expect((await MediaHubNetworkStatsService.getSnapshot(3n, fake.lib))?.status).toBe('unavailable');
    await expect(MediaHubNetworkStatsService.getSnapshot(3n, fake.lib)).rejects.toThrow(
      'Unsupported media-hub network stats ABI',
    );
    expect(await MediaHubNetworkStatsService.getSnapshot(3n, fake.lib)).toBeNull();
    // A result of -1 still gives a snapshot, marked unavailable; only the -6 before it gives null.
    expect((await MediaHubNetworkStatsService.getSnapshot(3n, fake.lib))?.status).toBe('unavailable');
  });

  it('shares one reading a second between two listeners, and ends both at -6', async () => {
    const clock = new FakeClock();
    const fake = lib([
      { result: 0, stats: block(2, 10, 1) },
      { result: 0, stats: block(2, 20, 1) },
      { result: -6, stats: null },
    ]);
    const done: string[] = [];
    const samples: string[] = [];
    for (const name of ['a', 'b']) {
      // Both listeners watch handle 9 and therefore share one poll. The other watch tests use
      // handles of their own.
      MediaHubNetworkStatsService.watch(9n, clock, fake.lib).listen(
        (sample) => samples.push(`${name}${sample.bytes}`),
        () => done.push(name),
      );
    }
    // The first reading is due at once, the next ones a second apart. Three steps give three
    // library calls for two listeners, not six.
    for (const step of [0, 1000, 1000]) {
      clock.advance(step);
      // A real short wait: the fake clock fires the timer, but the reading it starts is
      // asynchronous and has to finish before the next step.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(fake.calls).toEqual(['stats 9', 'stats 9', 'stats 9']);
    expect(samples).toEqual(['a10', 'b10', 'a20', 'b20']);
    expect(done).toEqual(['a', 'b']);
  });

  it('stops polling when the last listener leaves', async () => {
    const clock = new FakeClock();
    const fake = lib([{ result: 0, stats: block(2, 10, 1) }]);
    const first = MediaHubNetworkStatsService.watch(11n, clock, fake.lib).listen(() => {});
    const second = MediaHubNetworkStatsService.watch(11n, clock, fake.lib).listen(() => {});
    first.cancel();
    // One timer serves both listeners, and it has to survive the first cancel because the second
    // still listens. Time is never advanced here, so only the timer count is checked.
    expect(clock.pendingTimers).toBe(1);
    second.cancel();
    expect(clock.pendingTimers).toBe(0);
  });

  it('ends a watch when the hub has no statistics any more', async () => {
    const clock = new FakeClock();
    const fake = lib([
      { result: 0, stats: block(2, 10, 1) },
      { result: -4, stats: null },
    ]);
    const samples: unknown[] = [];
    let done = false;
    MediaHubNetworkStatsService.watch(5n, clock, fake.lib).listen(
      (sample) => samples.push(sample),
      () => (done = true),
    );
    // Advancing by 0 fires the first reading, which delivers the one sample. The reading a second
    // later gets -4, which ends the watch without a sample.
    clock.advance(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    clock.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(samples).toHaveLength(1);
    expect(done).toBe(true);
  });
});
