/*
 * Drives the device discovery screen in a real browser page for tests. `open` gives the screen its
 * own database folder, seeds it and returns only once focus has landed, so a test can press keys
 * straight away. Every later look into the page's state goes through `kit`, which runs a function
 * inside the page. The page belongs to the instance until `close`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { expect } from 'vitest';
import { type BrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import type { SourcesKit } from './pages/sources_kit.tsx';

type KitWindow = Window & { sourcesKit: SourcesKit };
let round = 0;

/** "/device/discovery" in a fresh page at 1920×1080, driven by key presses as a remote would. */
export class SourcesScreen {
  private constructor(readonly page: Page) {}

  static async open(
    harness: BrowserHarness,
    seed: { type: string; title: string; url: string }[] = [],
  ): Promise<SourcesScreen> {
    const page = await harness.openPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await waitForTestPlatform(page);
    const screen = new SourcesScreen(page);
    // The process id and the counter together keep two screens, even from test workers running
    // side by side, off the same database.
    const folder = path.join(harness.dataRoot, 'documents', `sources-${process.pid}-${++round}`);
    await fs.mkdir(folder, { recursive: true });
    await screen.kit((k, db) => k.mount(db), folder);
    await screen.kit((k, configs) => k.seed(configs), seed);
    await screen.kit((k) => k.open());
    await page.locator('.sources-page .sources-section').waitFor();
    await expect.poll(() => screen.focused()).toBe('category:Device Discovery');
    return screen;
  }

  kit<T, A = undefined>(fn: (kit: SourcesKit, arg: A) => T, arg?: A): Promise<Awaited<T>> {
    // The function crosses into the page as source text and is rebuilt there, so it can't use
    // variables from the test around it; those must come in through `arg`.
    return this.page.evaluate(
      ([source, value]) => {
        const run = new Function(`return (${source})`)() as (kit: unknown, arg: unknown) => T;
        return run((window as unknown as KitWindow).sourcesKit, value);
      },
      [fn.toString(), arg] as const,
    ) as Promise<Awaited<T>>;
  }

  focused(): Promise<string | null> {
    return this.kit((k) => k.focused());
  }

  settle(ms = 150): Promise<void> {
    return this.page.waitForTimeout(ms);
  }

  async press(...keys: string[]): Promise<void> {
    for (const key of keys) {
      await this.page.keyboard.press(key);
      await this.settle();
    }
  }

  /** The text of the QR code drawn in the element, or null when none is read. */
  async decodeQr(selector: string): Promise<string | null> {
    const png = PNG.sync.read(await this.page.locator(selector).screenshot());
    return jsQR(Uint8ClampedArray.from(png.data), png.width, png.height)?.data ?? null;
  }

  close(): Promise<void> {
    return this.page.close();
  }
}
