import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../scripts/prepare.mjs';
import { DatabaseLoader } from '../../src/app/database/database_loader.ts';
import { openDirectPlatform } from '../../src/host/direct_platform.ts';
import { closeAppStore, environmentWithoutProxy, openAppStore } from '../support/app_settings.ts';
import { launchChromium } from '../support/browser.ts';

// npm start without its preparation: npm test has prepared and built the page.
const RUN_START = `
import { exitOnFailure } from './scripts/prepare.mjs';
import { start } from './scripts/start.mjs';
start(process.argv.slice(1), { prepare: false }).catch(exitOnFailure);
`;

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly status: Promise<number | null>;
  stderr(): string;
}

async function npmStart(args: string[]): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', RUN_START, '--', '--no-browser', ...args],
    {
      cwd: projectRoot,
      env: environmentWithoutProxy(),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const status = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/^http:\/\/127\.0\.0\.1:\d+\/#token=/.test(line)) resolve(line);
    });
    void status.then((code) => reject(new Error(`npm start ended (${code}): ${stderr}`)));
  });
  return { child, url, status, stderr: () => stderr };
}

/** The host process npm start runs. */
async function hostPid(start: ChildProcess): Promise<number> {
  const children = await fs.readFile(`/proc/${start.pid}/task/${start.pid}/children`, 'utf8');
  const pid = Number(children.trim().split(/\s+/)[0]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('npm start runs no host');
  return pid;
}

async function stop(running: Running): Promise<void> {
  running.child.kill('SIGTERM');
  await running.status;
}

/** Stores settings the way the application does, while no host runs. */
async function storeSettings(dataRoot: string, values: Record<string, string | boolean>): Promise<void> {
  const platform = await openDirectPlatform({ dataRoot });
  try {
    await openAppStore(platform);
    for (const [key, value] of Object.entries(values)) await DatabaseLoader.set(key, value);
    await closeAppStore();
  } finally {
    await platform.close();
  }
}

let dir: string;
let dataRoot: string;
let browser: Browser;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'startup-browser-'));
  dataRoot = path.join(dir, 'data');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function openApp(url: string): Promise<{ page: Page; console: string[] }> {
  const page = await browser.newPage();
  const messages: string[] = [];
  page.on('console', (message) => messages.push(message.text()));
  await page.goto(url);
  await page.locator('.app-root[data-route]').waitFor();
  return { page, console: messages };
}

describe('npm start -- --no-browser in headless Chromium', () => {
  it('opens the first-start flow on a fresh data folder', async () => {
    const running = await npmStart(['--data-dir', dataRoot]);
    try {
      const { page } = await openApp(running.url);
      const root = page.locator('.app-root');
      expect(await root.getAttribute('data-route')).toBe('/first_startup');
      expect(await root.getAttribute('data-theme')).toBe('dark');
      expect(await page.locator('.not-built-title').textContent()).toBe('This page is not available yet');
      await page.close();
    } finally {
      await stop(running);
    }
  });

  it('then opens home in the stored language and theme, with a deep link on the detail page', async () => {
    await storeSettings(dataRoot, {
      showWelcome: false,
      locale: 'ja_JP',
      themeMode: 'light',
      logger: 'console',
    });
    const link = 'veltamarin://details?id=12&mediaType=movie&autoPlay=true';
    const running = await npmStart(['--data-dir', dataRoot, '--open', link]);
    try {
      const { page, console } = await openApp(running.url);
      const root = page.locator('.app-root');
      await expect.poll(() => root.getAttribute('data-route')).toBe('/video/details');
      const args = await page
        .locator('.route-argument')
        .evaluateAll((items) =>
          items.map((item) => [item.getAttribute('data-key'), item.querySelector('dd')?.textContent]),
        );
      expect(Object.fromEntries(args)).toEqual({ castType: 'applink', id: '12', mediaType: 'movie' });
      expect(await root.getAttribute('data-locale')).toBe('ja_JP');
      expect(await page.locator('.not-built-title').textContent()).toBe('このページはまだ利用できません');
      await expect.poll(() => root.getAttribute('data-theme')).toBe('light');
      expect(await root.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
        'rgb(255, 255, 255)',
      );
      expect(await root.evaluate((element) => element.style.getPropertyValue('--color-primary'))).toBe(
        '#835515',
      );
      // Back returns to the first route under it.
      await page.keyboard.press('Escape');
      await expect.poll(() => root.getAttribute('data-route')).toBe('/home');

      process.kill(await hostPid(running.child), 'SIGTERM');
      expect(await running.status).toBe(1);
      expect(running.stderr()).toContain('The host stopped (status 1).');
      expect(console.some((line) => line.includes('---term exit-------'))).toBe(true);
      await page.close();
    } finally {
      await stop(running);
    }
  });
});
