/*
 * Tests the order in which AppleVideoStreamFallback tries the streams of a source, which streams
 * it leaves out, and how overlapping or cancelled recoveries end. recover takes two callbacks: one
 * that may throw to cancel, and one that switches to a candidate and rejects when it is refused.
 */
import { describe, expect, it } from 'vitest';
import { AppleVideoStreamFallback } from '../../../src/app/player/apple_video_stream_fallback.ts';
import { DataMediaSource, DataSource } from '../../../src/app/player/data_source.ts';
import { PlaybackSwitchCancelled } from '../../../src/app/player/playback_switch_token.ts';

function source(streams: Array<{ url: string; videoCodec?: string; audioCodec?: string }>, isLive = false) {
  return new DataSource(
    streams.map((stream) => new DataMediaSource(stream)),
    [],
    [],
    { httpHeaders: { 'X-Token': 't' }, isLive },
  );
}

describe('AppleVideoStreamFallback', () => {
  it('tries H.264, then H.265, then the unlabelled stream, each once, keeping headers', async () => {
    const fallback = new AppleVideoStreamFallback(
      source([
        { url: 'http://a.test/hevc', videoCodec: 'HEVC', audioCodec: 'AAC' },
        { url: 'http://a.test/plain' },
        { url: 'http://a.test/avc', videoCodec: 'h264', audioCodec: 'mp4a.40.2' },
      ]),
    );
    const tried: string[] = [];
    const answer = await fallback.recover(
      () => {},
      async (candidate) => {
        tried.push(candidate.videoStreams[0]?.url ?? '');
        expect(candidate.httpHeaders).toEqual({ 'X-Token': 't' });
        // The first two candidates are refused and the third is accepted, so the recovery has to
        // go through the whole list.
        if (tried.length < 3) throw new Error(`refused ${tried.length}`);
      },
    );
    expect(answer).toBe(true);
    // The codec labels set the order, not the positions in the source, where HEVC came first.
    expect(tried).toEqual(['http://a.test/avc', 'http://a.test/hevc', 'http://a.test/plain']);
    // A later success does not clear the last refusal.
    expect((fallback.lastError as Error).message).toBe('refused 2');
    expect(fallback.hasCandidates).toBe(false);
    // Candidates are used up across calls, so another recovery answers false even though its
    // switch would succeed.
    expect(
      await fallback.recover(
        () => {},
        async () => {},
      ),
    ).toBe(false);
  });

  it('has no candidates for a live source, nor an rtsp or host-less stream', () => {
    expect(new AppleVideoStreamFallback(source([{ url: 'http://a.test/x' }], true)).hasCandidates).toBe(
      false,
    );
    expect(
      new AppleVideoStreamFallback(source([{ url: 'rtsp://cam.test/1' }, { url: 'file:///x.mkv' }]))
        .hasCandidates,
    ).toBe(false);
  });

  it('shares one recovery between two calls, and a cancel ends it', async () => {
    const fallback = new AppleVideoStreamFallback(
      source([{ url: 'http://a.test/1' }, { url: 'http://a.test/2' }]),
    );
    let switches = 0;
    let release!: () => void;
    // Keeps the first switch pending, so the second call arrives during a running recovery.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = fallback.recover(
      () => {},
      async () => {
        switches += 1;
        await gate;
      },
    );
    // The same promise comes back, and the callbacks of this second call are not used: switches
    // stays at 1.
    expect(
      fallback.recover(
        () => {},
        async () => {},
      ),
    ).toBe(first);
    release();
    expect(await first).toBe(true);
    expect(switches).toBe(1);
    // The second stream is still untried, so this recovery has a candidate. The cancellation
    // rejects the promise; it is not counted as a refusal that ends in false.
    const cancelled = fallback.recover(
      () => {
        throw new PlaybackSwitchCancelled();
      },
      async () => {},
    );
    await expect(cancelled).rejects.toBeInstanceOf(PlaybackSwitchCancelled);
  });
});
