/*
 * Checks how a playback problem report becomes a decision about switching to the remux path. A raw
 * event is first parsed into evidence, which says whether the report is actionable and which
 * conversions it calls for; `verifyConversions` then holds those conversions against the hub's
 * answer. The second suite feeds such evidence to a coordinator built by `pathHarness`, whose
 * callbacks stand for the player's audio track change and for the verification. The coordinator
 * tries the track change first, verifies next and switches last, and the recorded calls show how
 * far each decision got.
 */
import { describe, expect, it } from 'vitest';
import { RemuxCompatibilityOptions } from '../../../src/app/player/httpd_resource.ts';
import {
  knownP7NeedsRemux,
  PlaybackCompatibilityEvidence,
  verifyConversions,
} from '../../../src/app/player/playback_compatibility.ts';
import { PlaybackPath, PlaybackPathState } from '../../../src/app/player/player_enums.ts';
import { flush, pathHarness } from './path_harness.ts';

/**
 * An event that parses as it stands, so a test states only the fields it changes. The session
 * matches the harness's coordinator, which ignores a report from `media3-2`. No flag such as
 * `fatal` or `audioUnsupported` is set here; tests that need an actionable report add one.
 */
const base = {
  state: 'compatibilityIssue',
  protocol: 1,
  sourceEpoch: 0,
  sessionId: 'media3-1',
  sequence: 4,
  reason: 'unsupported_audio_format',
};

/**
 * Throws when parsing gives nothing, so a mistake in a test's own fields shows up here instead of
 * as a confusing failure further on. Tests of rejected events call `fromEvent` directly for that
 * reason.
 */
function evidence(fields: Record<string, unknown> = {}): PlaybackCompatibilityEvidence {
  const parsed = PlaybackCompatibilityEvidence.fromEvent({ ...base, ...fields });
  if (!parsed) throw new Error('no evidence');
  return parsed;
}

