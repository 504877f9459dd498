/*
 * Checks the limits on a subtitle file's bytes, lines and cues, for files on disk and on a server,
 * and how cues are counted in each format. One bridged platform and one HTTP server last for the
 * whole run; `served` maps request paths to bodies and `heard` collects the token header of the
 * requests. Verdicts are taken through `refusal`, which also asserts that the check itself shows
 * no toast, while the counts come straight from `measureSubtitle`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { playerEnglish } from '../../../src/app/player/player_texts.ts';
import {
  checkSubtitleBound,
  MAX_SUBTITLE_BYTES,
  MAX_SUBTITLE_CUES,
  MAX_SUBTITLE_LINES,
  measureSubtitle,
} from '../../../src/app/player/subtitle_bound.ts';
import { startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { srtCues, toastsDuring, tooManyCuesMessage } from './subtitle_files.ts';

const TOO_LARGE = playerEnglish.player_subtitle_too_large!;
/**
 * The count is grouped the English way, so 1200 appears as 1,200; the message must be built the
 * same way to match.
 */
const tooManyLines = (count: number) =>
  playerEnglish.player_subtitle_too_many_lines!.replace('%s', count.toLocaleString('en'));
const tooManyCues = tooManyCuesMessage;
const srt = srtCues;
/** ASS events: their Dialogue lines after the header. */
const ass = (cues: number) =>
  `[Script Info]\nTitle: x\n\n[Events]\nFormat: Layer, Start, End, Text\n${'Dialogue: 0,0:00:01.00,0:00:02.00,A\n'.repeat(cues)}`;
/** MicroDVD: one line a cue, its frames in braces. */
const microDvd = (cues: number) => '{1}{2}A\n'.repeat(cues);
/** MPL2: one line a cue, its tenths of a second in brackets. */
const mpl2 = (cues: number) => '[1][2]A\n'.repeat(cues);
/** TTML: every cue a <p> element, all on one line. */
const ttml = (cues: number) =>
  `<?xml version="1.0"?><tt xmlns="http://www.w3.org/ns/ttml"><body><div>${'<p begin="1s" end="2s">A</p>'.repeat(cues)}</div></body></tt>`;

let fixture: TestPlatform;
let server: TestServer;
let folder: string;
/**
 * Not cleared between tests: each case overwrites `/refused.srt`, and a path never set answers
 * 404.
 */
const served = new Map<string, string | Buffer>();
/**
 * Holds one entry per request, undefined where the header was not sent.
 */
const heard: Array<string | undefined> = [];

beforeAll(async () => {
  // Over the bridge, as the page reaches the host: a refusal's code has to survive it.
  fixture = await openTestPlatform('bridge');
  // Comes before any check, since `checkSubtitleBound` is given only a location and headers, never
  // a platform.
  setAppPlatform(fixture.platform);
  folder = path.join(fixture.dataRoot, 'media');
  await fs.mkdir(folder);
  server = await startHttpServer((request, response) => {
    // Noted before the lookup, so a request that ends in 404 counts as well.
    heard.push(request.headers['x-token'] as string | undefined);
    const body = served.get(request.url ?? '');
    if (body === undefined) response.writeHead(404).end();
    // Chunked, with no length announced: the bound holds as the bytes come.
    else response.writeHead(200, { 'Content-Type': 'application/x-subrip' }).end(body);
  });
});
afterAll(async () => {
  await server.close();
  await fixture.close();
});
beforeEach(() => {
  // Emptied so that a test can compare the whole array with its own requests.
  heard.length = 0;
});

async function sideFile(name: string, body: string | Buffer): Promise<string> {
  const file = path.join(folder, name);
  await fs.writeFile(file, body);
  return file;
}

/** The bound's verdict on a location, which shows nothing itself. */
async function refusal(location: string, headers?: Record<string, string>): Promise<string | null> {
  // Null means the file may go to the player; otherwise this is the message to show.
  let verdict: string | null = null;
  const shown = await toastsDuring(async () => {
    verdict = await checkSubtitleBound(location, headers);
  });
  // Showing the message is the caller's part; a toast from the check would make it appear twice.
  expect(shown).toEqual([]);
  return verdict;
}

