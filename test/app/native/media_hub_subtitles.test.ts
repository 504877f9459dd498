/*
 * These tests drive real ffmpeg through the application's native interface: one MKV is published
 * as a remux session, and its playlists and segments are then fetched over HTTP. Fetching a
 * subtitle segment has a side effect, a native event carrying the text or a decoded picture, so
 * most checks compare what was served with what was sent. The tests share one platform, one
 * session address and one growing list of events, and each looks only at the events that follow
 * its own action. The last test releases the shared session, so tests that fetch from it have to
 * stand before it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainRgbaDecoder } from '../../../src/app/native/bitmap_subtitle_image.ts';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { MediaHub } from '../../../src/host/layers/media_hub/media_hub.ts';
import type { NativeEvent } from '../../../src/platform/api.ts';
import { ffmpegChildren } from '../../support/child_processes.ts';
import {
  DVD_PICTURES,
  makeDvdSubtitleMedia,
  makeSubtitleMedia,
  SUBTITLE_PICTURES,
} from '../../support/hub_media.ts';
import { PGS_SEGMENT } from '../../support/pgs.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';

const run = promisify(execFile);
/**
 * First argument of the publish calls below; the `cmd` field of the JSON beside it chooses between
 * opening and releasing a session.
 */
const COMMAND = 5;

/**
 * Payload of an event 6, cast from JSON without a check. Times are microseconds, while the
 * fixtures give milliseconds, hence the factors of 1000 below.
 */
interface PictureEvent {
  /**
   * Handle for fetching and releasing the pixels; the calls take it as a BigInt.
   */
  readonly id: number;
  readonly count: number;
  readonly startTimeUs: number;
  readonly endTimeUs: number;
  readonly images: ReadonlyArray<{ x: number; y: number; width: number; height: number }>;
}

/**
 * Drops the tags and blank lines of an HLS playlist, leaving the segment addresses in playing
 * order.
 */
