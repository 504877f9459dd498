/*
 * Tests two ways of receiving subtitles from a media stream: text cues fed to a session as WebVTT,
 * and bitmap images read through a native call. The text tests feed a session directly or through
 * JSON events and then ask what is shown at a given time. The bitmap tests put a stub behind the
 * call interface, which lets them vary one field of a valid record at a time and see whether the
 * decoder is reached.
 */
import { describe, expect, it } from 'vitest';
import { plainRgbaDecoder } from '../../../src/app/native/bitmap_subtitle_image.ts';
import { EmbeddedSubtitleSession, fnv1a32 } from '../../../src/app/native/embedded_subtitle_session.ts';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { FfiNativeLib } from '../../../src/app/native/ffi_native_lib.ts';
import type { WireValue } from '../../../src/platform/api.ts';

/**
 * Gives the session the identity that an event must match in full: resource, track and generation.
 */
function bound(): EmbeddedSubtitleSession {
  const session = new EmbeddedSubtitleSession();
  session.resource = 'r1';
  session.track = 3;
  session.generation = 7;
  return session;
}

describe('EmbeddedSubtitleSession', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('hashes %j as %s (FNV-1a 32)', (text, hash) => {
    // The hash is written as hex without a prefix. Empty text leaves the FNV-1a starting value as
    // it is, hence the first row.
    expect(fnv1a32(text)).toBe(hash);
  });

  // Results are in microseconds, so one hour is 3,600,000,000. Minutes and seconds stop at 59,
  // minutes need two digits even without hours, and the fraction follows a dot, not a comma. Any
  // other form gives null.
  it.each([
    ['01:00:00.000', 3_600_000_000],
    ['00:01.000', 1_000_000],
    ['00:60.000', null],
    ['60:00.000', null],
    ['1:00.000', null],
    ['00:01,000', null],
  ])('reads the timestamp %s as %s', (text, expected) => {
    expect(EmbeddedSubtitleSession._timestamp(text)).toBe(expected);
  });

  it('makes one cue of a timing line with settings, its text cleaned and its hash over the raw line', () => {
    const session = bound();
    session.feed('WEBVTT\r\n\r\n00:01.000 --> 00:04.000 align:start\r\nHello\r\n\r\n');
    session.feed('00:01.000 --> 00:04.000\nHello\n');
    // The second feed repeats the cue without settings and with other line ends. It counts as the
    // same cue, so feeding a passage again adds nothing.
    expect(session.cueCount).toBe(1);
    // A cue includes its start and excludes its end: nothing at 999,999, the text at 1,000,000,
    // nothing again at 4,000,000.
    expect(session.textAt(999_999)).toBe('');
    expect(session.textAt(1_000_000)).toBe('Hello');
    expect(session.textAt(4_000_000)).toBe('');
    session.feed(
      '00:05.000 --> 00:06.000\n<i>a</i> &amp; b\n\n00:05.500 --> 00:06.000\na &amp; b\n\n00:05.000 --> 00:06.000\nother\n',
    );
    // All three cues are active at 5.6 s, but two of them show the same text after cleaning, and
    // that text appears once.
    expect(session.textAt(5_600_000)).toBe('a & b\nother');
    // At 5.1 s the cue starting at 5.5 s is not active yet. The hashes cover the text before tags
    // and entities are cleaned away.
    expect(session.describeActiveAt(5_100_000)).toBe(
      `5000-6000ms/${fnv1a32('<i>a</i> &amp; b')},5000-6000ms/${fnv1a32('other')}`,
    );
    session.feed('00:07.000 --> 00:06.000\nbackwards\n\n00:08.000 --> 00:09.000\n<b></b>\n');
    // One cue from the start plus three from the second block. The cue that ends before it starts
    // and the one left empty without its tags are both dropped.
    expect(session.cueCount).toBe(4);
  });

  it('keeps the newest 5000 cues', () => {
    const session = bound();
    const blocks: string[] = [];
    // The loop makes 5001 cues, one more than the session keeps. Cue i starts at second i and
    // lasts half a second, so no two overlap: number 5000 starts at 1:23:20. The one dropped is
    // c0, and c1 is still found at its time.
    for (let i = 0; i <= 5000; i += 1) {
      const seconds = String(i % 60).padStart(2, '0');
      const minutes = String(Math.floor(i / 60) % 60).padStart(2, '0');
      const hours = Math.floor(i / 3600);
      blocks.push(`${hours}:${minutes}:${seconds}.000 --> ${hours}:${minutes}:${seconds}.500\nc${i}`);
    }
    session.feed(blocks.join('\n\n'));
    expect(session.cueCount).toBe(5000);
    expect(session.textAt(0)).toBe('');
    expect(session.textAt(1_000_000)).toBe('c1');
  });

  it.each([
    ['the matching identity', { generation: 7 }, true],
    ['another generation', { generation: 8 }, false],
    ['another type', { type: 'other' }, false],
    ['no text', { webvtt: 5 }, false],
  ])('takes an event of %s: %s', (_label, fields, expected) => {
    const session = bound();
    const event = {
      type: 'embedded-webvtt',
      resource: 'r1',
      track: 3,
      generation: 7,
      webvtt: '00:01.000 --> 00:02.000\nHi',
      ...fields,
    };
    // Each refused row differs from the accepted event in one field, and a refusal leaves the
    // session without cues.
    expect(session.feedEvent(JSON.stringify(event))).toBe(expected);
    expect(session.cueCount).toBe(expected ? 1 : 0);
  });

  it('refuses a blank before "{", broken JSON, and everything once cleared', () => {
    const session = bound();
    const event = JSON.stringify({
      type: 'embedded-webvtt',
      resource: 'r1',
      track: 3,
      generation: 7,
      webvtt: '',
    });
    // JSON.parse would accept the leading blank, so this refusal comes from looking at the first
    // character.
    expect(session.feedEvent(` ${event}`)).toBe(false);
    // Broken JSON gives false and is not thrown to the caller.
    expect(session.feedEvent('{broken')).toBe(false);
    session.clear();
    expect(session.feedEvent(event)).toBe(false);
  });
});

