/*
 * Checks how a WebDAV directory connection validates, lists and closes, and how errors are sorted
 * into issues. A local HTTP server plays the remote side: it notes each request in `seen` and
 * answers it from the current `script`. Both are shared by the tests, so a test calls `serve`
 * first, which sets its script and clears the earlier notes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { WebdavDirectoryConnection } from '../../../src/app/sources/connection/webdav_directory_connection.ts';
import { webdavFailure } from '../../../src/app/sources/connection/webdav_failure.ts';
import { WebdavFileSystemProvider } from '../../../src/app/sources/storage/webdav_file_system_provider.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { PlatformError } from '../../../src/platform/errors.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { config } from '../database/library_support.ts';

type Answer = { status: number; headers?: Record<string, string>; body?: string };
type Script = (req: http.IncomingMessage, count: number) => Answer;

/**
 * The href goes in as given, so a test can pass encoded, dotted or absolute forms.
 */
const entry = (href: string, props: string, status = 'HTTP/1.1 200 OK') =>
  `<D:response><D:href>${href}</D:href><D:propstat><D:prop>${props}</D:prop><D:status>${status}</D:status></D:propstat></D:response>`;
/**
 * In WebDAV a collection element inside the resource type marks a folder; a plain file has an
 * empty one.
 */
const folder = '<D:resourcetype><D:collection/></D:resourcetype>';
const file = '<D:resourcetype/>';
const multistatus = (...responses: string[]) =>
  `<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:">${responses.join('')}</D:multistatus>`;

