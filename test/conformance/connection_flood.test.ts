import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { floodConnections } from '../support/connection_flood.ts';
import { until } from '../support/eventually.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../support/platforms.ts';
import { spawnHost } from '../support/spawned_host.ts';

/** A raw connection; `closed` settles when the host closes it. */
function connect(port: number): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      resolve({ socket, closed: new Promise((ended) => socket.once('close', () => ended())) }),
    );
    socket.once('error', reject);
  });
}

describe('connections without the bridge token', () => {
  it("another user's flood of idle connections never starves the page, its files or its bridge", async () => {
    const dataDir = await makeTempDir('flood-');
    // Past this many descriptors the host could open no file and accept no connection.
    const host = await spawnHost(['--data-dir', dataDir, '--port', '0'], {}, { descriptors: 2200 });
    const flooder = floodConnections(Number(new URL(host.origin).port), 3000);
    try {
      const platform = await host.connect();
      // Every connection the host closed has been opened again, more than once over.
      await until(() => flooder.opened() >= 10_000);
      for (let i = 0; i < 5; i++) {
        const page = await fetch(`${host.origin}/`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<html');
        await platform.prefs.set('round', i);
        await platform.fs.write(path.join(dataDir, 'documents', `note-${i}.txt`), 'kept');
      }
      expect(await platform.prefs.get('round')).toBe(4);
      // A page that loads again gets its bridge too.
      const again = await host.connect();
      expect((await again.paths.get()).dataRoot).toBe(dataDir);
      await again.close();
    } finally {
      await flooder.stop();
      await host.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
    // Ten thousand connections opened and closed by another user take a loaded machine past 20 s.
  }, 60_000);

  describe('with a bound of four', () => {
    let bridge: BridgeHost;
    let dataRoot: string;
    let port: number;
    const releases: (() => void)[] = [];
    beforeAll(async () => {
      dataRoot = await makeTempDir();
      bridge = await startBridgeHost({ dataRoot }, { connections: { open: 4, idleMs: 300, graceMs: 0 } });
      // A route's answer that takes as long as a long video does.
      bridge.server.addRoute((request, response) => {
        if (request.url !== '/held') return false;
        response.writeHead(200);
        response.write('started');
        releases.push(() => response.end());
        return true;
      });
      port = bridge.server.address().port;
    });
    afterAll(async () => {
      await bridge.close();
      await fs.rm(dataRoot, { recursive: true, force: true });
    });

    it('closes a connection that asks nothing', async () => {
      const { closed } = await connect(port);
      await closed;
    });

    it('closes the longest idle for a new one, never one a route is answering, nor the bridge', async () => {
      const platform = await bridge.connect();
      const held = await connect(port);
      const answer: Buffer[] = [];
      held.socket.on('data', (chunk: Buffer) => answer.push(chunk));
      held.socket.write('GET /held HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await until(() => Buffer.concat(answer).includes('started'));
      const idle = [];
      for (let i = 0; i < 8; i++) idle.push(await connect(port));
      const closed = new Set<number>();
      idle.forEach((connection, i) => void connection.closed.then(() => closed.add(i)));
      // Four open at most, the held one among them: the five oldest idle ones went first.
      await until(() => closed.size >= 5);
      expect([...closed].sort()).toEqual([0, 1, 2, 3, 4]);
      expect(held.socket.readyState).toBe('open');
      expect((await platform.paths.get()).dataRoot).toBe(dataRoot);
      for (const release of releases.splice(0)) release();
      await until(() => Buffer.concat(answer).includes('0\r\n\r\n'));
      for (const connection of idle) connection.socket.destroy();
      held.socket.destroy();
    });
  });
});
