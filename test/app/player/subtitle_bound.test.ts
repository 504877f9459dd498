import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { playerEnglish } from '../../../src/app/player/player_texts.ts';
import {
  checkSubtitleBound,
  countCues,
  MAX_SUBTITLE_BYTES,
  MAX_SUBTITLE_CUES,
  SubtitleRefusedError,
} from '../../../src/app/player/subtitle_bound.ts';
import { startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';
import { srtCues, toastsDuring, tooManyCuesMessage } from './subtitle_files.ts';

const TOO_LARGE = playerEnglish.player_subtitle_too_large!;
const tooManyCues = tooManyCuesMessage;
const srt = srtCues;
/** ASS events: their Dialogue lines after the header. */
const ass = (cues: number) =>
  `[Script Info]\nTitle: x\n\n[Events]\nFormat: Layer, Start, End, Text\n${'Dialogue: 0,0:00:01.00,0:00:02.00,A\n'.repeat(cues)}`;

let fixture: TestPlatform;
let server: TestServer;
let folder: string;
const served = new Map<string, string | Buffer>();
const heard: Array<string | undefined> = [];

beforeAll(async () => {
  // Over the bridge, as the page reaches the host: a refusal's code has to survive it.
  fixture = await openTestPlatform('bridge');
  setAppPlatform(fixture.platform);
  folder = path.join(fixture.dataRoot, 'media');
  await fs.mkdir(folder);
  server = await startHttpServer((request, response) => {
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
  heard.length = 0;
});

async function sideFile(name: string, body: string | Buffer): Promise<string> {
  const file = path.join(folder, name);
  await fs.writeFile(file, body);
  return file;
}

async function refusal(location: string, headers?: Record<string, string>): Promise<string> {
  let error: unknown;
  const shown = await toastsDuring(() =>
    checkSubtitleBound(location, headers).catch((failure: unknown) => {
      error = failure;
    }),
  );
  expect(error).toBeInstanceOf(SubtitleRefusedError);
  const message = (error as Error).message;
  // The person sees what the caller hears.
  expect(shown).toEqual([message]);
  return message;
}

describe('the subtitle bound', () => {
  const oversized = Buffer.alloc(MAX_SUBTITLE_BYTES + 1, 'A');
  const cases: ReadonlyArray<readonly [string, string | Buffer, string]> = [
    ['larger than 16 MB', oversized, TOO_LARGE],
    ['of more SubRip cues than the bound', srt(MAX_SUBTITLE_CUES + 1), tooManyCues(MAX_SUBTITLE_CUES + 1)],
    ['of more ASS events than the bound', ass(MAX_SUBTITLE_CUES + 1), tooManyCues(MAX_SUBTITLE_CUES + 1)],
  ];

  it.each(cases)('refuses a side file %s, telling the person why', async (_name, body, message) => {
    const file = await sideFile('refused.srt', body);
    expect(await refusal(file)).toBe(message);
    expect(await refusal(`file://${file}`)).toBe(message);
  });

  it.each(cases)('refuses a server file %s, telling the person why', async (_name, body, message) => {
    served.set('/refused.srt', body);
    expect(await refusal(`${server.origin}/refused.srt`)).toBe(message);
  });

  it('passes a file of as many cues as the bound, and a server file, read with its headers', async () => {
    const file = await sideFile('full.srt', srt(MAX_SUBTITLE_CUES));
    await expect(checkSubtitleBound(file)).resolves.toBeUndefined();
    served.set('/film.srt', srt(1200));
    await expect(
      checkSubtitleBound(`${server.origin}/film.srt`, { 'X-Token': 'abc' }),
    ).resolves.toBeUndefined();
    expect(heard).toEqual(['abc']);
  });

  it('leaves a file it cannot read to the player', async () => {
    await expect(checkSubtitleBound(path.join(folder, 'missing.srt'))).resolves.toBeUndefined();
    await expect(checkSubtitleBound(`${server.origin}/missing.srt`)).resolves.toBeUndefined();
    await expect(checkSubtitleBound('smb2c://nas/film.srt')).resolves.toBeUndefined();
  });

  it.each([
    ['SubRip', srt(3), 3],
    [
      'WebVTT with cue settings',
      'WEBVTT\n\n00:01.000 --> 00:02.000 align:start\nA\n\n00:03.000 --> 00:04.000\nB\n',
      2,
    ],
    ['ASS', ass(4), 4],
    ['text with no cue', 'just words -> and > signs\n', 0],
  ])('counts the cues of %s', (_name, text, cues) => {
    expect(countCues(new TextEncoder().encode(text))).toBe(cues);
  });
});