describe('PlaybackCompatibilityEvidence', () => {
  // Each row spoils one required field of an otherwise valid event. The parser has to answer
  // `undefined` and not throw, whatever the type of the wrong value.
  it.each([
    ['protocol 2', { protocol: 2 }],
    ['source epoch 1', { sourceEpoch: 1 }],
    ['an unknown reason', { reason: 'too_loud' }],
    ['another state', { state: 'firstFrame' }],
    ['a numeric session', { sessionId: 7 }],
    ['a fractional sequence', { sequence: 1.5 }],
  ])('gives no evidence for %s', (_label, fields) => {
    expect(PlaybackCompatibilityEvidence.fromEvent({ ...base, ...fields })).toBeUndefined();
  });

  // A malformed optional field costs only that field, not the whole report.
  it('keeps only well-formed optional fields', () => {
    // Wrong types are not converted: the text '7' is no profile and the text 'true' leaves `fatal`
    // at false. The blank in 'ac 3' spoils the codec, while the commas, dots and hyphens of the
    // second report are accepted.
    const bad = evidence({ positionMs: -5, codec: 'ac 3', dvProfile: '7', fatal: 'true', playWhenReady: 1 });
    expect([bad.positionMs, bad.codec, bad.dvProfile, bad.fatal, bad.playWhenReady]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
      undefined,
    ]);
    const good = evidence({
      positionMs: 30_000,
      codec: 'ac-3,mp4a.40.2',
      errorCode: 4001,
      playWhenReady: false,
    });
    expect([good.positionMs, good.codec, good.errorCode, good.playWhenReady]).toEqual([
      30_000,
      'ac-3,mp4a.40.2',
      4001,
      false,
    ]);
  });

  // The last column holds the options in the order P7 to P8.1, then audio to AAC. They are worked
  // out apart from `actionable`: a non-fatal output failure is not acted on, yet its options still
  // name AAC. `recoverable` and `protectedContent` each veto a report that would otherwise count.
  // Profile 7 needs P8.1 output before its conversion is chosen, and an audio report on such a
  // stream asks for both conversions, because the remux has to deliver playable video too.
  it.each([
    ['audio unsupported', { audioUnsupported: true }, true, [false, true]],
    ['a fatal audio decoder failure', { reason: 'audio_decoder_failure', fatal: true }, true, [false, true]],
    ['a non-fatal audio output failure', { reason: 'audio_output_failure' }, false, [false, true]],
    ['recoverable', { audioUnsupported: true, recoverable: true }, false, [false, true]],
    ['protected content', { fatal: true, protectedContent: true }, false, [false, true]],
    [
      'an unsupported video format',
      { reason: 'unsupported_video_format', fatal: true },
      false,
      [false, false],
    ],
    [
      'profile 7 with P8.1 output',
      { reason: 'dolby_vision_p7', dvProfile: 7, p7NeedsConversion: true, p81OutputSupported: true },
      true,
      [true, false],
    ],
    [
      'profile 7 without P8.1 output',
      { reason: 'dolby_vision_p7', dvProfile: 7, p7NeedsConversion: true },
      false,
      [false, false],
    ],
    [
      'profile 8',
      { reason: 'dolby_vision_p7', dvProfile: 8, p7NeedsConversion: true, p81OutputSupported: true },
      false,
      [false, false],
    ],
    [
      'audio on profile 7 with P8.1',
      { audioUnsupported: true, dvProfile: 7, p81OutputSupported: true },
      true,
      [true, true],
    ],
  ])('%s: actionable %s, options %j', (_label, fields, actionable, [p7, aac]) => {
    const report = evidence(fields);
    expect(report.actionable).toBe(actionable);
    expect([report.options.p7ToP81, report.options.audioToAAC]).toEqual([p7, aac]);
  });

  // Only a definite no from the decoder counts. In the last row `p7DecoderSupported` is absent,
  // which means unknown, and the answer stays false. A missing width has the same effect, so
  // playback is not moved to the remux on incomplete knowledge.
  it.each([
    [{ p7DecoderSupported: false, p81OutputSupported: true }, 7, 3840, 2160, true],
    [{ p7DecoderSupported: true, p81OutputSupported: true }, 7, 3840, 2160, false],
    [{ p7DecoderSupported: false, p81OutputSupported: false }, 7, 3840, 2160, false],
    [{ p7DecoderSupported: false, p81OutputSupported: true }, 7, undefined, 2160, false],
    [{ p7DecoderSupported: false, p81OutputSupported: true }, 8, 3840, 2160, false],
    [{ p81OutputSupported: true }, 7, 3840, 2160, false],
  ])('knownP7NeedsRemux(%j, %s, %s, %s) is %s', (capabilities, profile, width, height, expected) => {
    expect(knownP7NeedsRemux(capabilities, profile, width, height)).toBe(expected);
  });

  // Each row gives the report, the options asked for, the hub's answer and the expected message,
  // or `undefined` for success. In the first row the hub offers both conversions and only AAC is
  // requested, but the stream is profile 7 and the report does not confirm P8.1 output, so it
  // still fails. A null answer counts as offering nothing. The `dvProfile: 7` row with a refusing
  // hub also lacks P8.1 confirmation, yet it gets the hub's message, so that check comes first.
  it.each([
    [
      { audioUnsupported: true, dvProfile: 7 },
      new RemuxCompatibilityOptions(false, true),
      { audioToAAC: true, p7ToP81: true },
      'P7 output compatibility is unconfirmed',
    ],
    [
      { audioUnsupported: true },
      new RemuxCompatibilityOptions(false, true),
      { audioToAAC: false },
      'requested native conversion is unavailable',
    ],
    [
      { audioUnsupported: true },
      new RemuxCompatibilityOptions(false, true),
      null,
      'requested native conversion is unavailable',
    ],
    [
      { dvProfile: 7 },
      new RemuxCompatibilityOptions(true, false),
      { p7ToP81: false },
      'requested native conversion is unavailable',
    ],
    [{ audioUnsupported: true }, new RemuxCompatibilityOptions(false, true), { audioToAAC: true }, undefined],
  ])('verifies %j with %j against the hub %j', (fields, options, hub, message) => {
    // The call is wrapped because `toThrow` has to run it itself; a direct call would throw before
    // the expectation exists.
    const check = () => verifyConversions(evidence(fields), options, hub);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });
});

