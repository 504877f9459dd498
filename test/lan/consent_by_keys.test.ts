import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestWindow } from '../browser/pages/test_window.ts';
import { type BrowserHarness, startBrowserHarness, waitForTestPlatform } from '../support/browser.ts';
import { PEER_ADDRESS, PEER_NAMESPACE, runInPeer } from '../support/lan_peer.ts';

const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';
const PEERS = path.join(import.meta.dirname, 'peers');
const PYTHON = '/usr/bin/python3';
/** The question about a sender, named by the program its user agent names. */
const question = (name: string) => `Allow ${name} (${PEER_ADDRESS}) to cast to this TV?`;

let harness: BrowserHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** A fresh data folder's host and its page, listening for senders with the DLNA receiver on. */
async function openTv(): Promise<Page> {
  harness = await startBrowserHarness('test-pages', { receivers: ['dlna'] });
  const page = await harness.openPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await waitForTestPlatform(page);
  const folder = path.join(harness.dataRoot, 'db');
  await fs.mkdir(folder);
  expect(await page.evaluate((db) => (window as unknown as TestWindow).castPlayer!.receive(db), folder)).toBe(
    0,
  );
  return page;
}

/**
 * A person reads the question about `name` for `seconds`, then presses OK on Allow (the focused
 * button). A question that does not come says what came instead: one about another name, or none
 * while the sender ran, with what the sender itself met (`sender`, its output once it ended).
 */
async function allowAfter(
  page: Page,
  name: string,
  seconds: number,
  sender: Promise<{ stdout: string; stderr: string }>,
): Promise<void> {
  const any = page.getByText(/^Allow .* to cast to this TV\?$/);
  const came = await any
    .first()
    .waitFor({ timeout: 20_000 })
    .then(
      () => true,
      () => false,
    );
  if (!came) {
    const ran = await sender;
    throw new Error(`no question came in 20 s; the sender printed ${ran.stdout} ${ran.stderr}`);
  }
  expect(await any.first().innerText()).toBe(question(name));
  const shown = page.getByText(question(name), { exact: true });
  await page.waitForTimeout(seconds * 1000);
  await page.keyboard.press('Enter');
  await shown.waitFor({ state: 'detached' });
}

describe.skipIf(PEER_NAMESPACE === undefined)(
  'the first cast of a control point the user allows late',
  () => {
    it('GUPnP: every action waits for the answer given 3 s after the question is drawn, then plays', async () => {
      const page = await openTv();
      const sender = runInPeer(PYTHON, [
        path.join(PEERS, 'gupnp_control_point.py'),
        PEER_ADDRESS,
        'http://192.0.2.7/film.mp4',
        'Late answer',
      ]);
      const [run] = await Promise.all([sender, allowAfter(page, 'GUPnP', 3, sender)]);
      expect(run.stdout, run.stderr).not.toBe('');
      const { steps, events, error } = JSON.parse(run.stdout) as {
        steps: { action: string; ok?: boolean; error?: string; out?: Record<string, string> }[];
        events: string[];
        error: string | null;
      };
      expect(error).toBeNull();
      for (const step of steps.slice(1)) expect(step, step.action).toMatchObject({ ok: true });
      expect(steps.map((step) => step.action)).toEqual([
        'found',
        'SetAVTransportURI',
        'Play',
        'Pause',
        'Seek',
        'GetPositionInfo',
        'GetTransportInfo',
      ]);
      expect(steps.find((step) => step.action === 'GetPositionInfo')?.out).toMatchObject({
        TrackURI: 'http://192.0.2.7/film.mp4',
        RelTime: '0:01:05',
      });
      expect(events.some((event) => event.includes('TransportState val="PLAYING"'))).toBe(true);
    }, 60_000);

    it('upnp-mediarenderer-client: the load and its Play wait for the answer given 4.5 s later, then play', async () => {
      const page = await openTv();
      const sender = runInPeer(process.execPath, [
        path.join(PEERS, 'mediarenderer_client.cjs'),
        `http://${LAN}:49152/description.xml`,
        'http://192.0.2.7/clip.mp4',
      ]);
      // Its SOAP calls carry no user agent: it is named by its kind.
      const [run] = await Promise.all([sender, allowAfter(page, 'a DLNA controller', 4.5, sender)]);
      expect(run.stdout, run.stderr).not.toBe('');
      const { steps, statuses, heard, error } = JSON.parse(run.stdout) as {
        steps: { name: string; value: unknown }[];
        statuses: Record<string, string>[];
        heard: string[];
        error: string | null;
      };
      expect(error).toBeNull();
      expect(steps.map((step) => step.name)).toEqual(['load', 'pause', 'seek', 'position', 'transport']);
      expect(steps.find((step) => step.name === 'position')?.value).toBe(65);
      expect(statuses.map((status) => status.TransportState)).toEqual(
        expect.arrayContaining(['PLAYING', 'PAUSED_PLAYBACK']),
      );
      // Its first event is the state it starts from, sent at once although the question was open;
      // the cast's own changes come after, so the library hears it play.
      expect(statuses[0]).toMatchObject({ TransportState: expect.any(String), CurrentTrackURI: '' });
      expect(heard).toEqual(expect.arrayContaining(['playing', 'paused']));
    }, 60_000);
  },
);
