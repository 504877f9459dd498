import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runInLanNamespace } from '../scripts/lan_namespace.mjs';
import { parseSoap } from '../src/host/layers/cast/dlna_soap.ts';
import { PEER_ADDRESS, PEER_NAMESPACE, peerRequests } from '../test/support/lan_peer.ts';
import { spawnHost } from '../test/support/spawned_host.ts';
import { probeRoundTrips } from './bridge_measure.ts';

/**
 * A hostile SOAP body (64 KiB of unclosed "<Body " tags, which the renderer refuses): its parse
 * against the regular expression the reader once used; then, in the LAN namespace (root), the
 * host CPU each such body costs when a second device sends twenty at once, and the page
 * bridge's round trip meanwhile. Targets: under 5 ms a body, round trips under 50 ms.
 */

const HOSTILE = '<Body '.repeat(10_900);
const LAN = process.env.VELTAMARIN_LAN_ADDRESS ?? '10.77.0.1';

function report(line: string): void {
  process.stdout.write(`bench: ${line}\n`);
}

/** The expression the SOAP reader matched bodies with before it used the XML parser. */
const FORMER_SOAP =
  /<(?:[A-Za-z0-9_]+:)?Body[^>]*>\s*<(?:([A-Za-z0-9_]+):)?([A-Za-z0-9_]+)[^>]*>([\s\S]*?)<\/(?:[A-Za-z0-9_]+:)?\2>/;

function medianMs(runs: number, once: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    once();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

function parseFigure(): void {
  const parsed = medianMs(50, () => {
    try {
      parseSoap(HOSTILE);
    } catch {}
  });
  const former = medianMs(5, () => FORMER_SOAP.exec(HOSTILE));
  report(
    `soap-hostile-body-parse ${parsed.toFixed(3)} ms vs regex ${former.toFixed(3)} ms ratio ${(parsed / former).toFixed(4)}`,
  );
}

const TICK_MS = 1000 / 100;
const cpuTicks = (pid: number) => {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
};

async function networkFigures(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-receivers-'));
  const host = await spawnHost(['--receivers', 'dlna', '--data-dir', dataDir]);
  try {
    const platform = await host.connect();
    if ((await platform.native.call('cast_start_dlna', [])) !== 0)
      throw new Error('the renderer did not start');
    const pid = host.child.pid!;
    const ROUNDS = 10;
    const AT_ONCE = 20;
    const probe = probeRoundTrips(platform, 5);
    const before = cpuTicks(pid);
    let answered = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const answers = await peerRequests({
        from: PEER_ADDRESS,
        host: LAN,
        port: 49152,
        method: 'POST',
        path: '/AVTransport/control',
        headers: {
          Host: `${LAN}:49152`,
          'Content-Type': 'text/xml; charset="utf-8"',
          SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#Play"',
        },
        body: HOSTILE,
        times: AT_ONCE,
      });
      answered += answers.filter((answer) => 'status' in answer).length;
    }
    const used = (cpuTicks(pid) - before) * TICK_MS;
    const trips = (await probe.stop()).sort((a, b) => a - b);
    // The host's whole CPU meanwhile (the bridge calls too), by bodies sent and by bodies read.
    report(`receivers-hostile-body-host-cpu-per-sent ${(used / (ROUNDS * AT_ONCE)).toFixed(3)} ms`);
    report(`receivers-hostile-body-host-cpu-per-read ${(used / Math.max(answered, 1)).toFixed(3)} ms`);
    report(`receivers-hostile-bodies-read ${answered} of ${ROUNDS * AT_ONCE} bodies`);
    report(
      `receivers-bridge-round-trip-under-20-hostile-p95 ${trips[Math.floor(trips.length * 0.95)]!.toFixed(3)} ms`,
    );
    report(`receivers-bridge-round-trip-under-20-hostile-max ${trips[trips.length - 1]!.toFixed(3)} ms`);
    await platform.close();
  } finally {
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (PEER_NAMESPACE !== undefined) {
  await networkFigures();
} else {
  parseFigure();
  const status = await runInLanNamespace(process.execPath, [
    '--import',
    'tsx',
    path.join('bench', 'cast_receivers.bench.ts'),
  ]);
  if (status !== 0) process.exit(status);
}