function segmentNames(playlist: string): string[] {
  return playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

describe('embedded subtitles of a remuxed MKV on real ffmpeg', () => {
  let fixture: TestPlatform;
  let ffi: FfiCallInterface;
  let media: string;
  let master: string;
  // Never cleared: `eventsDuring` remembers a position in it instead, so it must only grow.
  const events: NativeEvent[] = [];

  beforeAll(async () => {
    fixture = await openTestPlatform('bridge');
    media = path.join(fixture.dataRoot, 'documents', 'media');
    await fs.mkdir(media, { recursive: true });
    await Promise.all([makeSubtitleMedia(media), makeDvdSubtitleMedia(media)]);
    ffi = await FfiCallInterface._getInstance(fixture.platform);
    // Listening starts before the session exists, so its first events are recorded too.
    fixture.platform.native.listen((event) => events.push(event));
    const answer = await ffi.httpdPublishResource(
      COMMAND,
      JSON.stringify({ cmd: 'remux', url: path.join(media, 'subs.mkv'), headers: {} }),
      null,
    );
    // Without an answer this becomes the text "undefined", and the first `new URL(name, master)`
    // then throws.
    master = String(JSON.parse(answer ?? '{}').url);
  }, 90_000);

  afterAll(async () => {
    // The platform is unset when opening it failed, and closing must not hide that first error.
    await fixture?.close();
  });

  // A name replaces the last path part of the master address, as a player resolves it. The status
  // check makes this unfit for fetches expected to fail.
  const text = async (name: string) => {
    const answer = await fetch(new URL(name, master));
    expect(answer.status).toBe(200);
    return answer.text();
  };
  /**
   * Events of a type from the start of `action` on: once `complete` holds for them (pictures decoded
   * after their segment was served come later, the more so on a loaded machine), or after `settleMs`.
   */
  const eventsDuring = async (
    type: number,
    action: () => Promise<unknown>,
    complete?: (sent: NativeEvent[]) => boolean,
    settleMs = 300,
  ) => {
    // Taken before the action runs, because events may arrive while it is still fetching.
    const from = events.length;
    const sent = () => events.slice(from).filter((event) => event.type === type);
    await action();
    // Each poll filters the list afresh, so late events count. With no condition there is nothing
    // to wait for but time, which is how a test shows that no event comes.
    if (complete) await expect.poll(() => complete(sent()), { timeout: 30_000 }).toBe(true);
    else await new Promise((resolve) => setTimeout(resolve, settleMs));
    return sent();
  };
  const pictureOf = (event: NativeEvent) => JSON.parse(event.payload) as PictureEvent;

  it('writes the PGS fixture as display sets of PCS, WDS, PDS, ODS and END', async () => {
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_packets',
      '-show_data',
      '-of',
      'json',
      path.join(media, 'good.sup'),
    ]);
    const packets = (JSON.parse(stdout) as { packets: Array<{ data: string; pts_time: string }> }).packets;
    // ffprobe prints the data as a hex dump, where "00000000: " fills the first ten characters.
    // Characters 10 and 11 are therefore the first byte of the packet, its segment type.
    const types = packets.map((packet) => Number.parseInt(packet.data.trim().slice(10, 12), 16));
    const { PCS, WDS, PDS, ODS, END } = PGS_SEGMENT;
    // Two pictures, each followed by a set without palette or object that clears it: 5 + 3 + 5 + 3
    // segments.
    expect(types).toEqual([PCS, WDS, PDS, ODS, END, PCS, WDS, END, PCS, WDS, PDS, ODS, END, PCS, WDS, END]);
    expect(packets[0]!.pts_time).toBe('1.500000');
  });

  it('lists every embedded track as a subtitle rendition along the video, before the slot', async () => {
    const lines = (await text('master.m3u8')).split('\n').filter((line) => line.includes('TYPE=SUBTITLES'));
    // Comparing the whole array fixes the order and the number of entries too; the fifth is the
    // slot, which must come last.
    expect(lines).toEqual([
      expect.stringMatching(/LANGUAGE="eng",NAME="eng",.*URI="sub0\.m3u8"/),
      expect.stringMatching(/LANGUAGE="ger",NAME="ger",.*URI="sub1\.m3u8"/),
      expect.stringMatching(/LANGUAGE="fre",NAME="fre",.*URI="sub2\.m3u8"/),
      expect.stringMatching(/LANGUAGE="ita",NAME="ita",.*URI="sub3\.m3u8"/),
      expect.stringMatching(/LANGUAGE="qtz"/),
    ]);
    const lengths = (playlist: string) => playlist.split('\n').filter((line) => line.startsWith('#EXTINF:'));
    const video = await text('video.m3u8');
    for (const name of ['sub0.m3u8', 'sub2.m3u8']) {
      const playlist = await text(name);
      // Equal duration lines mean equally many segments with the same cuts, so segment n of a
      // subtitle track covers the same time as segment n of the video.
      expect(lengths(playlist)).toEqual(lengths(video));
      expect(playlist).not.toContain('EXT-X-MAP');
      // For "sub2.m3u8" the first four characters give "sub2", so the first segment is
      // "sub2_0.vtt".
      expect(segmentNames(playlist)[0]).toBe(`${name.slice(0, 4)}_0.vtt`);
    }
  });

  it('serves text tracks as WebVTT segments, each sent to the page unchanged as event 5', async () => {
    const names = segmentNames(await text('sub0.m3u8'));
    const served: string[] = [];
    const sent = await eventsDuring(5, async () => {
      // One after the other, so that the order of the events can be compared with the order of the
      // answers.
      for (const name of names) served.push(await text(name));
    });
    expect(sent.map((event) => event.payload)).toEqual(served);
    expect(served[0]).toMatch(/^WEBVTT\n/);
    expect(served[0]).toContain('00:01.000 --> 00:03.500\nHello &amp; <i>welcome</i>');
    // A cue across a segment's end is in both segments it overlaps; a later one only in its own.
    expect(served.filter((body) => body.includes('Across the cut'))).toHaveLength(2);
    expect(served.filter((body) => body.includes('Late line'))).toHaveLength(1);
    expect(served.at(-1)).not.toContain('Hello');

    const ass = await eventsDuring(5, () => text('sub1_0.vtt'));
    // The dot does not match a line break, so both words must stand on the one line right below
    // the timing.
    expect(ass.map((event) => event.payload).join('')).toMatch(/00:02\.000 --> 00:04\.000\n.*Hallo.*Welt/);
  });

  it('sends one event 6 per PGS picture overlapping a served segment, with its times, rectangles and pixels', async () => {
    const names = segmentNames(await text('sub2.m3u8'));
    const bodies: string[] = [];
    // In microseconds, to compare with the events.
    const secondStart = SUBTITLE_PICTURES[1].startMs * 1000;
    const sent = await eventsDuring(
      6,
      async () => {
        for (const name of names) bodies.push(await text(name));
      },
      (all) => all.map(pictureOf).filter((p) => p.startTimeUs === secondStart).length >= 2,
    );
    // The segments of a picture track hold no cues; the pictures travel as events alone.
    expect(bodies.every((body) => body === 'WEBVTT\n\n')).toBe(true);
    const pictures = sent.map(pictureOf);
    // Keyed by start time, a repeated picture replaces its earlier entry but keeps its place, so
    // the order still matches the fixture list.
    const distinct = [...new Map(pictures.map((p) => [`${p.startTimeUs}`, p])).values()];
    expect(
      distinct.map(({ startTimeUs, endTimeUs, count, images }) => ({
        startTimeUs,
        endTimeUs,
        count,
        images,
      })),
    ).toEqual(
      SUBTITLE_PICTURES.map((p) => ({
        startTimeUs: p.startMs * 1000,
        endTimeUs: p.endMs * 1000,
        count: 1,
        images: [{ x: p.x, y: p.y, width: p.width, height: p.height }],
      })),
    );
    // The second picture crosses a segment boundary: sent for both segments, under one handle.
    const second = pictures.filter((p) => p.startTimeUs === secondStart);
    expect(new Set(second.map((p) => p.id)).size).toBe(1);

    for (const [i, picture] of distinct.entries()) {
      // Index 0 is the only rectangle, as the count of 1 checked above says.
      const image = await ffi.getSubtitleBitmapImage(BigInt(picture.id), 0, plainRgbaDecoder);
      const drawn = SUBTITLE_PICTURES[i]!;
      expect(image).toMatchObject({ x: drawn.x, y: drawn.y, frameWidth: 320, frameHeight: 240 });
      const rgba = image!.image.rgba;
      // Four bytes a pixel, for the drawn rectangle alone and not for the 320 by 240 frame.
      expect(rgba.length).toBe(drawn.width * drawn.height * 4);
      // The palette went through limited-range YCbCr and back: each channel within 4, opaque.
      let worst = 0;
      for (let at = 0; at < rgba.length; at += 4) {
        for (let c = 0; c < 3; c += 1) worst = Math.max(worst, Math.abs(rgba[at + c]! - drawn.rgb[c]!));
        // One pixel that is not opaque lifts the result to 255, which fails the limit of 4 just as
        // a wrong colour would.
        if (rgba[at + 3] !== 255) worst = 255;
      }
      expect(worst).toBeLessThanOrEqual(4);
      await ffi.releaseSubtitleBitmapImage(BigInt(picture.id));
      // One release frees the picture even when it was sent for two segments; a freed handle
      // answers null.
      expect(await ffi.getSubtitleBitmapImage(BigInt(picture.id), 0, plainRgbaDecoder)).toBeNull();
    }

    // Served again (a seek back), the freed picture comes under a new handle.
    const again = await eventsDuring(
      6,
      () => text(names[0]!),
      (all) => all.length > 0,
    );
    const resent = again.map(pictureOf);
    expect(resent.map((p) => p.startTimeUs)).toEqual([1_500_000]);
    // A larger number than any before shows that a freed handle is not given out again, so a stale
    // one cannot reach the new picture.
    expect(resent[0]!.id).toBeGreaterThan(Math.max(...pictures.map((p) => p.id)));
  });

  it('gives no events for a damaged picture track while the video plays on', async () => {
    const names = segmentNames(await text('sub3.m3u8'));
    // No condition can announce that nothing will come, so this waits a full 3 seconds after the
    // last segment, leaving a late decode time to show itself.
    const sent = await eventsDuring(
      6,
      async () => {
        for (const name of names) await text(name);
      },
      undefined,
      3000,
    );
    expect(sent).toEqual([]);
    const video = await fetch(new URL('video_2.m4s', master));
    expect(video.status).toBe(200);
    expect((await video.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it.each([
    ['DVD subpictures made by spumux', 'dvd.mkv'],
    ['DVB subtitles made of them by ffmpeg', 'dvb.mkv'],
  ])('decodes %s: the times ffprobe reads and the rectangles placed', async (_name, file) => {
    // Each file gets a session of its own beside the shared one, so the `text` helper, bound to
    // the shared address, is not used here.
    const answer = await ffi.httpdPublishResource(
      COMMAND,
      JSON.stringify({ cmd: 'remux', url: path.join(media, file), headers: {} }),
      null,
    );
    const dvd = String(JSON.parse(answer ?? '{}').url);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      's',
      '-show_frames',
      '-of',
      'json',
      path.join(media, file),
    ]);
    const decoded = (
      JSON.parse(stdout) as { frames: Array<{ pts: number; end_display_time: number; num_rects: number }> }
    ).frames;
    // A picture lasts its display time, or until the next page (DVB ends each with an empty one).
    const frames = decoded.flatMap((frame, i) =>
      frame.num_rects > 0
        ? [
            {
              pts: frame.pts,
              end: Math.min(frame.pts + frame.end_display_time * 1000, decoded[i + 1]?.pts ?? Infinity),
            },
          ]
        : [],
    );
    const names = segmentNames(await (await fetch(new URL('sub0.m3u8', dvd))).text());
    // Counts start times, not events, because a picture overlapping two segments is sent twice.
    const distinctStarts = (all: NativeEvent[]) =>
      new Set(all.map((event) => pictureOf(event).startTimeUs)).size;
    const sent = await eventsDuring(
      6,
      async () => {
        for (const name of names) await (await fetch(new URL(name, dvd))).text();
      },
      (all) => distinctStarts(all) >= DVD_PICTURES.length,
    );
    // Repeated events share a handle, so keying by it leaves one entry a picture.
    const pictures = [
      ...new Map(
        sent.map((event) => {
          const picture = pictureOf(event);
          return [picture.id, picture] as const;
        }),
      ).values(),
    ];
    expect(
      pictures.map(({ startTimeUs, endTimeUs, images }) => ({ startTimeUs, endTimeUs, images })),
    ).toEqual(
      DVD_PICTURES.map((drawn, i) => ({
        startTimeUs: frames[i]!.pts,
        endTimeUs: frames[i]!.end,
        images: [{ x: drawn.x, y: drawn.y, width: drawn.width, height: drawn.height }],
      })),
    );
    // Without the disc's palette the colours are the decoder's guess; what was drawn is opaque.
    const image = await ffi.getSubtitleBitmapImage(BigInt(pictures[0]!.id), 0, plainRgbaDecoder);
    expect(image).toMatchObject({ frameWidth: 720, frameHeight: 576 });
    // Every fourth byte, from index 3, is an alpha value.
    expect(image!.image.rgba.filter((_, at) => at % 4 === 3).every((alpha) => alpha === 255)).toBe(true);
    // The pictures were not freed one by one; ending the session drops them, and the last test
    // counts on finding none left.
    await ffi.httpdPublishResource(
      COMMAND,
      JSON.stringify({ cmd: 'releaseRemuxSession', videoUrl: dvd }),
      null,
    );
  });

  it('holds no picture and runs no ffmpeg once the session is released', async () => {
    await text('sub2_0.vtt');
    // A count above zero first, or the zero after the release would prove nothing.
    expect(MediaHub.of(fixture.host).bitmaps.size).toBeGreaterThan(0);
    expect(
      await ffi.httpdPublishResource(
        COMMAND,
        JSON.stringify({ cmd: 'releaseRemuxSession', videoUrl: master }),
        null,
      ),
    ).toBe('ok');
    expect(MediaHub.of(fixture.host).bitmaps.size).toBe(0);
    // The bitmaps are gone as soon as the release has answered, but the processes may take a
    // moment to exit, so only these are polled.
    await expect.poll(ffmpegChildren, { timeout: 5000 }).toBe(0);
    expect((await fetch(new URL('sub2_0.vtt', master))).status).toBe(404);
  });
});
