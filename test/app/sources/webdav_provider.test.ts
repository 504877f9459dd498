/*
 * Runs the WebDAV connection check, file system provider and media server against an Apache
 * started once for the suite, with small local HTTP servers for answers that Apache is not set up
 * to give. The setup puts files on disk, starts a bridge host and installs its platform globally,
 * because the classes under test take no platform argument. Tests then build a connection or
 * provider from a URL and the Apache account, and compare what it reports with the files on disk.
 * The Apache tree is shared and changed along the way: the listing test deletes `gone.txt` after
 * listing it, and the next one adds files to `Other`.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { FileSystemEntry } from '../../../src/app/database/file_system_entry.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import { WebdavDirectoryConnection } from '../../../src/app/sources/connection/webdav_directory_connection.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { WebdavFileSystemProvider } from '../../../src/app/sources/storage/webdav_file_system_provider.ts';
import { WebdavMediaServer } from '../../../src/app/sources/storage/webdav_media_server.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { type ApacheDav, startApacheDav } from '../../support/apache_dav.ts';
import {
  closedPort,
  startHttpServer,
  startSelfSignedHttpsServer,
  type TestServer,
} from '../../support/http_servers.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../../support/platforms.ts';
import { config, episode } from '../database/library_support.ts';

/**
 * The space and the non-ASCII characters must be percent-encoded in a request and decoded again
 * from the hrefs of a listing, so a mistake in either direction shows up in the tests that use
 * this folder.
 */
const FOLDER = 'Films 电影';