describe('WebDAV directory check', () => {
  let platform: DirectPlatform;
  let server: http.Server;
  let base = '';
  let script: Script = () => ({ status: 500 });
  const seen: { method: string; depth: string | undefined; authorization: string | undefined }[] = [];
  let count = 0;

  beforeAll(async () => {
    platform = await openDirectPlatform({ dataRoot: await makeTempDir('webdav-check-') });
    setAppPlatform(platform);
    server = http.createServer((req, res) => {
      // The 'end' event comes only once the body has been consumed; without this no request would
      // be answered.
      req.resume();
      req.on('end', () => {
        seen.push({
          method: req.method ?? '',
          depth: req.headers.depth as string | undefined,
          authorization: req.headers.authorization,
        });
        const answer = script(req, count++);
        res.writeHead(answer.status, answer.headers ?? {});
        res.end(answer.body ?? '');
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await platform.close();
  });

  function serve(next: Script): void {
    script = next;
    count = 0;
    // Emptied in place because the server's handler writes to this same array.
    seen.length = 0;
  }

  // Three of the nine entries count as sub-folders. The first is the folder itself and
  // '/dav/x/../' resolves to it again, a.mkv is a file, 'deeper' lies one level too low, and the
  // two absolute addresses belong to another origin than the test server.
  const listing = multistatus(
    entry('/dav/', folder),
    entry('/dav/Z%20Films/', folder),
    entry('/dav/%E7%94%B5%E5%BD%B1/', folder),
    entry('/dav/a.mkv', file),
    entry('/dav/Z%20Films/deeper/', folder),
    entry('/dav/x/../', folder),
    entry('http://elsewhere.lan/dav/Other/', folder),
    entry('http://u:p@127.0.0.1/dav/Secret/', folder),
    entry('/dav/Films/', folder),
  );

  it('validates a collection, lists its sub-folders by name and asks with depth 1', async () => {
    // Refusing OPTIONS with 405 does not end the validation; the PROPFIND decides.
    serve((req) => (req.method === 'OPTIONS' ? { status: 405 } : { status: 207, body: listing }));
    const connection = new WebdavDirectoryConnection(`${base}/dav`, 'me', 'pw');
    await connection.validate();
    const folders = await connection.list();
    // Names are decoded and sorted: Films comes first although the listing has it last.
    expect(folders.map((f) => f.name)).toEqual(['Films', 'Z Films', '电影']);
    // One request comes from validate and one from list.
    expect(seen.filter((s) => s.method === 'PROPFIND').map((s) => s.depth)).toEqual(['1', '1']);
    // The connection has a user and a password but sends neither while the server does not ask.
    expect(seen.every((s) => s.authorization === undefined)).toBe(true);
    // The address was given without its final slash and comes back with one.
    expect(connection.selectedUri()).toBe(`${base}/dav/`);
  });

  it('answers a Basic challenge once and fails on a second 401', async () => {
    serve((req) =>
      req.headers.authorization === `Basic ${Buffer.from('me:pw').toString('base64')}`
        ? { status: 207, body: listing }
        : { status: 401, headers: { 'www-authenticate': 'Basic realm="dav"' } },
    );
    await new WebdavDirectoryConnection(`${base}/dav/`, 'me', 'pw').validate();
    // The wrong password draws another 401 after the challenge was answered, and this ends the
    // attempt.
    await expect(
      new WebdavDirectoryConnection(`${base}/dav/`, 'me', 'wrong').validate(),
    ).rejects.toMatchObject({
      issue: 'authentication',
      statusCode: 401,
    });
  });

  // The last column is the status the failure carries. A 404 inside the body counts over the 207
  // around it, and in the redirect row the 301 of the PROPFIND is reported, not the 302 of the
  // OPTIONS. Where a 207 brings unusable content there is no status to blame, so it is null.
  it.each<[string, Script, string, number | null]>([
    [
      'PROPFIND 200 with a page',
      (req) => (req.method === 'OPTIONS' ? { status: 200 } : { status: 200, body: '<html></html>' }),
      'invalidResponse',
      200,
    ],
    [
      'PROPFIND redirect',
      (req) => (req.method === 'OPTIONS' ? { status: 302 } : { status: 301, headers: { location: '/x/' } }),
      'redirect',
      301,
    ],
    [
      'a self entry of 404',
      () => ({
        status: 207,
        body: multistatus(
          `<D:response><D:href>/dav/</D:href><D:status>HTTP/1.1 404 Not Found</D:status></D:response>`,
        ),
      }),
      'notFound',
      404,
    ],
    [
      'a self entry that is a file',
      () => ({ status: 207, body: multistatus(entry('/dav/', file)) }),
      'invalidResponse',
      null,
    ],
    ['a body that is not XML', () => ({ status: 207, body: 'not <xml' }), 'invalidResponse', null],
    ['a 401 without a challenge', () => ({ status: 401 }), 'authentication', 401],
  ])('fails on %s', async (_, next, issue, status) => {
    serve(next);
    // The rejection is turned into a value; if validate succeeded, this would be undefined and the
    // match below would fail.
    const failure = await new WebdavDirectoryConnection(`${base}/dav/`, 'me', 'pw')
      .validate()
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ issue, statusCode: status });
  });

  it('opens a WebDAV provider once for callers that arrive together', async () => {
    serve((req) => (req.method === 'OPTIONS' ? { status: 200 } : { status: 207, body: listing }));
    const provider = new WebdavFileSystemProvider(config({ type: 'webdav', url: `${base}/dav/` }));
    const [first, second] = await Promise.all([
      provider.getEntries(null, '/'),
      provider.getEntries(null, '/'),
    ]);
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    // Both calls start before either has finished, so a single OPTIONS shows that they shared one
    // opening.
    expect(seen.filter((s) => s.method === 'OPTIONS')).toHaveLength(1);
  });

  it('gives a cancellation through unchanged on close', async () => {
    serve(() => ({ status: 207, body: listing }));
    // This server accepts requests and never answers, so the listing stays pending until it is
    // closed.
    const slow = http.createServer(() => {});
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const connection = new WebdavDirectoryConnection(
      `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`,
      'a',
      'b',
    );
    const listingPromise = connection.list();
    // Gives the request time to get under way, so that close meets it in flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    connection.close();
    // The error keeps its platform kind 'aborted' and is not turned into one of the issues.
    await expect(listingPromise).rejects.toMatchObject({ kind: 'aborted' });
    // Closing a server waits for its open connections, so any that remain are cut first.
    slow.closeAllConnections();
    await new Promise((resolve) => slow.close(resolve));
  });

  // A reset falls under the general 'network' issue, while the other platform kinds here keep
  // their names. Other errors go by class: a TypeError counts as an unusable response and a plain
  // Error stays unknown.
  it.each([
    [new PlatformError('refused', 'ECONNREFUSED'), 'refused'],
    [new PlatformError('dns', 'ENOTFOUND'), 'dns'],
    [new PlatformError('reset', 'ECONNRESET'), 'network'],
    [new PlatformError('timeout', 'slow'), 'timeout'],
    [new PlatformError('tls', 'handshake'), 'tls'],
    [new TypeError('bad data'), 'invalidResponse'],
    [new Error('odd'), 'unknown'],
  ])('classifies %s as %s', (error, issue) => {
    expect(webdavFailure(error).issue).toBe(issue);
  });
});
