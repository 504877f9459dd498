/*
 * Checks that a Plex source running inside the page can connect to a fake server, list its films
 * and turn one into a playable address. A single film with one media part is set up before the
 * page opens. One call in the page then does all the steps and returns a plain summary, which is
 * compared whole.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { FakePlex } from '../support/fake_plex.ts';
import type { TestWindow } from './pages/test_window.ts';

let harness: BrowserHarness;
let page: Page;
let fake: FakePlex;

beforeAll(async () => {
  fake = new FakePlex();
  await fake.start();
  fake.sections = [{ key: '1', title: 'Films', type: 'movie' }];
  const film = {
    ratingKey: '1',
    type: 'movie',
    title: 'Film',
    librarySectionID: 1,
    Media: [{ id: 'm1', Part: [{ id: '11', key: '/library/parts/11/file.mkv' }] }],
  };
  fake.sectionItems.set('1', [film]);
  fake.metadata.set('1', film);
  harness = await startBrowserHarness('test-pages');
  page = await harness.openPage();
  await waitForTestPlatform(page);
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await fake?.stop();
});

describe('a Plex source in the page, over the bridge', () => {
  it('connects, lists the films and hands out a data source with the token in its headers', async () => {
    const result = await page.evaluate(
      async ([origin, token]) => {
        const testWindow = window as unknown as TestWindow;
        return testWindow.plex!.connectListAndPlay(testWindow.platform!, origin!, token!);
      },
      [fake.origin, fake.token],
    );
    // The address is the server's origin plus the part's key, with no query, so the token cannot
    // be in it. Headers are compared by name only.
    expect(result).toEqual({
      connected: true,
      titles: ['Film'],
      url: `${fake.origin}/library/parts/11/file.mkv`,
      headerNames: ['Accept', 'X-Plex-Client-Identifier', 'X-Plex-Product', 'X-Plex-Token', 'X-Plex-Version'],
    });
  });
});
