/*
 * Drives the music player page in a real browser with keys and clicks, then plays short songs to
 * their ends on both audio engines. A local HTTP server hands out generated clips under fixed
 * paths, and each test opens a page of its own through openPlayer. The page's musicPlayer kit
 * reports its state as plain data, and until polls that from the test process, so a step usually
 * acts and then waits for the state that proves it. Harness and server start once for the whole
 * file and must be up before a page opens.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMusicClips } from '../app/music/music_clips.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { pressThrough } from '../support/focus_stops.ts';
import { serveFile, startHttpServer, type TestServer } from '../support/http_servers.ts';
import { focusFault, focusReport, SCREENSHOTS, settlePage } from '../support/product.ts';
import type { MusicPlayerKit, MusicPlayerState } from './pages/music_player_kit.tsx';
import type { TestWindow } from './pages/test_window.ts';

let harness: BrowserHarness;
let server: TestServer;

beforeAll(async () => {
  await fs.mkdir(SCREENSHOTS, { recursive: true });
  // Comes first because both clip folders are made under harness.dataRoot.
  harness = await startBrowserHarness('test-pages');
  // Long enough that a slow machine's steps never see a song end and the queue move on.
  const clips = await makeMusicClips(path.join(harness.dataRoot, 'music'), 30);
  const files: Record<string, string> = {
    '/one.mp3': clips.mp3,
    '/two.flac': clips.flac,
    '/three.aiff': clips.aiff,
  };
  // Songs of two seconds, to play four to their ends.
  const short = await makeMusicClips(path.join(harness.dataRoot, 'short'), 2);
  // Added to the same map, so the one handler below serves both lengths. The keys keep the leading
  // slash of request.url, while the tests name their files without it.
  Object.assign(files, {
    '/short/one.mp3': short.mp3,
    '/short/two.flac': short.flac,
    '/short/three.aiff': short.aiff,
  });
  server = await startHttpServer((request, response) => {
    // The whole request.url is the key, so a path with a query string finds nothing and gets the
    // 404.
    const file = files[request.url ?? ''];
    if (file) void serveFile(file, request, response);
    else response.writeHead(404).end();
  });
}, 60_000);
afterAll(async () => {
  // Either value is still undefined when beforeAll failed early; the optional calls keep a second
  // error from covering the first.
  await server?.close();
  await harness?.close();
});

/**
 * Each call returns a serialised snapshot that does not change afterwards, so a later moment needs
 * a new call.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).musicPlayer!.state());
/**
 * Polls the page about every 50 ms for up to 20 seconds and returns the very snapshot that passed,
 * so the caller can check other fields of the same moment. On a timeout the error carries the last
 * state seen.
 */
async function until(
  page: Page,
  test: (state: MusicPlayerState) => boolean,
  what: string,
): Promise<MusicPlayerState> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const now = await state(page);
    if (test(now)) return now;
    // Tested after the condition, so a state that comes right on the last poll still passes.
    if (Date.now() > deadline) throw new Error(`${what} not reached: ${JSON.stringify(now)}`);
    await page.waitForTimeout(50);
  }
}

/** A page of its own with the player open on `files` (paths on the music server), its store in `db`. */
async function openPlayer(
  db: string,
  files: readonly string[],
  options?: Parameters<MusicPlayerKit['open']>[3],
): Promise<Page> {
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  // The kit is called only once the test platform is there, so this has to stay ahead of the
  // evaluate below.
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, db);
  await fs.mkdir(folder, { recursive: true });
  // The callback runs in the browser and cannot see this function's variables, so they travel as
  // one serialised argument. The spread turns the readonly list into a plain array for open.
  await page.evaluate(
    ([at, origin, names, opened]) =>
      (window as unknown as TestWindow).musicPlayer!.open(at, origin, [...names], opened),
    [folder, server.origin, files, options] as const,
  );
  return page;
}

