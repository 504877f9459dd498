import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startHttpServer } from '../test/support/http_servers.ts';
import { spawnHost } from '../test/support/spawned_host.ts';
import { probeRoundTrips } from './bridge_measure.ts';
import { verdict } from './verdict.ts';

/**
 * The host's bridge while a large HLS playlist comes through the stream relay: a client in this
 * process asks the host (a process of its own) one small call every 25 ms while the playlist is
 * fetched through a relay address, as a player would at each refresh of a live playlist. The
 * playlist of 170,000 segments (340,000 lines, just under 16 MiB), a long live window, is refused;
 * the one of as many segments as a playlist may name is the largest the relay rewrites. Target:
 * the bridge's longest round trip under 500 ms.
 */

/**
 * The rewrite the relay made before, in one pass on the thread (a random draw per child id), as
 * the baseline: how long it held the host's thread for the same playlist.
 */
function formerRewriteMs(text: string): number {
  const base = new URL('http://origin.example/live/index.m3u8');
  const ids = new Map<string, string>();
  const started = performance.now();
  text
    .split(/(\r?\n)/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '' || trimmed.startsWith('#')) return line;
      const href = new URL(trimmed, base).href;
      const id = ids.get(href) ?? randomBytes(9).toString('base64url');
      ids.set(href, id);
      return `http://127.0.0.1:1/relay/x/_/${id}/stream.ts`;
    })
    .join('');
  return performance.now() - started;
}

const PING_MS = 25;
const TARGET_MS = 500;
const load = () => `(load ${os.loadavg()[0]!.toFixed(2)})`;

/** A media playlist of `segments` entries, each a duration line and a signed relative address. */
function playlistOf(segments: number): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let i = 0; i < segments; i++) {
    lines.push('#EXTINF:2.000000,');
    lines.push(
      `media/seg-${String(i).padStart(7, '0')}.ts?token=${(i * 2654435761).toString(16).padStart(40, '0')}`,
    );
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** What the relay allows a playlist to name, if it says (older hosts bound bytes only). */
async function largestAccepted(): Promise<number | undefined> {
  const playlist = (await import('../src/host/relay/hls_playlist.ts')) as { MAX_PLAYLIST_ADDRESSES?: number };
  return playlist.MAX_PLAYLIST_ADDRESSES;
}

async function main(): Promise<void> {
  const cases: Array<[string, string]> = [['340k-lines', playlistOf(170_000)]];
  const largest = await largestAccepted();
  if (largest !== undefined) cases.push(['largest-accepted', playlistOf(largest)]);
  const bodies = new Map(cases.map(([name, text]) => [`/${name}.m3u8`, Buffer.from(text)]));
  const origin = await startHttpServer((request: http.IncomingMessage, response: http.ServerResponse) => {
    const body = bodies.get(request.url ?? '');
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body);
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-hls-relay-'));
  const host = await spawnHost(['--data-dir', dataDir]);
  try {
    const platform = await host.connect();
    for (const [name] of cases) {
      const { url } = await platform.relay.register({ url: `${origin.origin}/${name}.m3u8`, headers: [] });
      const probe = probeRoundTrips(platform, PING_MS);
      const started = performance.now();
      const answer = await fetch(url);
      const text = await answer.text();
      const took = performance.now() - started;
      const trips = await probe.stop();
      const max = Math.max(...trips);
      const bytes = bodies.get(`/${name}.m3u8`)!.length;
      process.stdout.write(
        `bench: relay-hls-${name}-fetch ${took.toFixed(0)} ms (${(bytes / 1048576).toFixed(1)} MiB, ` +
          `answered ${answer.status}, ${text.length} characters) ${load()}\n`,
      );
      const former = formerRewriteMs(bodies.get(`/${name}.m3u8`)!.toString());
      process.stdout.write(
        `bench: relay-hls-${name}-bridge-max ${max.toFixed(1)} ms vs former-whole-rewrite ${former.toFixed(1)} ms ` +
          `ratio ${(max / former).toFixed(3)} (${trips.length} round trips) ${load()}` +
          `${verdict(max, { under: TARGET_MS }, 'ms')}\n`,
      );
      await platform.relay.unregister(url);
    }
    await platform.close();
  } finally {
    await host.stop();
    await origin.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
