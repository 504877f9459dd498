import { describe, expect, it } from 'vitest';
import { BitmapSubtitleImage } from '../../../../src/app/native/bitmap_subtitle_image.ts';
import { PlMediaTrack } from '../../../../src/app/player/pl_media_track.ts';
import {
  BitmapSubtitleAnalyzer,
  type BitmapSubtitleNative,
} from '../../../../src/app/screens/player/bitmap_subtitle_analyzer.ts';
import { captureLog } from '../../../support/log_capture.ts';
import { playAt, playerSuite, settle } from './player_harness.ts';

/** A native side that counts: every handle must be released exactly once. */
class CountingNative implements BitmapSubtitleNative<unknown> {
  /**
   * Filled before the gate and the failure check, so it lists attempts, including those that fail
   * or are still waiting.
   */
  readonly gets: string[] = [];
  readonly released: bigint[] = [];
  readonly disposed: string[] = [];
  /**
   * Holds "handle/index" texts in the same form as gets, so '9/1' makes the second image of handle
   * 9 fail.
   */
  failing = new Set<string>();
  /**
   * While this is set, getImage waits on it after recording the attempt, which lets a test change
   * the screen's state in the middle of a load.
   */
  gate: Promise<void> | undefined;

  async getImage(handle: bigint, index: number): Promise<BitmapSubtitleImage<unknown> | null> {
    this.gets.push(`${handle}/${index}`);
    if (this.gate) await this.gate;
    if (this.failing.has(`${handle}/${index}`)) throw new Error('fetch failed');
    // Index 9 plays the missing picture: a cue with count 10 asks for 0 to 9 and gets nine images.
    if (index === 9) return null;
    return new BitmapSubtitleImage(`img${handle}.${index}`, 10 * index, 900, 200, 40, 1920, 1080);
  }

  release(handle: bigint): void {
    this.released.push(handle);
  }

  disposeImage(image: unknown): void {
    this.disposed.push(String(image));
  }

  /**
   * A handle released twice makes the set smaller than the list. It says nothing about handles
   * that were not released, so tests also compare the list itself.
   */
  releasedOnce(): boolean {
    return new Set(this.released).size === this.released.length;
  }
}

/**
 * The extra fields are spread last and so override the defaults. Without them, two events with
 * equal times also have equal images and count as the same picture; tests pass different images to
 * keep cues apart.
 */
const event = (id: unknown, start: unknown, end: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, count: 1, startTimeUs: start, endTimeUs: end, images: [{ x: 0, y: 0 }], ...extra });

