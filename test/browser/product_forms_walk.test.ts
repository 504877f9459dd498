import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApacheDav, startApacheDav } from '../support/apache_dav.ts';
import { type Product, startProduct } from '../support/product.ts';
import { walk } from '../support/product_keys.ts';

/**
 * A WebDAV library added through the real product by keys, against Apache on loopback: a refused
 * password said once and readably, then the right one, and the root-folder choice that follows.
 */

let product: Product;
let dav: ApacheDav;

beforeAll(async () => {
  dav = await startApacheDav();
  await fs.mkdir(path.join(dav.root, 'dav', 'Films'), { recursive: true });
  product = await startProduct({ movieDatabase: 'fake' });
}, 120_000);

afterAll(async () => {
  await product?.close();
  await dav?.stop();
});

const { keys, typeText, pressUntil, opened, agree, openSourceForm, focusedField, pressToField } = walk(
  () => product,
);

/** The page's visible text, white space folded. */
const shown = async (selector = 'body') =>
  (await product.page.locator(selector).first().innerText()).replace(/\s+/g, ' ');

describe('the real product, keys only: a WebDAV library', () => {
  it('says a refused password once, names the attempt readably, and asks for the root folder in words', async () => {
    await agree();
    await keys('Enter');
    await opened('/device/discovery');
    await openSourceForm(/^WebDAV/);
    await typeText(`${dav.origin}/dav/`);
    await pressToField('ArrowDown', 'repository-user-field');
    await typeText(dav.user);
    await pressToField('ArrowDown', 'repository-password-field');
    await typeText('not the password');
    await pressUntil('ArrowDown', /^Add$/, 10);
    // The path line under the address finds the refusal by itself, as the user types.
    await expect
      .poll(() => shown('.webdav-path-status'), { timeout: 15_000 })
      .toContain('Authentication failed. Check your username and password. HTTP 401.');
    await pressUntil('ArrowLeft', /^Test connection/, 2);
    const answered = async () => (await dav.requests()).length;
    const before = await answered();
    await keys('Enter');
    await product.page.locator('.repository-error').waitFor({ timeout: 20_000 });
    // The test's two requests (Digest's challenge, then the refused answer). The path line checked
    // this address as it was typed, its path already in the path field: it gives way to the block.
    await expect.poll(answered, { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 2);
    await expect.poll(() => product.page.locator('.webdav-path-status').count()).toBe(0);
    await product.settle();
    await product.shot('forms-walk-webdav-refused');
    const page = (await shown()).toLowerCase();
    // The error block says it; the path line under the address does not say it again.
    expect(page.split('authentication failed').length - 1).toBe(1);
    expect(page).not.toContain('http 401');

    await pressUntil('ArrowLeft', /^View diagnostic details/, 4);
    await keys('Enter');
    await product.page.locator('[role="dialog"]').waitFor();
    await product.settle();
    const diagnostics = await shown('[role="dialog"]');
    expect(diagnostics).toContain('Connection failed · 1 attempt ');
    expect(diagnostics).toContain('Sign-in refused · HTTP status: 401');
    await product.shot('forms-walk-webdav-diagnostics');
    await keys('Enter');
    await expect.poll(() => product.page.locator('[role="dialog"]').count()).toBe(0);

    // From the error block back into the form, then to the password, above or below.
    await keys('ArrowRight');
    const order = ['repository-host-field', 'repository-port-field', 'repository-user-field'];
    const above = order.includes((await focusedField()) ?? '');
    await pressToField(above ? 'ArrowDown' : 'ArrowUp', 'repository-password-field');
    for (let i = 0; i < 'not the password'.length; i++) await keys('Backspace');
    await typeText(dav.password);
    await pressUntil('ArrowDown', /^Add$/, 10);
    await keys('Enter');
    await opened('/repository/explorer');
    await product.settle();
    expect(await shown('.explorer-pick-hint')).toContain('Select as root directory');
    await product.shot('forms-walk-webdav-root');
    // In the folder, the check mark the hint names stands at the top right.
    await pressUntil('ArrowRight', /^dav/, 2);
    await keys('Enter');
    await expect
      .poll(() =>
        product.page.locator('header .tv-icon-button[aria-label="Select as root directory"]').count(),
      )
      .toBe(1);
    await product.shot('forms-walk-webdav-root-folder');
  }, 120_000);
});