describe('the subtitle bound', () => {
  // One byte over the limit, without a line break or a cue, so only the size can be the reason for
  // refusal.
  const oversized = Buffer.alloc(MAX_SUBTITLE_BYTES + 1, 'A');
  // Counts are the bound plus one, the smallest that has to be refused, and the message has to
  // name that number. The TTML body sits on a single line, so counting lines could not catch it.
  const cases: ReadonlyArray<readonly [string, string | Buffer, string]> = [
    ['larger than 16 MB', oversized, TOO_LARGE],
    ['of more SubRip cues than the bound', srt(MAX_SUBTITLE_CUES + 1), tooManyCues(MAX_SUBTITLE_CUES + 1)],
    ['of more ASS events than the bound', ass(MAX_SUBTITLE_CUES + 1), tooManyCues(MAX_SUBTITLE_CUES + 1)],
    [
      'of more MicroDVD cues than the bound',
      microDvd(MAX_SUBTITLE_CUES + 1),
      tooManyCues(MAX_SUBTITLE_CUES + 1),
    ],
    ['of more MPL2 cues than the bound', mpl2(MAX_SUBTITLE_CUES + 1), tooManyCues(MAX_SUBTITLE_CUES + 1)],
    [
      'of more TTML cues than the bound, on one line',
      ttml(MAX_SUBTITLE_CUES + 1),
      tooManyCues(MAX_SUBTITLE_CUES + 1),
    ],
    [
      'of more lines than the bound',
      'A\n'.repeat(MAX_SUBTITLE_LINES + 1),
      tooManyLines(MAX_SUBTITLE_LINES + 1),
    ],
  ];

  it.each(cases)('refuses a side file %s, with the message that says why', async (_name, body, message) => {
    // The name ends in .srt whatever the body holds, so the format has to be recognised from the
    // content.
    const file = await sideFile('refused.srt', body);
    expect(await refusal(file)).toBe(message);
    expect(await refusal(`file://${file}`)).toBe(message);
  });

  it.each(cases)('refuses a server file %s, with the message that says why', async (_name, body, message) => {
    served.set('/refused.srt', body);
    expect(await refusal(`${server.origin}/refused.srt`)).toBe(message);
  });

  it('passes a file of as many cues as the bound, and a server file, read with its headers', async () => {
    const file = await sideFile('full.srt', srt(MAX_SUBTITLE_CUES));
    // Exactly the bound passes: the limit is inclusive.
    expect(await refusal(file)).toBeNull();
    served.set('/film.srt', srt(1200));
    expect(await refusal(`${server.origin}/film.srt`, { 'X-Token': 'abc' })).toBeNull();
    // One entry only: the header went along, and the file was asked for once.
    expect(heard).toEqual(['abc']);
  });

  it('leaves a file it cannot read to the player', async () => {
    // A missing file, a 404 and a scheme the check cannot read all give null. The bound refuses
    // only what it has measured; a failed read is left for the player to report.
    expect(await refusal(path.join(folder, 'missing.srt'))).toBeNull();
    expect(await refusal(`${server.origin}/missing.srt`)).toBeNull();
    expect(await refusal('smb2c://nas/film.srt')).toBeNull();
  });

  // The bodies are short enough to count by hand. Header lines such as `[ti:Song]` are not cues,
  // and neither the `<br/>` inside a TTML paragraph nor the unclosed SAMI tags change the count of
  // 2. The last row has arrows, `<pre>`, `{x}{y}` and `[a][b]`, which resemble cue marks but carry
  // no times, so it counts 0.
  it.each([
    ['SubRip', srt(3), 3],
    [
      'WebVTT with cue settings',
      'WEBVTT\n\n00:01.000 --> 00:02.000 align:start\nA\n\n00:03.000 --> 00:04.000\nB\n',
      2,
    ],
    ['ASS', ass(4), 4],
    ['MicroDVD', microDvd(5), 5],
    ['MPL2', mpl2(6), 6],
    ['LRC', '[ti:Song]\n[00:01.00]A\n[00:02.50]B\n', 2],
    ['SubViewer', '[INFORMATION]\n00:00:01.00,00:00:02.00\nA\n\n00:00:03.00,00:00:04.00\nB\n', 2],
    [
      'TTML with a namespace prefix',
      '<tt:tt><tt:p begin="1s">A</tt:p><tt:p begin="2s">B<br/></tt:p></tt:tt>',
      2,
    ],
    [
      'SAMI, each cue a SYNC holding a P',
      '<SAMI><BODY><SYNC Start=1000><P Class=EN>A\n<SYNC Start=2000><P>B\n',
      2,
    ],
    ['SubRip with styling and a byte-order mark', `\uFEFF${srt(2)}<i>x</i>\n`, 2],
    ['text with no cue', 'just words -> and > signs, <pre>, {x}{y} and [a][b]\n', 0],
  ])('counts the cues of %s', (_name, text, cues) => {
    // Measuring works on bytes: the byte-order mark arrives as three UTF-8 bytes ahead of the
    // first cue and must not hide it.
    expect(measureSubtitle(new TextEncoder().encode(text)).cues).toBe(cues);
  });
});