describe('the music player page', () => {
  it('plays an album with its lyrics and queue, takes media keys, seeks by a lyric, plays a queue row and leaves on the second Back', async () => {
    const page = await openPlayer('music-db', ['one.mp3', 'two.flac', 'three.aiff']);
    // A position above 300 ms shows that the song moves, which the playing flag alone would not.
    let now = await until(
      page,
      (s) => s.playing && s.positionMs > 300 && s.showLyrics,
      'playing with lyrics',
    );
    expect(now).toMatchObject({
      index: 0,
      showPlaylist: true,
      focused: 'Music play/pause',
      // An MP3 of one audio stream plays on the page's platform player.
      engine: 'audio_media3',
    });
    expect(now.routes).toEqual(['/legal', '/music/player']);
    await page.screenshot({ path: '/tmp/h34-music-player-lyrics.png' });

    await page.keyboard.press('MediaPlayPause');
    await until(page, (s) => !s.playing, 'paused by the media key');
    await page.keyboard.press('MediaPlayPause');
    await until(page, (s) => s.playing, 'playing again');
    await page.evaluate(() => (window as unknown as TestWindow).musicPlayer!.openSettings());
    await page.locator('.music-player-settings').waitFor();
    // With the settings open the same key must leave the music playing. No change is expected that
    // could be waited for, so a fixed pause gives a wrong one time to show.
    await page.keyboard.press('MediaPlayPause');
    await page.waitForTimeout(400);
    expect((await state(page)).playing).toBe(true);
    expect((await state(page)).focused).toBe('music-settings:lyrics');
    // The loop row shows the player's own repeat mode, and Enter on it cycles that same mode.
    const loopRow = () => page.locator('.music-setting[aria-label="Playback Loop"]').textContent();
    expect((await state(page)).repeat).toBe(2);
    expect(await loopRow()).toContain('List Loop');
    await pressThrough(
      () => page.keyboard.press('ArrowDown'),
      async () => (await state(page)).focused,
      ['music-settings:playlist', 'music-settings:loop'],
    );
    await page.keyboard.press('Enter');
    await until(page, (s) => s.repeat === 1, 'the repeat mode cycled from the settings');
    // Polled because the player's mode can change before the row's text is drawn again.
    await expect.poll(loopRow).toContain('Single Loop');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'music-player-settings-loop.png') });
    // Three more steps come back round to the list loop: single, shuffle, none, list.
    for (const mode of [3, 0, 2]) {
      await page.keyboard.press('Enter');
      // Waiting for each mode before the next press shows a skipped or doubled step at the mode
      // where it happens.
      await until(page, (s) => s.repeat === mode, `repeat mode ${mode}`);
    }
    await page.keyboard.press('Escape');
    // The overlay has to be gone before the click on a lyric below.
    await page.locator('.music-player-settings').waitFor({ state: 'detached' });

    await page.locator('.music-lyric').nth(5).click();
    // Only a lower bound, as the song plays on between the seek and the poll.
    await until(page, (s) => s.positionMs >= 5000, 'the lyric seek');

    // Back first hides the lyrics; the queue stays.
    await page.keyboard.press('Escape');
    now = await until(page, (s) => !s.showLyrics, 'the lyrics hidden');
    expect(now.showPlaylist).toBe(true);
    await page.waitForSelector('.music-song-list');
    expect((await state(page)).focused).toBe('Music play/pause');
    await pressThrough(
      () => page.keyboard.press('ArrowRight'),
      async () => (await state(page)).focused,
      ['music:skip-forward-fill', 'music:Lyrics', 'music:List Loop', 'queue:2'],
    );
    expect((await state(page)).focused).toBe('queue:2');
    // Queue labels count from zero: up from queue:2 is queue:1, and Enter there plays index 1, the
    // FLAC.
    await page.keyboard.press('ArrowUp');
    expect((await state(page)).focused).toBe('queue:1');
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/h34-music-player-queue.png' });
    // The row's lyrics take the queue's place and with it the focused row: a Back that comes
    // before the next paint still reaches the page. With lyrics and queue shown, two Backs
    // leave with "end" (the queue takes none); the music plays on.
    await page.evaluate(() => (window as unknown as TestWindow).musicPlayer!.backWhenLyricsShow());
    // Pressed after the page has been told to send its own Back; a key sent from here could miss
    // the moment before the next paint.
    await page.keyboard.press('Enter');
    // The lyrics were already hidden before Enter, so the focus is part of the condition: it stood
    // on queue:1 then and must have moved to the play button.
    now = await until(
      page,
      (s) => s.index === 1 && s.playing && !s.showLyrics && s.focused === 'Music play/pause',
      'the queue row playing, its lyrics hidden again',
    );
    expect(now.title).toMatch(/^(Song 2 \(flac\)|Tone Two)$/);
    expect(now.engine).toBe('audio_media3');
    // Empty results show that the first Back was used up by the lyrics and did not close the page.
    expect(now).toMatchObject({ showPlaylist: true, results: [] });
    expect(now.routes).toContain('/music/player');
    await page.keyboard.press('Escape');
    now = await until(page, (s) => !s.routes.includes('/music/player'), 'the page closed');
    expect(now.results).toEqual(['end']);
    expect(now.playing).toBe(true);
    // The music plays on without its page; an AIFF goes to mpv.
    await page.evaluate(() => (window as unknown as TestWindow).musicPlayer!.play(2));
    now = await until(
      page,
      (s) => s.index === 2 && s.playing && s.title === 'Tone Three',
      'the AIFF playing',
    );
    expect(now.engine).toBe('audio_mpv');
    await page.close();
  }, 90_000);

  // The queues repeat their files, so entries are told apart by index: even four times the same
  // AIFF must show as 0, 1, 2, 3.
  it.each([
    ['the platform player', 'audio_media3', ['one.mp3', 'two.flac', 'one.mp3', 'two.flac']],
    ['mpv', 'audio_mpv', ['three.aiff', 'three.aiff', 'three.aiff', 'three.aiff']],
  ])(
    'plays four songs on %s to their ends in order, one advance per end',
    async (_, engine, files) => {
      const page = await openPlayer(
        'music-db-order',
        files.map((file) => `short/${file}`),
        { once: true },
      );
      await until(page, (s) => s.playing, 'the first song playing');
      await settlePage(page);
      expect(focusFault(await focusReport(page))).toBeUndefined();
      const deadline = Date.now() + 40_000;
      let now = await state(page);
      // Ends on the final result, on a fifth song shown or at the deadline, and leaves the verdict
      // to the checks below. Four songs of two seconds need about 8 of the 40 seconds, the rest is
      // room for loading.
      while (now.shown.length < 5 && !now.results.includes('end') && Date.now() < deadline) {
        await page.waitForTimeout(100);
        now = await state(page);
      }
      expect(now.engine).toBe(engine);
      // An end that advanced twice would leave an index out or add one, so the exact list is
      // compared.
      expect(now.shown).toEqual([0, 1, 2, 3]);
      expect(now.results).toEqual(['end']);
      await page.close();
    },
    90_000,
  );

  it.each([
    ['the platform player', 'audio_media3', 'one.mp3'],
    ['mpv', 'audio_mpv', 'three.aiff'],
  ])(
    'repeats the current song on %s through three ends, playing each time',
    async (_, engine, file) => {
      // The second song is there to catch a wrong advance: it would add a 1 to shown, which must
      // stay [0].
      const page = await openPlayer(`music-db-repeat-${engine}`, [`short/${file}`, 'short/two.flac'], {
        repeatOne: true,
      });
      await until(page, (s) => s.playing, 'the first song playing');
      // Each end starts the song again from its beginning: a fourth play, moving, after three ends.
      const now = await until(
        page,
        (s) => s.ends >= 3 && s.playing && s.positionMs > 300,
        'the song playing again after three ends',
      );
      expect(now).toMatchObject({ engine, repeat: 1, index: 0, shown: [0], results: [] });
      await page.close();
    },
    90_000,
  );
});
