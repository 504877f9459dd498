import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { SourcesKit } from './pages/sources_kit.tsx';

let harness: BrowserHarness;
let page: Page;
let round = 0;

beforeAll(async () => {
  harness = await startBrowserHarness('test-pages');
}, 90_000);
afterAll(async () => {
  await harness?.close();
});

type KitWindow = Window & { sourcesKit: SourcesKit };

function kit<T, A = undefined>(fn: (kit: SourcesKit, arg: A) => T, arg?: A): Promise<Awaited<T>> {
  return page.evaluate(
    ([source, value]) => {
      const run = new Function(`return (${source})`)() as (kit: unknown, arg: unknown) => T;
      return run((window as unknown as KitWindow).sourcesKit, value);
    },
    [fn.toString(), arg] as const,
  ) as Promise<Awaited<T>>;
}

const settle = (ms = 150) => page.waitForTimeout(ms);

async function press(...keys: string[]) {
  for (const key of keys) {
    await page.keyboard.press(key);
    await settle();
  }
}

async function open(seed: { type: string; title: string; url: string }[] = []) {
  await page?.close();
  page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, 'documents', `sources-${++round}`);
  await fs.mkdir(folder, { recursive: true });
  await kit((k, db) => k.mount(db), folder);
  await kit((k, configs) => k.seed(configs), seed);
  await kit((k) => k.open());
  await page.locator('.sources-page .sources-section').waitFor();
  await expect.poll(() => kit((k) => k.focused())).toBe('category:Device Discovery');
}

const focused = () => kit((k) => k.focused());

describe('the sources screen with the remote', () => {
  it('switches the right side as focus moves down the menu, without Enter', async () => {
    await open();
    expect(await kit((k) => k.section())).toBe('discovery');
    await page.screenshot({ path: '/tmp/sources_discovery.png' });
    await press('ArrowDown');
    await expect.poll(() => kit((k) => k.section())).toBe('repositories');
    await page.locator('.sources-empty').waitFor();
    await page.screenshot({ path: '/tmp/sources_empty_list.png' });
    await press('ArrowDown');
    await expect.poll(() => kit((k) => k.section())).toBe('addRepository');
    await settle(300);
    await page.screenshot({ path: '/tmp/sources_add.png' });
    await press('ArrowUp', 'ArrowUp');
    expect(await kit((k) => k.section())).toBe('discovery');
    expect(await kit((k) => k.routes())).toEqual(['/legal', '/device/discovery']);
  });

  it('opens the form, Plex or the sign-in of each add tile with its exact arguments', async () => {
    await open();
    await press('ArrowDown', 'ArrowDown', 'ArrowRight');
    // The grid in reading order, two columns; the remote walks it row by row.
    const tiles: [string, string[], [string, unknown] | null][] = [
      ['tile:Local/External storage', [], ['/repository/add', { type: 'file' }]],
      ['tile:SMB/NAS', ['ArrowRight'], ['/repository/add', { type: 'smb2c' }]],
      ['tile:WebDAV', ['ArrowLeft', 'ArrowDown'], ['/repository/add', { type: 'webdav' }]],
      ['tile:Amazon S3', ['ArrowDown', 'ArrowDown'], ['/repository/add', { type: 'aws-s3' }]],
      ['tile:Plex', ['ArrowDown'], ['/repo/plex', { addRepository: true, device: null }]],
      ['tile:Emby', ['ArrowRight'], ['/repository/add', { type: 'emby' }]],
      ['tile:Subsonic', ['ArrowDown'], ['/repository/add', { type: 'subsonic' }]],
      ['tile:Jellyfin', ['ArrowLeft'], ['/repository/add', { type: 'jellyfin' }]],
      ['tile:IPTV/M3U', ['ArrowDown'], ['/repository/add', { type: 'iptv', iptv: 'm3u8' }]],
      ['tile:Xtream', ['ArrowRight'], ['/repository/add', { type: 'iptv', iptv: 'xtream' }]],
    ];
    const seen: [string, unknown][] = [];
    for (const [label, keys, expected] of tiles) {
      await press(...keys);
      expect(await focused()).toBe(label);
      await press('Enter');
      await expect.poll(() => kit((k) => k.opened().length)).toBe(seen.length + 1);
      if (expected) seen.push(expected);
      expect(await kit((k) => k.opened())).toEqual(seen);
      await kit((k) => k.answer(null));
      await settle(250);
      expect(await kit((k) => k.routes())).toEqual(['/legal', '/device/discovery']);
    }
  });

  it('lists cards with Edit and Delete, asks before deleting with Cancel focused, and deletes on Delete', async () => {
    await open([
      { type: 'webdav', title: 'Home NAS', url: 'https://nas.local/dav' },
      { type: 'alipan', title: 'Ali', url: '' },
      { type: 'smb2c', title: 'null', url: 'smb2c://office/Movies' },
    ]);
    await press('ArrowDown');
    await page.locator('.sources-card').first().waitFor();
    expect(await page.locator('.sources-count').innerText()).toBe('3');
    expect(await page.locator('.sources-card .tile-title').allInnerTexts()).toEqual([
      'Home NAS',
      'Ali',
      'SMB2C',
    ]);
    expect(await page.locator('.sources-card .tile-subtitle').allInnerTexts()).toEqual([
      'WebDAV\nhttps://nas.local/dav',
      'AliPan',
      'SMB/NAS\nsmb2c://office/Movies',
    ]);
    await settle(300);
    await page.screenshot({ path: '/tmp/sources_list.png' });
    await press('ArrowRight');
    expect(await focused()).toBe('tile:Home NAS');
    await press('Enter');
    const menu = page.locator('.tv-glass-menu-row');
    await expect.poll(() => menu.allInnerTexts()).toEqual(['Edit', 'Delete']);
    await page.screenshot({ path: '/tmp/sources_card_menu.png' });
    await press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    // The Alipan card offers Delete alone.
    await press('ArrowRight');
    expect(await focused()).toBe('tile:Ali');
    await press('Enter');
    await expect.poll(() => menu.allInnerTexts()).toEqual(['Delete']);
    await press('Enter');
    await page.locator('.tv-decision-page').waitFor();
    expect(await focused()).toBe('tvOS decision: Cancel');
    await settle(300);
    await page.screenshot({ path: '/tmp/sources_delete_dialog.png' });
    await press('Enter');
    await settle(300);
    expect(await kit((k) => k.stored())).toHaveLength(3);
    // Again, and Delete this time.
    await press('Enter', 'Enter', 'ArrowRight');
    expect(await focused()).toBe('tvOS decision: Delete');
    await press('Enter');
    await expect.poll(() => kit((k) => k.stored())).toHaveLength(2);
    await expect.poll(() => page.locator('.sources-card').count()).toBe(2);
    await expect
      .poll(() => kit((k) => k.toasts().join(' | ')))
      .toContain('Successfully deleted repository AliPan!');
  });
});