describe('the coordinator deciding on a report', () => {
  // A profile 7 report with everything the P8.1 conversion needs; the table below also spreads it
  // into an audio report.
  const p7 = { reason: 'dolby_vision_p7', dvProfile: 7, p7NeedsConversion: true, p81OutputSupported: true };

  // Builds a coordinator whose two decision callbacks leave a record. Without `select` the
  // `selectCompatibleAudio` key is left out altogether, which is how the case without a callback
  // is produced.
  function decider(select?: (report: PlaybackCompatibilityEvidence) => Promise<boolean>) {
    const selected: number[] = [];
    const verified: string[] = [];
    const h = pathHarness({
      ...(select
        ? {
            selectCompatibleAudio: (report: PlaybackCompatibilityEvidence) => {
              selected.push(report.sequence);
              return select(report);
            },
          }
        : {}),
      // Returning normally means the conversions are accepted; a refusal would be a rejection. The
      // string keeps the options as they stood at verification, after any track change.
      verifyCompatibilityFallback: async (_report, options) => {
        verified.push(`p7=${options.p7ToP81} aac=${options.audioToAAC}`);
      },
    });
    return { ...h, selected, verified };
  }

  const yes = async (): Promise<boolean> => true;
  const no = async (): Promise<boolean> => false;

  // In the third row the player does change its audio track, but the video still needs converting.
  // The decision therefore goes on to the remux with `aac=false`, since the track change has
  // already dealt with the audio. There `reason` must follow the spread of `p7`, or the spread
  // would overwrite it. The last column counts track selections: a pure profile 7 report makes
  // none, even with a willing callback.
  it.each([
    ['profile 7', p7, yes, 'remux', 'p7=true aac=false', 0],
    ['audio, the player changes track', { audioUnsupported: true }, yes, 'direct', undefined, 1],
    [
      'audio, track changed on profile 7 with P8.1',
      { audioUnsupported: true, ...p7, reason: 'audio_decoder_failure' },
      yes,
      'remux',
      'p7=true aac=false',
      1,
    ],
    ['audio, no other track', { audioUnsupported: true }, no, 'remux', 'p7=false aac=true', 1],
    ['audio, no callback', { audioUnsupported: true }, undefined, 'remux', 'p7=false aac=true', 0],
  ] as const)('%s → %s', async (_label, fields, select, outcome, verified, selections) => {
    const h = decider(select);
    expect(await h.coordinator.handleCompatibility(evidence(fields))).toBe(true);
    expect(h.coordinator.path).toBe(outcome === 'remux' ? PlaybackPath.mediaHubRemux : PlaybackPath.direct);
    expect(h.verified).toEqual(verified ? [verified] : []);
    expect(h.selected).toHaveLength(selections);
    // A track change stays on the direct path: the player is read once and restored at the same
    // 30000 ms, playing at speed 1, with no prepare or switch call.
    if (outcome === 'direct') {
      expect(h.calls).toEqual(['read', 'restore 30000 true 1']);
      expect(h.records.at(-1)).toMatchObject({ phase: 'fallback_completed', result: 'audio_track' });
    }
  });

  // The callback would say yes again, but it is asked only for sequence 4. A further failure after
  // the change means the new track did not help, so asking again could go round in circles.
  it('a second audio report after a track change goes straight to the remux with AAC', async () => {
    const h = decider(async () => true);
    expect(await h.coordinator.handleCompatibility(evidence({ audioUnsupported: true }))).toBe(true);
    expect(await h.coordinator.handleCompatibility(evidence({ sequence: 5, fatal: true }))).toBe(true);
    expect(h.selected).toEqual([4]);
    expect(h.verified).toEqual(['p7=false aac=true']);
    expect(h.coordinator.compatibilityOptions.audioToAAC).toBe(true);
  });

  // The empty call list shows that such a report is dropped before the player is even read.
  it.each([
    ['not actionable', { reason: 'unsupported_video_format', fatal: true }],
    ['another session', { sessionId: 'media3-2', audioUnsupported: true }],
  ])('ignores a report that is %s', async (_label, fields) => {
    const h = decider(async () => true);
    expect(await h.coordinator.handleCompatibility(evidence(fields))).toBe(false);
    expect(h.calls).toEqual([]);
  });

  // The first coordinator covers two of the named cases at once, as its automatic switch uses up
  // the attempt and also ends on the remux. The second is refused by `automaticFallbackAllowed`
  // alone.
  it('ignores reports once the automatic attempt is used, after a remux, or when not allowed', async () => {
    const used = decider();
    await used.coordinator.switchToRemux({ automatic: true });
    const h = pathHarness({ automaticFallbackAllowed: false });
    for (const coordinator of [used.coordinator, h.coordinator]) {
      expect(await coordinator.handleCompatibility(evidence({ audioUnsupported: true }))).toBe(false);
    }
  });

  // The callback's promise never settles, so only the fake clock can end the decision. The flush
  // before advancing lets the coordinator reach the callback and set its timer. At 14999 ms the
  // state is still `directPlaying`; one more millisecond makes 15000 and the decision fails. The
  // automatic attempt is then spent, so even a newer report, sequence 9, gets false.
  it('a track change that takes longer than 15 s fails the decision for good', async () => {
    const h = decider(() => new Promise(() => {}));
    const done = h.coordinator.handleCompatibility(evidence({ audioUnsupported: true }));
    await flush();
    h.clock.advance(14_999);
    await flush();
    expect(h.coordinator.state).toBe(PlaybackPathState.directPlaying);
    h.clock.advance(1);
    expect(await done).toBe(false);
    await flush();
    expect(h.coordinator.state).toBe(PlaybackPathState.switchFailed);
    expect(h.coordinator.automaticFallbackUsed).toBe(true);
    expect(h.events.at(-1)).toMatchObject({ state: PlaybackPathState.switchFailed, elapsedMs: 0 });
    expect(h.records.at(-1)).toMatchObject({ phase: 'fallback_failed', reason: 'TimeoutException' });
    expect(await h.coordinator.handleCompatibility(evidence({ sequence: 9, audioUnsupported: true }))).toBe(
      false,
    );
  });

  // The hub does offer AAC here, so the refusal comes from the unconfirmed P7 output. The error
  // ends up in `lastError` instead of rejecting the promise, and the empty call list proves the
  // player was not touched.
  it('a failed verification ends in switchFailed with its message and never switches', async () => {
    const h = pathHarness({
      verifyCompatibilityFallback: async (report, options) =>
        verifyConversions(report, options, { audioToAAC: true }),
    });
    // Audio on a profile 7 stream whose device has no P8.1 output.
    expect(await h.coordinator.handleCompatibility(evidence({ audioUnsupported: true, dvProfile: 7 }))).toBe(
      false,
    );
    expect((h.coordinator.lastError as Error).message).toBe('P7 output compatibility is unconfirmed');
    expect(h.coordinator.state).toBe(PlaybackPathState.switchFailed);
    expect(h.calls).toEqual([]);
  });

  // A second report during a decision gets the very same promise, compared by identity, so two
  // decisions cannot run side by side. A cancel, unlike a timeout, does not spend the automatic
  // attempt.
  it('joins a running decision, and a cancel stops it silently', async () => {
    let answer!: (value: boolean) => void;
    const h = decider(() => new Promise((resolve) => (answer = resolve)));
    const report = evidence({ audioUnsupported: true });
    const first = h.coordinator.handleCompatibility(report);
    expect(h.coordinator.handleCompatibility(evidence({ sequence: 8, audioUnsupported: true }))).toBe(first);
    // `answer` is assigned only when the callback runs, so the decision must get that far before
    // the test can call it.
    await flush();
    await h.coordinator.cancelPending();
    // The yes arrives after the cancel and has to be discarded: no restore follows, and the
    // decision resolves to false.
    answer(true);
    expect(await first).toBe(false);
    expect(h.coordinator.automaticFallbackUsed).toBe(false);
    expect(h.calls).toEqual([]);
  });
});
