/*
 * Starts a real host on a temporary data folder, with a server that hands out one small index
 * page, and checks the status of GET requests whose paths are sent exactly as written. The host
 * opens before the server that wraps it, and closes after it.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Host } from '../../src/host/host.ts';
import { HostServer } from '../../src/host/server.ts';
import { makeTempDir } from '../support/platforms.ts';

let dataRoot = '';
let pageDir = '';
let host: Host | undefined;
let server: HostServer | undefined;

beforeAll(async () => {
  dataRoot = await makeTempDir();
  pageDir = await makeTempDir();
  await fs.writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  host = await Host.open({ dataRoot });
  // Port 0 lets the system pick a free port; statusOf takes the real one from server.origin.
  server = new HostServer(host, { port: 0, pageDir });
  await server.listen();
});
afterAll(async () => {
  await server?.close();
  await host?.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
  await fs.rm(pageDir, { recursive: true, force: true });
});

/** The status of a GET sent with its path as written (no client rewrites it). */
function statusOf(rawPath: string): Promise<number> {
  const { hostname, port } = new URL(server?.origin ?? '');
  return new Promise((resolve, reject) => {
    const request = http.get({ hostname, port, path: rawPath, agent: false }, (response) => {
      // The body is not needed, but it has to be drained, or the unread response would hold its
      // socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

describe('the page server', () => {
  // %69 is the letter i, so /%69ndex.html names the same page; %E0%A4 is a UTF-8 sequence cut
  // short and cannot be decoded.
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/%69ndex.html', 200],
    ['/%', 400],
    ['/%E0%A4', 400],
    ['/a%zz', 400],
    ['/missing.js', 404],
  ])('answers GET %s with %i', async (rawPath, status) => {
    expect(await statusOf(rawPath)).toBe(status);
  });
});
