/*
 * Checks the product page itself in a real browser: its start and address, its key events, the
 * takeover by a second page, its connection errors and the limits on what it may load. Tests that
 * need a working page get it from connectedPage; the error cases open raw addresses instead, since
 * they must not connect properly. One harness serves all tests, and its list of policy refusals is
 * shared state that the last test has to empty again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserHarness, startBrowserHarness } from '../support/browser.ts';
import { startHttpServer } from '../support/http_servers.ts';

let harness: BrowserHarness;

beforeAll(async () => {
  harness = await startBrowserHarness('web');
});

afterAll(async () => {
  await harness?.close();
});

async function connectedPage(): Promise<Page> {
  const page = await harness.openPage();
  // Waits for the route attribute, not just the root element, so callers start with a page that
  // already shows a route.
  await page.locator('.app-root[data-route]').waitFor();
  return page;
}

describe('the product page', () => {
  it('shows the root view and takes the token out of the address', async () => {
    const page = await connectedPage();
    expect(await page.title()).toBe('VeltaMarin');
    expect(await page.locator('.app-root').getAttribute('data-route')).toBe('/first_startup');
    expect(page.url()).toBe(`${harness.server.origin}/`);
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.close();
  });

  it('turns the remote keys into key events of the right kind, and drops others', async () => {
    const page = await connectedPage();
    const root = page.locator('.app-root');
    // Seen after the page's own listener: which keys it kept from the browser.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The same array is put on window so that a later evaluate can read what the listener
      // collected.
      (window as unknown as { prevented: string[] }).prevented = seen;
      // Listeners on one target run in the order they were added, so defaultPrevented already
      // holds the answer of an earlier listener on window.
      window.addEventListener('keydown', (event) => {
        if (event.defaultPrevented) seen.push(event.key);
      });
    });

    // The third value is what data-last-key must read after the step, whether or not the step
    // changed it.
    const steps: [action: 'down' | 'up', key: string, shown: string][] = [
      ['down', 'ArrowDown', 'ArrowDown down'],
      ['up', 'ArrowDown', 'ArrowDown up'],
      ['down', 'Enter', 'Enter down'],
      ['up', 'Enter', 'Enter up'],
      ['down', 'NumpadEnter', 'NumpadEnter down'],
      ['up', 'NumpadEnter', 'NumpadEnter up'],
      // Held: further downs without an up are repeats.
      ['down', 'ArrowRight', 'ArrowRight down'],
      ['down', 'ArrowRight', 'ArrowRight repeat'],
      ['down', 'ArrowRight', 'ArrowRight repeat'],
      ['up', 'ArrowRight', 'ArrowRight up'],
      ['down', 'MediaPlayPause', 'MediaPlayPause down'],
      ['up', 'MediaPlayPause', 'MediaPlayPause up'],
      // Not a remote key: the last one seen stays.
      ['down', 'KeyA', 'MediaPlayPause up'],
      ['up', 'KeyA', 'MediaPlayPause up'],
      ['down', 'Digit7', 'Digit7 down'],
    ];
    for (const [action, key, shown] of steps) {
      if (action === 'down') await page.keyboard.down(key);
      else await page.keyboard.up(key);
      // Polled because the attribute may be drawn a little after the key event.
      await expect
        .poll(() => root.getAttribute('data-last-key'), { message: `${action} ${key}` })
        .toBe(shown);
    }
    await page.keyboard.up('Digit7');

    const prevented = await page.evaluate(() => (window as unknown as { prevented: string[] }).prevented);
    expect(prevented).toContain('ArrowDown');
    // The list holds event.key, so the KeyA of the steps would appear here as a small a.
    expect(prevented).not.toContain('a');
    await page.close();
  });

  it('gives way to a second page and says so', async () => {
    // Opened one after the other, so it is certain which page came second and which must give way.
    const first = await connectedPage();
    const second = await connectedPage();
    await first.locator('.error-title', { hasText: 'Another window took over' }).waitFor();
    expect(await second.locator('.error-screen').count()).toBe(0);
    await Promise.all([first.close(), second.close()]);
  });

  it.each([
    ['without a token', '/', 'This address holds no access token'],
    ['with a wrong token', '/#token=not-the-token', 'The host refused the bridge connection'],
  ])('opened %s, shows why it cannot connect', async (_case, address, detail) => {
    const page = await harness.browser.newPage();
    await page.goto(`${harness.server.origin}${address}`);
    await page.locator('.error-title', { hasText: 'Cannot connect to the host' }).waitFor();
    expect(await page.locator('.error-detail').textContent()).toContain(detail);
    // The token leaves the address even when it is refused: /#token=not-the-token ends as a bare
    // slash.
    expect(page.url()).toBe(`${harness.server.origin}/`);
    await page.close();
  });

  it('lets pictures, media and connections reach the host only', async () => {
    // A device on the network, as a list's logo or an answer's address would name it.
    const seen: string[] = [];
    // Answers 200 and allows every origin, so a refused fetch cannot be blamed on the device or on
    // cross-origin rules.
    const device = await startHttpServer((request, response) => {
      seen.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
      response.end();
    });
    const page = await connectedPage();
    try {
      const outcomes = await page.evaluate(
        async ({ device, own }) => {
          const load = (element: HTMLImageElement | HTMLVideoElement, src: string) =>
            new Promise<string>((resolve) => {
              // A failure resolves to a word instead of rejecting, so one refused load does not
              // stop the ones after it.
              element.addEventListener('error', () => resolve('refused'), { once: true });
              element.addEventListener(element instanceof HTMLImageElement ? 'load' : 'loadeddata', () =>
                resolve('loaded'),
              );
              // Set last, once both listeners are in place, so neither outcome can be missed.
              element.src = src;
            });
          // fetch rejects only when no response can be had, so an error status would still count
          // as loaded.
          const fetched = (url: string) =>
            fetch(url).then(
              () => 'loaded',
              () => 'refused',
            );
          return {
            image: await load(new Image(), `${device}/logo.png`),
            video: await load(document.createElement('video'), `${device}/clip.mp4`),
            fetch: await fetched(`${device}/api`),
            ownImage: await load(new Image(), `${own}/assets/images/iptv.png`),
            inlineImage: await load(
              new Image(),
              'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==',
            ),
          };
        },
        { device: device.origin, own: harness.server.origin },
      );
      // The two loaded pictures also prove that the helper can report success.
      expect(outcomes).toEqual({
        image: 'refused',
        video: 'refused',
        fetch: 'refused',
        ownImage: 'loaded',
        inlineImage: 'loaded',
      });
      // The device's empty body is no picture, so an image error could also follow a request that
      // got through. The empty list shows that no request arrived.
      expect(seen).toEqual([]);
      expect(harness.policyRefusals.length).toBeGreaterThan(0);
    } finally {
      // Refused on purpose here; anywhere else a refusal fails the run.
      harness.policyRefusals.length = 0;
      await page.close();
      await device.close();
    }
  });
});
