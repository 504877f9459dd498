/*
 * Checks how events of an mpv handle reach the handler given to `Initializer.create`, using one
 * platform opened and bound before the tests. The first three tests each create a handle, provoke
 * events through commands or property changes, and wait until the handler has recorded them. They
 * then dispose the handle before destroying it. The remaining tests cover a refused option and
 * repeated initialisation, the latter relying on the binding already being started.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Initializer } from '../../../../src/app/player/mpv/initializer.ts';
import { MediaKit } from '../../../../src/app/player/mpv/media_kit.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import type { MpvEvent, MpvHandle } from '../../../../src/platform/api.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { sleep, startBinding, until } from './mpv_support.ts';

let platform: DirectPlatform;
let dataRoot: string;

beforeAll(async () => {
  dataRoot = await makeTempDir('mpv-loop-');
  platform = await openDirectPlatform({ dataRoot });
  await startBinding(platform);
});
afterAll(async () => {
  await platform?.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

/**
 * Null outputs for picture and sound, so the handles need neither a screen nor an audio device.
 */
const HEADLESS = { vo: 'null', ao: 'null' };

/** Property changes the host will report: each volume set is one event. */
async function changeVolume(handle: MpvHandle, times: number): Promise<void> {
  // The values count up from 10, so five changes end at 14, the value the test of the throwing
  // handler waits for.
  for (let i = 0; i < times; i++) await platform.mpv.setPropertyString(handle, 'volume', String(10 + i));
}

describe('the event loop of a handle', () => {
  it('hands events on one at a time, in order, however long the handler waits', async () => {
    const sent: string[] = [];
    const handled: string[] = [];
    let busy = false;
    let overlapped = false;
    // Makes an event comparable as text, such as "client-message:probe 29". Events without a
    // client message end in the colon.
    const key = (event: MpvEvent) => `${event.event}:${event.clientMessage?.join(' ') ?? ''}`;
    const { handle } = await Initializer.create(async (event) => {
      // Detects a second call that starts while the first is still waiting. The flag is never
      // reset, so one overlap anywhere fails the test.
      if (busy) overlapped = true;
      busy = true;
      // Waits of 0, 1 or 2 ms, depending on the event, would let later events overtake earlier
      // ones if the loop did not wait for the handler.
      await sleep(event.eventId % 3);
      handled.push(key(event));
      busy = false;
    }, HEADLESS);
    // Records the order in which the host reports events. It starts after the handle was created
    // and may miss early events, so only the client messages sent below are compared.
    platform.mpv.listen((event) => {
      if (event.handle === handle) sent.push(key(event));
    });
    // Client messages are never merged: each is one event.
    for (let i = 0; i < 30; i++) await platform.mpv.command(handle, ['script-message', 'probe', String(i)]);
    await until(() => handled.includes('client-message:probe 29'), 'every event handled');
    const messages = (list: string[]) => list.filter((name) => name.startsWith('client-message'));
    expect(messages(sent)).toEqual(Array.from({ length: 30 }, (_, i) => `client-message:probe ${i}`));
    expect(messages(handled)).toEqual(messages(sent));
    expect(overlapped).toBe(false);
    Initializer.dispose(handle);
    await platform.mpv.destroy(handle);
  });

  it('goes on after a handler that throws', async () => {
    const volumes: number[] = [];
    let failures = 0;
    const { handle } = await Initializer.create(async (event) => {
      if (event.property?.name !== 'volume') return;
      volumes.push(event.property.value as number);
      // mpv may merge quick changes into one report: every report but the last fails.
      if (event.property.value !== 14) {
        failures++;
        throw new Error('(expected) a handler that fails');
      }
    }, HEADLESS);
    await platform.mpv.observeProperty(handle, 7, 'volume', 'double');
    // Waits for the starting value, 100, before changing anything, so that it cannot be merged
    // with the changes.
    await until(() => volumes.length === 1, 'the first report');
    await changeVolume(handle, 5);
    await until(() => volumes.at(-1) === 14, 'the last change');
    // Only a lower bound is certain: the first report of 100 fails, while mpv may merge the values
    // 10 to 13 into fewer reports.
    expect(failures).toBeGreaterThanOrEqual(1);
    expect(volumes[0]).toBe(100);
    Initializer.dispose(handle);
    await platform.mpv.destroy(handle);
  });

  it('delivers nothing after dispose, and finishes the event it is handling', async () => {
    // One counter rises before the handler's pause and the other after it, so the test can dispose
    // the handle between the two.
    let handled = 0;
    let finished = 0;
    const { handle } = await Initializer.create(async (event) => {
      if (event.property?.name !== 'volume') return;
      handled++;
      await sleep(30);
      finished++;
    }, HEADLESS);
    await platform.mpv.observeProperty(handle, 7, 'volume', 'double');
    await until(() => handled === 1, 'the first report');
    Initializer.dispose(handle);
    await changeVolume(handle, 5);
    // Longer than the handler's 30 ms, so the running event can finish and any wrongly delivered
    // change would show up in the counters.
    await sleep(100);
    expect([handled, finished]).toEqual([1, 1]);
    await platform.mpv.destroy(handle);
  });

  it('fails creation with the reason when libmpv refuses an option', async () => {
    await expect(Initializer.create(async () => {}, { 'demuxer-max-bytes': 'lots' })).rejects.toThrow(
      /refused the option demuxer-max-bytes/,
    );
  });
});

describe('initialisation', () => {
  it('runs once: a second call asks the host nothing', async () => {
    let asked = 0;
    // The shared platform's own function is replaced by one that counts, then put back in the
    // finally block even if the assertion fails.
    const status = platform.mpv.status;
    platform.mpv.status = () => {
      asked++;
      return status();
    };
    try {
      await MediaKit.ensureInitialized();
      expect(asked).toBe(0);
    } finally {
      platform.mpv.status = status;
    }
  });
});
