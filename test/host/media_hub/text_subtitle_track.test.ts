/*
 * Turns SRT files served over HTTP into WebVTT segments and compares each answer character for
 * character with text built here. The large track checks that the right cues are found by time
 * deep inside a long file, and the small one checks the time shift, the markup and a cue that
 * crosses a segment boundary.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TextSubtitleTrack } from '../../../src/host/layers/media_hub/text_subtitle_track.ts';
import { startHttpServer, streamFile, type TestServer } from '../../support/http_servers.ts';
import { largeSrt, largeSubtitleCue } from '../../support/large_subtitle.ts';
import { makeTempDir } from '../../support/platforms.ts';

// 60,000 cues (7 MB, 100 minutes): more places than 16 bits hold, most of them past a character
// that takes 2 or 4 bytes.
const CUES = 60_000;

describe('an embedded text track made WebVTT segments', () => {
  let folder: string;
  let server: TestServer;

  beforeAll(async () => {
    folder = await makeTempDir('text-track-');
    await fs.writeFile(path.join(folder, 'large.srt'), largeSrt(CUES));
    await fs.writeFile(
      path.join(folder, 'small.srt'),
      '1\n00:00:01,000 --> 00:00:03,500\nHello &amp; <i>welcome</i>\n\n' +
        '2\n00:00:09,000 --> 00:00:11,000\nAcross the cut\n\n3\n00:00:15,000 --> 00:00:16,000\nLate line\n',
    );
    server = await startHttpServer((request, response) => {
      // A file that cannot be streamed is answered with 404. The last test relies on this: without
      // it the missing track would leave a rejected promise unhandled.
      void streamFile(path.join(folder, path.basename(request.url ?? '')), request, response).catch(() =>
        response.writeHead(404).end(),
      );
    });
  });

  afterAll(async () => {
    await server?.close();
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  // Each cue ends with its own newline and is joined by another, which gives the blank line WebVTT
  // needs between cues. With no cues the result is the header line alone.
  const webVtt = (cues: readonly string[]) => ['WEBVTT', '', ...cues.map((cue) => `${cue}\n`)].join('\n');
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  it('answers each segment of a large track with exactly the cues that overlap it', async () => {
    const track = new TextSubtitleTrack(`${server.origin}/large.srt`, 0, 0);
    // Cue i is shown from i × 0.1 s to i × 0.1 s + 0.09 s.
    expect(await track.segment(0, 6)).toBe(webVtt(range(0, 60).map(largeSubtitleCue)));
    // Starting at 3600.05 falls inside cue 36,000, which lasts until 3600.09, so it belongs to the
    // segment although it began earlier. Cue 36,060 starts exactly at the end, 3606, and is left
    // out.
    expect(await track.segment(3600.05, 3606)).toBe(webVtt(range(36_000, 36_060).map(largeSubtitleCue)));
    expect(await track.segment(5994, 6000)).toBe(webVtt(range(59_940, CUES).map(largeSubtitleCue)));
    // The last cue ends at 5999.99, so this segment is empty. It is still a valid document, unlike
    // the undefined given for an unreadable track.
    expect(await track.segment(6000, 6006)).toBe(webVtt([]));
  }, 60_000);

  it('moves the times onto the media timeline and keeps a cue in every segment it overlaps', async () => {
    // The offset of 0.5 s is taken off every time, so the second cue moves from 9–11 s to 8.5–10.5
    // s. It now crosses the cut at 9 and must appear in both segments with its full times.
    const track = new TextSubtitleTrack(`${server.origin}/small.srt`, 0, 0.5);
    expect(await track.segment(0, 9)).toBe(
      webVtt([
        '00:00.500 --> 00:03.000\nHello &amp; <i>welcome</i>',
        '00:08.500 --> 00:10.500\nAcross the cut',
      ]),
    );
    expect(await track.segment(9, 18)).toBe(
      webVtt(['00:08.500 --> 00:10.500\nAcross the cut', '00:14.500 --> 00:15.500\nLate line']),
    );
  }, 30_000);

  it('answers undefined for a track that cannot be read', async () => {
    expect(await new TextSubtitleTrack(`${server.origin}/missing.srt`, 0, 0).segment(0, 6)).toBeUndefined();
  }, 30_000);
});