describe('reading bitmap subtitle images', () => {
  // Puts a stub in place of the native library: the call that gets a bitmap returns the given
  // answer, other calls return null, and each is noted as its name and arguments. The cast reaches
  // a constructor that the type does not offer, so each test has its own instance and its own list
  // of calls.
  function ffi(answer: WireValue) {
    const calls: string[] = [];
    const lib = new FfiNativeLib({
      call: async (name: string, args: readonly WireValue[]) => {
        calls.push(`${name} ${args.join(',')}`);
        return name === 'media_hub_bitmap_subtitle_get' ? answer : null;
      },
      callWithReason: async () => ({ value: null, reason: null }),
    });
    const made = new (FfiCallInterface as unknown as new (lib: FfiNativeLib) => FfiCallInterface)(lib);
    return { calls, made };
  }

  // Two rows of two pixels, rows 12 bytes apart (4 bytes of padding each).
  const pixels = new Uint8Array([
    1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0, 9, 10, 11, 12, 13, 14, 15, 16, 0, 0, 0, 0,
  ]);
  // The default record is consistent: a row needs 2 × 4 = 8 bytes, the stride is 12, and 12 × 2
  // rows gives the size of 24.
  const record = (fields: Record<string, WireValue> = {}) => ({
    result: 1,
    pixels,
    size: 24,
    x: 100,
    y: 900,
    width: 2,
    height: 2,
    stride: 12,
    frameWidth: 1920,
    frameHeight: 1080,
    ...fields,
  });

  it('decodes the rows without their padding and keeps the placement', async () => {
    const { made, calls } = ffi(record());
    const image = await made.getSubtitleBitmapImage(5n, 0, plainRgbaDecoder);
    expect(calls).toEqual(['media_hub_bitmap_subtitle_get 5,0']);
    expect(image?.image.rgba).toEqual(
      new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]),
    );
    expect([image?.x, image?.y, image?.width, image?.height, image?.frameWidth, image?.frameHeight]).toEqual([
      100, 900, 2, 2, 1920, 1080,
    ]);
    // Reading the image made one call and no release, so the caller has to release the handle
    // itself.
    await made.releaseSubtitleBitmapImage(5n);
    expect(calls.at(-1)).toBe('media_hub_bitmap_subtitle_release 5');
  });

  // These answers mean that there is no image, so they give null without an error and the decoder
  // is not called. A stride of 7 is one byte short of the 8 that a row of two pixels needs.
  it.each([
    ['a refusal', 0],
    ['another result', record({ result: 0 })],
    ['no pixels', record({ pixels: null })],
    ['a stride below width × 4', record({ stride: 7 })],
    ['a zero width', record({ width: 0 })],
    ['a zero size', record({ size: 0 })],
  ])('answers null for %s', async (_label, answer) => {
    const { made } = ffi(answer as WireValue);
    let decoded = 0;
    const image = await made.getSubtitleBitmapImage(5n, 0, async () => {
      decoded += 1;
      return null;
    });
    expect(image).toBeNull();
    expect(decoded).toBe(0);
  });

  it('refuses a buffer shorter than stride × height before decoding', async () => {
    // The size matches the buffer, so the check must be against stride × height, which is 24.
    // Twenty bytes would hold both rows without the last padding (12 + 8), yet the full 24 are
    // demanded, and a short buffer throws instead of giving null.
    const { made } = ffi(record({ size: 20, pixels: pixels.slice(0, 20) }));
    let decoded = 0;
    await expect(
      made.getSubtitleBitmapImage(5n, 0, async () => {
        decoded += 1;
      }),
    ).rejects.toThrow(/too short/);
    expect(decoded).toBe(0);
  });
});