describe('BitmapSubtitleAnalyzer', () => {
  // A dropped payload still hands over its handle if it has a positive one, so 5, 6 and 7 must be
  // released. Id 0 and the array carry no such handle, and nothing is released for them.
  it.each([
    ['id 0', event(0, 0, 10), []],
    ['a negative count', event(5, 0, 10, { count: -1 }), [5n]],
    ['an end equal to the start', event(6, 10, 10), [6n]],
    ['no times', JSON.stringify({ id: 7, count: 1 }), [7n]],
    ['not an object', '[1,2]', []],
  ])('drops a payload with %s, releasing a positive handle', (_label, payload, released) => {
    const native = new CountingNative();
    const analyzer = new BitmapSubtitleAnalyzer(native);
    analyzer.feedJson(payload);
    expect(analyzer.pending).toHaveLength(0);
    expect(native.released).toEqual(released);
  });

  it('reads numbers as texts and truncates floats; logs a broken payload', () => {
    const lines = captureLog();
    const native = new CountingNative();
    const analyzer = new BitmapSubtitleAnalyzer(native);
    analyzer.feedJson(JSON.stringify({ id: '17', count: 1.9, startTimeUs: '1000', endTimeUs: 2000.7 }));
    // Texts become numbers and fractions are cut off: 1.9 gives 1 and 2000.7 gives 2000. The key
    // joins start, end and images, with null here because the payload has no images.
    expect(analyzer.pending).toEqual([
      { id: 17n, count: 1, startUs: 1000, endUs: 2000, key: '1000|2000|null' },
    ]);
    analyzer.feedJson('{"id": 3, broken');
    expect(
      lines.some(
        (line) => line.level === 'ERROR' && line.message.startsWith('Invalid bitmap subtitle event'),
      ),
    ).toBe(true);
  });

  it('keeps one cue per handle and per picture, and trims beyond the limit by earliest start', () => {
    const native = new CountingNative();
    const analyzer = new BitmapSubtitleAnalyzer(native);
    analyzer.feedJson(event(1, 1000, 2000));
    analyzer.feedJson(event(1, 1000, 2000)); // a resend under the same handle
    analyzer.feedJson(event(2, 1000, 2000)); // the same picture under a new handle
    // The resend under handle 1 changes nothing and must not release it, as the queued cue still
    // uses it. The same picture under handle 2 replaces that cue, so 1 is released and 2 stays.
    expect(analyzer.pending.map((cue) => cue.id)).toEqual([2n]);
    expect(native.released).toEqual([1n]);
    // The thousand new cues start at 5000 to 5999 and join handle 2, which makes 1001. One has to
    // go, and handle 2 starts earliest at 1000, so it is the one released.
    for (let i = 0; i < 1000; i += 1) analyzer.feedJson(event(100 + i, 5000 + i, 9000 + i, { images: i }));
    expect(analyzer.pending).toHaveLength(1000);
    expect(native.released).toEqual([1n, 2n]);
    analyzer.clear();
    // Two handles were released before and clear() adds the thousand still queued, which gives
    // 1002.
    expect(native.released).toHaveLength(1002);
    expect(native.releasedOnce()).toBe(true);
  });

  it('releases pictures already over, hands out due ones in start order, and keeps later ones over a seek back', () => {
    const native = new CountingNative();
    const analyzer = new BitmapSubtitleAnalyzer(native);
    analyzer.feedJson(event(1, 0, 1000));
    analyzer.feedJson(event(2, 500, 3000, { images: 2 }));
    analyzer.feedJson(event(3, 400, 3000, { images: 3 }));
    analyzer.feedJson(event(4, 600_000_000, 601_000_000));
    // At 1000 cue 1 has just ended, so it is released and not returned. Cue 3 starts at 400 and
    // comes before cue 2 at 500, although it was fed later. Those two leave the queue without a
    // release: the caller now owns their handles.
    expect(analyzer.takeAt(1000).map((cue) => cue.id)).toEqual([3n, 2n]);
    expect(native.released).toEqual([1n]);
    // Its end at 1000 is not after the last position asked for, so it is released on arrival and
    // does not enter the queue.
    analyzer.feedJson(event(5, 0, 1000, { images: 5 }));
    expect(native.released).toEqual([1n, 5n]);
    expect(analyzer.takeAt(0)).toEqual([]);
    expect(analyzer.pending.map((cue) => cue.id)).toEqual([4n]);
  });

  it('loads the images of a cue, skipping missing ones, and releases its handle once; a failed fetch frees what it had', async () => {
    const lines = captureLog();
    const native = new CountingNative();
    const analyzer = new BitmapSubtitleAnalyzer(native);
    // Index 9 yields null and is skipped, leaving nine images. The handle is given back once per
    // cue, not once per image.
    const layer = await analyzer.load({ id: 8n, count: 10, startUs: 0, endUs: 10, key: 'k' });
    expect(layer?.images).toHaveLength(9);
    expect(native.released).toEqual([8n]);
    // The first image of handle 9 is already loaded when the second fetch fails. It must be
    // disposed, since the null result leaves the caller nothing to free.
    native.failing.add('9/1');
    expect(await analyzer.load({ id: 9n, count: 3, startUs: 0, endUs: 10, key: 'k' })).toBeNull();
    expect(native.disposed).toEqual(['img9.0']);
    expect(native.released).toEqual([8n, 9n]);
    expect(lines.some((line) => line.message.startsWith('Failed to load bitmap subtitle 9'))).toBe(true);
    analyzer.dispose();
    // After dispose a load fetches nothing but still gives back the handle passed to it, here 10.
    // The event fed next leaves the release list as it was.
    expect(await analyzer.load({ id: 10n, count: 1, startUs: 0, endUs: 10, key: 'k' })).toBeNull();
    expect(native.gets.some((get) => get.startsWith('10/'))).toBe(false);
    analyzer.feedJson(event(11, 0, 10));
    expect(native.released).toEqual([8n, 9n, 10n]);
  });
});