describe('WebDAV against apache2 with mod_dav', () => {
  let apache: ApacheDav;
  let bridge: BridgeHost;
  let platform: Platform;
  // Servers started inside a test are collected here and closed in `afterAll`, so they are also
  // closed when an assertion after the push fails.
  const servers: TestServer[] = [];

  beforeAll(async () => {
    apache = await startApacheDav();
    await fs.mkdir(path.join(apache.root, FOLDER, 'Season 1'), { recursive: true });
    await fs.mkdir(path.join(apache.root, 'Other'));
    await fs.writeFile(path.join(apache.root, FOLDER, 'notes ü.txt'), 'première ligne\n');
    await fs.writeFile(path.join(apache.root, FOLDER, 'clip.ts'), Buffer.alloc(100_000, 3));
    await fs.writeFile(path.join(apache.root, 'gone.txt'), 'x');
    // Comes after the writes so that it covers the whole tree: the delete test needs the server,
    // not this process, to remove `gone.txt`.
    await apache.own();
    bridge = await startBridgeHost({ dataRoot: await makeTempDir('webdav-provider-') });
    platform = await bridge.connect();
    setAppPlatform(platform);
  }, 30_000);

  afterAll(async () => {
    for (const server of servers) await server.close();
    // The optional calls matter when `beforeAll` fails halfway: `bridge` or `apache` is then still
    // undefined, and a plain call would hide the first error behind a second.
    await bridge?.close();
    await apache?.stop();
  });

  // Turns the outcome into one comparable word: 'ok' when validation resolves, else the `issue` of
  // the rejection. An error without an `issue` gives undefined, which matches none of the expected
  // words, so an unclassified failure fails the test.
  const validate = (url: string, password = apache.password) =>
    new WebdavDirectoryConnection(url, apache.user, password).validate().then(
      () => 'ok',
      (failure: { issue?: string }) => failure.issue,
    );

  it('validates with Digest and Basic, and classifies what fails', async () => {
    expect(await validate(`${apache.origin}/dav/`)).toBe('ok');
    expect(await validate(`${apache.origin}/basic/`)).toBe('ok');
    expect(await validate(`${apache.origin}/dav/`, 'wrong')).toBe('authentication');
    expect(await validate(`${apache.origin}/basic/`, 'wrong')).toBe('authentication');
    expect(await validate(`http://127.0.0.1:${await closedPort()}/dav/`)).toBe('refused');
    // The body is irrelevant: the self-signed certificate has to fail the connection before any
    // answer is read.
    const tls = await startSelfSignedHttpsServer((_, response) => response.end('x'));
    // Reachable and status 200, but an HTML page rather than a WebDAV listing, so a good status
    // alone must not count as valid.
    const page = await startHttpServer((_, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>hello</body></html>');
    });
    // The target is the address that validated as 'ok' above. Getting 'redirect' therefore shows
    // that the redirect itself is reported instead of being followed to a success.
    const moved = await startHttpServer((_, response) => {
      response.writeHead(301, { location: `${apache.origin}/dav/` }).end();
    });
    servers.push(tls, page, moved);
    expect(await validate(`${tls.origin}/dav/`)).toBe('tls');
    expect(await validate(`${page.origin}/`)).toBe('invalidResponse');
    expect(await validate(`${moved.origin}/dav/`)).toBe('redirect');
  });

  it('lists folders with spaces and UTF-8 names, reads, reports quota, deletes', async () => {
    const provider = new WebdavFileSystemProvider(
      config({
        type: 'webdav',
        url: `${apache.origin}/dav/`,
        username: apache.user,
        password: apache.password,
      }),
    );
    expect(await provider.openFs()).toBe(true);
    const top = (await provider.getEntries(null, '/')) ?? [];
    // The server's listing order is not fixed, hence the sort. It compares by character code, so
    // capitals come first and `gone.txt` is last. The listed folder itself must not appear among
    // its entries.
    expect(top.map((e) => [e.name, e.type]).sort()).toEqual([
      ['Films 电影', 'directory'],
      ['Other', 'directory'],
      ['gone.txt', 'file'],
    ]);
    const inner = (await provider.getEntries(null, `/${FOLDER}`)) ?? [];
    const notes = inner.find((e) => e.name === 'notes ü.txt') as FileSystemEntry;
    // An entry's `path` is the folder that holds it; the file name is kept apart in `name`. Code
    // that needs the full path has to join the two.
    expect(notes.path).toBe(`/${FOLDER}`);
    expect(await provider.getFileContent(null, notes)).toBe('première ligne\n');
    const quota = await provider.getQuota();
    expect(quota?.canDownloadFiles).toBe(true);
    // A server may leave its quota out. When the total is unknown the used size must be unknown
    // too, never a number without its total.
    if (quota?.totalSize === null) expect(quota?.usedSize ?? null).toBeNull();
    expect(await provider.deleteFile(null, '/gone.txt')).toBe(0);
    // Looks at the disk directly, so the 0 above is checked against the real file and not against
    // another WebDAV answer.
    await expect(fs.access(path.join(apache.root, 'gone.txt'))).rejects.toThrow();
    // The file is already gone, and deleting it again still gives 0: a missing target counts as
    // deleted.
    expect(await provider.deleteFile(null, '/gone.txt')).toBe(0);
  });

  it('lists a folder whose names include ones that cannot be read, without them', async () => {
    // Apache escapes a name's raw bytes: 0xFF 0xFE is "%FF%FE", no UTF-8.
    const odd = path.join(apache.root, 'Other');
    await fs.writeFile(path.join(odd, 'Good.mkv'), 'x');
    // The name written next goes through latin1, which stores one byte per character, so
    // `\xff\xfe` lands on disk as 0xFF 0xFE. Given as an ordinary string, Node would encode it as
    // UTF-8 and the name would be readable.
    await apache.own();
    // Listed, not written, by the server: root may keep it.
    await fs.writeFile(Buffer.from(`${odd}/\xff\xfe.mkv`, 'latin1'), 'x');
    const open = async (url: string) => {
      const provider = new WebdavFileSystemProvider(
        config({ type: 'webdav', url, username: apache.user, password: apache.password }),
      );
      expect(await provider.openFs()).toBe(true);
      return provider;
    };
    const listed = await (await open(`${apache.origin}/dav/`)).getEntries(null, '/Other');
    expect(listed?.map((entry) => entry.name)).toEqual(['Good.mkv']);

    // Escapes no file system makes: a "/" or ".." inside one name.
    const hrefs = ['/dav/', '/dav/Good.mkv', '/dav/..%2F..%2Fetc%2Fpasswd', '/dav/%2E%2E', '/dav/%FF%FE'];
    // Builds one multistatus entry per href. A trailing slash makes it a collection, so `/dav/` is
    // the folder and the other four are files of one byte.
    const answer = (href: string) =>
      `<d:response><d:href>${href}</d:href><d:propstat><d:prop>` +
      (href.endsWith('/') ? '<d:resourcetype><d:collection/></d:resourcetype>' : '<d:resourcetype/>') +
      '<d:getcontentlength>1</d:getcontentlength></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>';
    // The same 207 answer goes out for any request, so `openFs` and the listing both read it.
    const server = await startHttpServer((_request, response) => {
      response
        .writeHead(207, { 'content-type': 'application/xml; charset=utf-8' })
        .end(
          `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${hrefs.map(answer).join('')}</d:multistatus>`,
        );
    });
    servers.push(server);
    const crafted = await (await open(`${server.origin}/dav/`)).getEntries(null, '/');
    // One of five hrefs is left: `/dav/` is the listed folder itself, `..%2F..%2Fetc%2Fpasswd`
    // decodes to a name with slashes, `%2E%2E` decodes to `..`, and `%FF%FE` is not UTF-8.
    expect(crafted?.map((entry) => entry.name)).toEqual(['Good.mkv']);
  });

  it('connects a WebDAV source through the factory, diagnoses a wrong password and plays with the user agent', async () => {
    // Has to run before the factory is asked for a source of type 'webdav'.
    registerSourceKinds();
    const good = config({
      id: 'dav',
      type: 'webdav',
      url: `${apache.origin}/dav/`,
      username: apache.user,
      password: apache.password,
    });
    await expect(
      MediaServerFactory.connectServerDetailed(config({ ...good, id: 'dav-bad', password: 'no' })),
    ).rejects.toMatchObject({
      issue: 'authentication',
    });
    const source = (await MediaServerFactory.connectServer(good)) as WebdavMediaServer;
    expect(source).toBeInstanceOf(WebdavMediaServer);
    const [library] = await source.fetchMediaLibraries(null);
    // Narrows the type for the call below and gives an empty library list a clear failure.
    if (!library) throw new Error('no library');
    const played = await source.getEpisodeUrlImpl(
      library,
      VmEpisode.fromHive(episode(0, 1, { path: `/${FOLDER}/clip.ts`, parentDir: `/${FOLDER}`, url: 'clip' })),
    );
    expect(played?.videoStreams[0]?.url).toMatch(/\/relay\//);
    // The player receives the user agent and nothing else; an authorization header here would hand
    // it the account.
    expect(Object.keys(played?.httpHeaders ?? {})).toEqual(['user-agent']);
    expect(source.quota?.canDownloadFiles ?? true).toBe(true);
    MediaServerFactory.reset();
  });

  it('plays a file through a relay address that carries no credentials, with Digest', async () => {
    const provider = new WebdavFileSystemProvider(
      config({
        type: 'webdav',
        url: `${apache.origin}/dav/`,
        username: apache.user,
        password: apache.password,
      }),
    );
    // Built by hand, without listing or `openFs`: the provider needs just the folder, name and
    // size to make an address.
    const entry = new FileSystemEntry({ name: 'clip.ts', path: `/${FOLDER}`, type: 'file', size: 100_000 });
    const location = await provider.getFileUrl(null, entry);
    // The address is on the loopback interface with one opaque path segment. The last part keeps
    // the extension `.ts` but not the name `clip`.
    expect(location?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/relay\/[A-Za-z0-9_-]+\/stream\.ts$/);
    expect(location?.url).not.toContain(apache.user);
    // Fetches with Node's plain HTTP client and no credentials, as a player would, so the login to
    // Apache has to happen behind the relay.
    const answer = await new Promise<{ status: number; length: number; range: string | undefined }>(
      (resolve, reject) => {
        http
          .get(location?.url ?? '', { headers: { range: 'bytes=10-99' } }, (response) => {
            let length = 0;
            response.on('data', (chunk: Buffer) => {
              length += chunk.length;
            });
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, length, range: response.headers['content-range'] }),
            );
          })
          .once('error', reject);
      },
    );
    // Both ends of a byte range are inclusive: 10 to 99 is 99 - 10 + 1 = 90 bytes, out of the
    // file's 100000.
    expect(answer).toEqual({ status: 206, length: 90, range: 'bytes 10-99/100000' });
  });
});
