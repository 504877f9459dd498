import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../src/platform/platform.ts';
import { floodConnections } from '../test/support/connection_flood.ts';
import { spawnHost } from '../test/support/spawned_host.ts';
import { probeRoundTrips } from './bridge_measure.ts';
import { verdict, verdictOf } from './verdict.ts';

/**
 * The host while another user of the machine holds 19,000 idle connections to its loopback server,
 * more than the host's 8,192 descriptors, each one the host closes made again at once. Measured before
 * and during the flood: the bridge's round trip (a client asking one small call every 25 ms), the
 * page's load (its HTML, as a browser that loads it again), a preference saved and a file written
 * over the bridge, and the host's open descriptors. Targets: every load and save answered, the
 * bridge's median round trip under 5 ms during the flood.
 */

const FLOOD = 19_000;
const HOST_DESCRIPTORS = 8_192;
const PHASE_MS = 8_000;
const LOAD_EVERY_MS = 100;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-flood-'));
const host = await spawnHost(['--data-dir', dataDir, '--port', '0'], {}, { descriptors: HOST_DESCRIPTORS });
const descriptors = async () => (await fs.readdir(`/proc/${host.child.pid}/fd`)).length;

/** A call's answer, or a failure once it has taken 5 s: a host out of descriptors may never answer. */
function within<T>(call: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in 5 s')), 5_000);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

/** One phase: the bridge probed throughout, the page loaded and a save made every 100 ms. */
async function phase(name: string, platform: Platform): Promise<Platform> {
  const probe = probeRoundTrips(platform, 25);
  const loads: number[] = [];
  const saves: number[] = [];
  let failed = 0;
  let mostDescriptors = 0;
  const ends = Date.now() + PHASE_MS;
  for (let i = 0; Date.now() < ends; i++) {
    const started = performance.now();
    try {
      const page = await fetch(`${host.origin}/`, { signal: AbortSignal.timeout(5_000) });
      if (page.status !== 200 || !(await page.text()).includes('<html'))
        throw new Error(`status ${page.status}`);
      loads.push(performance.now() - started);
      const saving = performance.now();
      await within(platform.prefs.set('round', i));
      await within(platform.fs.write(path.join(dataDir, 'documents', 'note.txt'), `round ${i}`));
      saves.push(performance.now() - saving);
    } catch {
      failed += 1;
    }
    mostDescriptors = Math.max(mostDescriptors, await descriptors());
    await new Promise((resolve) => setTimeout(resolve, LOAD_EVERY_MS));
  }
  const trips = await probe.stop();
  // A page that loads again connects its bridge anew; the host closes the older one.
  const again = await within(host.connect()).catch(() => undefined);
  const line = (figure: string, value: number, unit: string, end = '') =>
    process.stdout.write(`bench: connection-flood-${name}-${figure} ${value.toFixed(1)} ${unit}${end}\n`);
  line(
    'bridge-median',
    quantile(trips, 0.5),
    'ms',
    name === 'flooded' ? verdict(quantile(trips, 0.5), { under: 5 }, 'ms') : '',
  );
  line('bridge-p95', quantile(trips, 0.95), 'ms');
  line('bridge-max', Math.max(...trips), 'ms');
  line('page-load-median', quantile(loads, 0.5), 'ms');
  line('page-load-max', Math.max(...loads), 'ms');
  line('save-median', quantile(saves, 0.5), 'ms');
  process.stdout.write(
    `bench: connection-flood-${name}-answered ${loads.length} of ${loads.length + failed} loads and saves` +
      `${verdictOf(failed === 0, 'every one')}\n`,
  );
  line('host-descriptors-most', mostDescriptors, 'descriptors');
  process.stdout.write(
    `bench: connection-flood-${name}-new-bridge ${again ? 'connected' : 'not connected in 5 s'}` +
      `${verdictOf(again !== undefined, 'connected')}\n`,
  );
  return again ?? platform;
}

let platform = await host.connect();
try {
  platform = await phase('quiet', platform);
  const flood = floodConnections(Number(new URL(host.origin).port), FLOOD);
  try {
    // Until the flood has made as many connections as it holds: the host has turned away its first.
    while (flood.opened() < FLOOD) await new Promise((resolve) => setTimeout(resolve, 50));
    platform = await phase('flooded', platform);
    process.stdout.write(
      `bench: connection-flood-flooder-held ${flood.held()} of ${FLOOD} connections, ${flood.opened()} made\n`,
    );
  } finally {
    await flood.stop();
  }
} finally {
  await within(platform.close()).catch(() => {});
  await host.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
}
