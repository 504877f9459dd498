import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * A viewer's walk, keys only, over what follows a save and what an empty page offers: an IPTV
 * source edited from its card and saved, the focus back on that card. After every key one focused
 * control, fully on screen, with its focus look.
 */

let product: Product;
let iptv: TestServer;

beforeAll(async () => {
  iptv = await startHttpServer((request, response) => {
    if (request.url === '/list.m3u') {
      response
        .writeHead(200, { 'content-type': 'audio/x-mpegurl' })
        .end(`#EXTM3U\n#EXTINF:-1 tvg-id="n1" group-title="News",News 1\n${iptv.origin}/live/n1.ts\n`);
    } else {
      response.writeHead(404).end();
    }
  });
  product = await startProduct({
    folder: { 'Films/The Lantern Orchard (2019).mp4': { seconds: 6 } },
    movieDatabase: 'none',
  });
}, 120_000);

afterAll(async () => {
  await product?.close();
  await iptv?.close();
});

const { keys, typeText, focused, pressUntil, agree, opened, openFromRail, openSourceForm, addSource } = walk(
  () => product,
);

describe('the real product, keys only, after saves and on empty pages', () => {
  it('keeps focus on an IPTV card edited and saved, and Down goes on from it', async () => {
    await agree();
    await pressUntil('ArrowDown', /^Add$/, 3);
    await keys('Enter');
    await opened('/device/discovery');
    await openSourceForm(/^IPTV\/M3U/);
    await typeText(`${iptv.origin}/list.m3u`);
    await addSource(/^IPTV\/M3U/);
    await pressUntil('ArrowLeft', /^Connect to Server$/, 4);
    await pressUntil('ArrowUp', /^Media library list$/, 4);
    await keys('ArrowRight');
    expect(await focused()).toMatch(/^IPTV/);
    await keys('Enter');
    // The card's menu, Edit first.
    await expect.poll(focused).toBe('EditDelete');
    await keys('Enter');
    await opened('/repository/add');
    await product.shot('screens-walk-iptv-edit');
    await pressUntil('ArrowDown', /^(Save|Add)$/, 12);
    await keys('Enter');
    await opened('/device/discovery');
    // The card edited keeps focus, and keeps it as the list is read again after the save.
    expect(await focused()).toMatch(/^IPTV/);
    await product.shot('screens-walk-iptv-saved');
    await keys('ArrowDown');
    expect(await focused()).not.toBe('Back');
    // Clearing the library data says what goes before it asks; Cancel is focused and Back closes.
    await pressUntil('ArrowRight', /^Clear movie library data/, 3);
    await keys('Enter');
    await expect.poll(focused).toBe('Cancel');
    expect(await product.page.locator('body').textContent()).toContain('Your sources stay');
    await product.shot('screens-walk-clear-library-data');
    await keys('Escape');
    expect(await focused()).toMatch(/^Clear movie library data/);
    expect(product.pageErrors).toEqual([]);
  }, 180_000);

  it('shows the alternate profile on its empty home, named as its PIN page and Settings name it', async () => {
    await keys('Escape');
    await opened('/home');
    await openFromRail(/^Alternate profile/, '/home');
    // The PIN page: six digits, then the same again.
    await expect.poll(() => product.page.locator('.privacy-pin-page').count()).toBe(1);
    const pin = async () => {
      for (const digit of '482913') await product.page.keyboard.press(`Digit${digit}`);
    };
    await pin();
    await expect
      .poll(() => product.page.locator('.privacy-pin-page').textContent())
      .toContain('Confirm profile PIN');
    await product.settle();
    await pin();
    await expect.poll(() => product.page.locator('.privacy-pin-page').count(), { timeout: 15_000 }).toBe(0);
    await opened('/home');
    await expect
      .poll(() => product.page.locator('.home-header-profile').textContent())
      .toBe('Alternate profile');
    expect(await product.page.locator('.empty-hero-profile-note').textContent()).toContain(
      'Alternate profile: only its own sources are shown here',
    );
    expect(await focused()).toBe('Add');
    await product.shot('screens-walk-alternate-profile-home');
    // Settings names it the same in its Miscellaneous section.
    await openFromRail(/^Settings/, '/settings');
    await pressUntil('ArrowDown', /^Miscellaneous$/, 4);
    await keys('ArrowRight');
    expect(await focused()).toMatch(/^Erase alternate profile/);
    await product.shot('screens-walk-alternate-profile-settings');
    await keys('ArrowLeft', 'Escape');
    await opened('/home');
    expect(product.pageErrors).toEqual([]);
  }, 120_000);

  it('draws a favourite without pictures over a plain backdrop, no stray icon', async () => {
    // Out of the alternate profile, a film folder added and its one film marked.
    await openFromRail(/^Alternate profile/, '/home');
    await pressUntil('ArrowDown', /^Add$/, 3);
    await keys('Enter');
    await opened('/device/discovery');
    await openSourceForm(/^Local\/External storage/);
    await addSource(/^Local\/External storage/);
    await keys('Escape');
    await opened('/home');
    await expect.poll(focused, { timeout: 30_000 }).toMatch(/The Lantern Orchard/);
    await keys('Enter');
    await opened('/video/details');
    // The first detail page shows its tip once, over Play.
    await expect.poll(focused).toBe('OK');
    await keys('Enter');
    expect(await focused()).toBe('Play Video');
    await keys('ArrowRight', 'Enter');
    await expect.poll(() => product.page.locator('[data-primary-focus] .ri-bookmark-fill').count()).toBe(1);
    await keys('Escape');
    await opened('/home');
    await openFromRail(/^Favorites/, '/favorites');
    await expect
      .poll(() => product.page.locator('.favorites-info-name').first().textContent())
      .toBe('The Lantern Orchard');
    expect(await product.page.locator('.favorites-backdrop [class*="ri-"]').count()).toBe(0);
    await product.shot('screens-walk-favourites-no-pictures');
    await keys('Escape');
    await opened('/home');
    expect(product.pageErrors).toEqual([]);
  }, 180_000);

  it('reaches the sources screen from Settings once a library exists, as the README says', async () => {
    // The home now shows the library, and no "Add": Settings, "Connect to Server", "Device Discovery".
    expect(await product.page.locator('.add-repository-shelf, .home-empty').count()).toBe(0);
    await openFromRail(/^Settings/, '/settings');
    await pressUntil('ArrowDown', /^Connect to Server$/, 4);
    await keys('ArrowRight');
    expect(await focused()).toMatch(/^Device Discovery/);
    await keys('Enter');
    await opened('/device/discovery');
    // It opens on the servers found on the network, its first menu entry focused.
    expect(await focused()).toMatch(/^Device Discovery/);
    await product.shot('screens-walk-sources-from-settings');
    await pressUntil('ArrowDown', /^Media library list$/, 2);
    expect(await product.page.locator('body').textContent()).toContain('Local/External storage');
    await pressUntil('ArrowDown', /^Connect to Server$/, 2);
    await keys('ArrowRight');
    expect(await focused()).toMatch(/^Local\/External storage/);
    await keys('ArrowLeft', 'Escape');
    await opened('/settings');
    expect(product.pageErrors).toEqual([]);
  }, 120_000);
});