describe('the screen showing bitmap pictures', () => {
  const suite = playerSuite();

  async function opened() {
    const player = await suite.openEpisode(1, 1, { init: { type: 'movie' } });
    const native = new CountingNative();
    const subtitles = player.screen.subtitles;
    // The analyzer is swapped before any event is fed, so the handles of these tests reach the
    // counting native side.
    subtitles.bitmapAnalyzer = new BitmapSubtitleAnalyzer(native, 1000);
    return { player, native, subtitles };
  }

  it('shows the later-starting of two due pictures, frees the other, and prunes it when it ends', async () => {
    const { player, native, subtitles } = await opened();
    subtitles.handleFfiEvent(6, event(1, 9_000_000, 12_000_000, { images: 'a' }));
    subtitles.handleFfiEvent(6, event(2, 9_500_000, 11_000_000, { images: 'b' }));
    await playAt(player, 10);
    await settle();
    // At 10 s both pictures are due, 1 from 9 s to 12 s and 2 from 9.5 s to 11 s. The later start
    // wins, and the loaded image of 1 is disposed. At 11 s picture 2 ends; 1 does not return
    // although its own end is 12 s.
    expect(subtitles.bitmapFrame.value?.layers.map((layer) => layer.id)).toEqual([2n]);
    expect(native.disposed).toEqual(['img1.0']);
    await playAt(player, 11);
    await settle();
    expect(subtitles.bitmapFrame.value).toBeNull();
    expect(native.disposed).toEqual(['img1.0', 'img2.0']);
    expect(native.released.sort()).toEqual([1n, 2n]);
  });

  // With the position at 10 s the rows fix the borders: a start equal to the position counts as
  // due, an end equal to it counts as over.
  it.each([
    ['due at the last position', 9_000_000, 12_000_000, [7n]],
    ['starting at the last position', 10_000_000, 12_000_000, [7n]],
    ['starting after it', 10_500_000, 12_000_000, undefined],
    ['ending at it', 8_000_000, 10_000_000, undefined],
  ] as const)(
    'shows a picture arriving %s without waiting for the next position',
    async (_case, start, end, shown) => {
      const { player, subtitles } = await opened();
      await playAt(player, 10);
      // The event comes after the only position update, so a picture can appear here only if its
      // arrival itself triggers a check.
      subtitles.handleFfiEvent(6, event(7, start, end));
      await settle();
      expect(subtitles.bitmapFrame.value?.layers.map((layer) => layer.id)).toEqual(shown);
    },
  );

  it('keeps the picture on screen when a later one arrives that is not due yet', async () => {
    const { player, native, subtitles } = await opened();
    await playAt(player, 10);
    subtitles.handleFfiEvent(6, event(1, 9_000_000, 12_000_000));
    await settle();
    subtitles.handleFfiEvent(6, event(2, 11_000_000, 13_000_000));
    await settle();
    expect(subtitles.bitmapFrame.value?.layers.map((layer) => layer.id)).toEqual([1n]);
    // Picture 2 is queued but not fetched, because it starts at 11 s. Fetching waits until a cue
    // is due.
    expect(native.gets).toEqual(['1/0']);
    await playAt(player, 11);
    await settle();
    expect(subtitles.bitmapFrame.value?.layers.map((layer) => layer.id)).toEqual([2n]);
  });

  it('drops loads that finish after a reset or while subtitles are hidden, and releases everything on close', async () => {
    const { player, native, subtitles } = await opened();
    // A promise runs its executor at once, so open is assigned by the next line; the exclamation
    // mark tells the type checker so.
    let open!: () => void;
    native.gate = new Promise((resolve) => (open = resolve));
    subtitles.handleFfiEvent(6, event(1, 9_000_000, 12_000_000));
    subtitles.handleFfiEvent(6, event(2, 20_000_000, 30_000_000));
    await playAt(player, 10);
    // Subtitles are switched off while the load of picture 1 hangs at the gate. When the gate
    // opens, the image arrives too late to be shown and has to be disposed.
    await player.screen.choices.onSubTrackChanged(new PlMediaTrack('no', 'subtitle', 'no', undefined));
    open();
    await settle();
    expect(subtitles.bitmapFrame.value).toBeNull();
    expect(native.disposed).toEqual(['img1.0']);
    subtitles.handleFfiEvent(6, event(3, 40_000_000, 50_000_000)); // hidden: not fed
    subtitles.dispose();
    // Handle 1 went through a load and handle 2 was still waiting for its start at 20 s. Both must
    // be back by now, whichever way they left.
    expect(native.released.sort()).toEqual([1n, 2n]);
    expect(native.releasedOnce()).toBe(true);
  });
});
