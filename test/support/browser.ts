import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findBrowser, noBrowserMessage, pageFeatureFlags } from '../../scripts/browser_path.mjs';
import { type PageBuildName, pageBuilds, projectRoot } from '../../scripts/prepare.mjs';
import { Host, type HostOptions } from '../../src/host/host.ts';
import { HostServer } from '../../src/host/server.ts';
import type { TestWindow } from '../browser/pages/test_window.ts';

/** Headless Chromium as the tests drive it: no GPU, no calls home, media may play unprompted. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...pageFeatureFlags,
];

/** The installed Chromium (CHROMIUM_PATH or PATH); never downloaded. */
export function findChromium(): string {
  const found = findBrowser();
  if (!found) throw new Error(noBrowserMessage);
  return found;
}

/**
 * How long an element wait of the tests' pages (a locator's read or action, `waitFor`,
 * `waitForFunction`) waits unless it says otherwise. With the library's own 30 s, reading a missing
 * element inside a poll outlasted the poll and then the test, which failed as "Test timed out"
 * instead of naming the element; now the read fails, and the poll reports that.
 */
const ELEMENT_WAIT_MS = 15_000;
/** Loading a page keeps the library's own bound. */
const NAVIGATION_WAIT_MS = 30_000;

export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  // Told before `newContext` (and so `newPage`) answers: every page of the browser has the bounds.
  browser.on('context', (context) => {
    context.setDefaultTimeout(ELEMENT_WAIT_MS);
    context.setDefaultNavigationTimeout(NAVIGATION_WAIT_MS);
  });
  return browser;
}

/** Headless Chromium on a host of its own, over a fresh temporary data root. */
export interface BrowserHarness {
  readonly browser: Browser;
  readonly host: Host;
  readonly server: HostServer;
  readonly dataRoot: string;
  /** What the page's security policy refused (the console's reports); any left fails `close`. */
  readonly policyRefusals: string[];
  /** Opens a new page on the start address, token included, and waits for it to load. */
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Starts a host serving `build` (the product page, or the test pages) and a browser for it. */
export async function startBrowserHarness(
  build: PageBuildName,
  hostOptions: Omit<HostOptions, 'dataRoot'> = {},
): Promise<BrowserHarness> {
  const pageDir = path.join(projectRoot, pageBuilds[build].outDir);
  await fs.access(path.join(pageDir, 'index.html')).catch(() => {
    throw new Error(`${pageDir} is not built; run npm test or npm run build`);
  });
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'browser-test-'));
  // Retried: a picture the image cache was still writing when the host closed can hold a folder.
  const cleanup: (() => Promise<unknown>)[] = [
    () => fs.rm(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  ];
  // The page's security policy must never refuse what a screen loads: a refusal fails the run.
  const policyRefusals: string[] = [];
  const close = async () => {
    for (const step of cleanup.reverse()) await step();
    if (policyRefusals.length > 0) {
      throw new Error(`the page's security policy refused:\n${[...new Set(policyRefusals)].join('\n')}`);
    }
  };
  try {
    const host = await Host.open({ ...hostOptions, dataRoot });
    cleanup.push(() => host.close());
    const server = new HostServer(host, { port: 0, pageDir });
    cleanup.push(() => server.close());
    await server.listen();
    const browser = await launchChromium();
    cleanup.push(() => browser.close());
    return {
      browser,
      host,
      server,
      dataRoot,
      policyRefusals,
      async openPage() {
        const page = await browser.newPage();
        page.on('console', (message) => {
          if (message.text().includes('Content Security Policy')) policyRefusals.push(message.text());
        });
        await page.goto(server.startUrl);
        return page;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits until the test page's bridge is open; fails with the page's own reason when it could not open. */
export async function waitForTestPlatform(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const testWindow = window as unknown as TestWindow;
    return testWindow.platform !== undefined || testWindow.bootError !== undefined;
  });
  const bootError = await page.evaluate(() => (window as unknown as TestWindow).bootError);
  if (bootError !== undefined) throw new Error(`the test page could not connect: ${bootError}`);
}
