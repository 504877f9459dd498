/*
 * Runs one set of behaviour checks against each client kind in `platformKinds`, so the kinds stay
 * interchangeable behind the `Platform` interface. For a kind, one test platform is opened before
 * the tests and closed after them, and most tests share its host and documents folder. File tests
 * act through `platform.fs` and often check the result with Node's own `fs` on the same path. HTTP
 * tests register a handler for a pathname and then send the request, because the local server
 * looks handlers up when a request arrives. Channel and native tests reach into the host's
 * registries to register methods and emit events for the client to receive.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../src/host/services/channels.ts';
import { NativeRegistry } from '../../src/host/services/native.ts';
import type { HttpHeaders, NativeEvent, WireValue } from '../../src/platform/api.ts';
import { isPlatformError, type PlatformErrorKind } from '../../src/platform/errors.ts';
import type { Platform } from '../../src/platform/platform.ts';
import {
  closedPort,
  patternBytes,
  readRequestBody,
  startHttpServer,
  startSelfSignedHttpsServer,
  type TestServer,
} from '../support/http_servers.ts';
import { makeTempDir, openTestPlatform, platformKinds, type TestPlatform } from '../support/platforms.ts';

const MB = 1024 * 1024;

/**
 * Turns an expected rejection into a plain object that tests can match. An error that is not a
 * platform error is rethrown unchanged, so an unrelated bug shows up as itself and not as a wrong
 * `kind`. An absent or empty `code` is left out of the result.
 */
async function failureOf(
  promise: Promise<unknown>,
): Promise<{ kind: PlatformErrorKind; code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    return { kind: error.kind, message: error.message, ...(error.code ? { code: error.code } : {}) };
  }
  // Reached only when the promise fulfilled, since both ways through the catch leave the function.
  // A call that wrongly succeeds therefore fails its test.
  throw new Error('expected the call to fail');
}

/**
 * Wraps both arrays as Buffers over the same memory, without copying. Passing `byteOffset` and
 * `byteLength` matters when an array is a window into a larger buffer: without them the
 * neighbouring bytes would be compared too. Arrays of different length compare as unequal.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return (
    Buffer.compare(
      Buffer.from(a.buffer, a.byteOffset, a.byteLength),
      Buffer.from(b.buffer, b.byteOffset, b.byteLength),
    ) === 0
  );
}

/**
 * Whichever settles first decides the result, but the loser is not cancelled. After a win the
 * timer still fires; its rejection is already handled by `Promise.race`, so it does not surface as
 * an unhandled rejection. `what` goes into the error so that a timeout names the event that was
 * missing.
 */
function eventually<T>(promise: Promise<T>, ms = 5000, what = 'the event'): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms),
    ),
  ]);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The variables below live inside this callback, so each kind gets its own fixture and none is
// carried over to the next.
describe.each(platformKinds)('the platform over the %s client', (kind) => {
  let fixture: TestPlatform;
  let platform: Platform;
  let docs: string;

  beforeAll(async () => {
    // `fixture` is assigned before the calls that depend on it, so `afterAll` can still close the
    // platform if asking for the paths fails.
    fixture = await openTestPlatform(kind);
    platform = fixture.platform;
    docs = (await platform.paths.get()).documents;
  });
  // When opening failed, `fixture` is undefined; the `?.` keeps a second error from covering the
  // first.
  afterAll(() => fixture?.close());

  describe('files', () => {
    // The three sizes probe different breaks: zero bytes must not turn into a missing value, the
    // 256 distinct values reveal any text conversion on the way, and 10,485,760 random bytes
    // exercise a large transfer.
    it.each([
      ['an empty file', new Uint8Array(0)],
      ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
      ['a 10 MB file', new Uint8Array(randomBytes(10 * MB))],
    ])('round-trips %s byte for byte', async (_name, data) => {
      const file = `${docs}/round_trip.bin`;
      await platform.fs.write(file, data);
      const back = await platform.fs.readBytes(file);
      // Length is compared first because a wrong length reads better in a failure than the bare
      // `false` of the byte comparison.
      expect(back.length).toBe(data.length);
      expect(sameBytes(back, data)).toBe(true);
      // Looks at the disk without the client, so a write and a read that are wrong in matching
      // ways do not pass on length.
      expect((await fs.readFile(file)).length).toBe(data.length);
    });

    it('writes text as UTF-8 and reads it back', async () => {
      const file = `${docs}/text.txt`;
      // In UTF-8 `ü` takes two bytes and `世` three, so a wrong encoding on either side changes the
      // text.
      const text = 'Grüße, 世界 ☃\nline two';
      await platform.fs.write(file, text);
      expect(await platform.fs.readText(file)).toBe(text);
      expect(await fs.readFile(file, 'utf8')).toBe(text);
    });

    it('appends, creating the file, and truncates', async () => {
      const file = `${docs}/append.txt`;
      // Deleting a missing path succeeds, so this works on a fresh folder too and makes the first
      // append create the file.
      await platform.fs.delete(file);
      await platform.fs.append(file, 'one,');
      await platform.fs.append(file, new TextEncoder().encode('two,'));
      await platform.fs.append(file, 'three');
      expect(await platform.fs.readText(file)).toBe('one,two,three');
      // The size counts from the start: 3 keeps `one` of `one,two,three`.
      await platform.fs.truncate(file, 3);
      expect(await platform.fs.readText(file)).toBe('one');
      await platform.fs.truncate(file, 0);
      expect((await platform.fs.stat(file)).size).toBe(0);
    });

    // A missing offset means the start and a missing length means up to the end. Ranges past the
    // end are shortened, not refused: offset 8 with length 100 on ten digits gives `89`, and
    // offset 50 gives nothing. `length: 0` must be told apart from a missing length, or offset 4
    // would return `456789`.
    it.each([
      [{ offset: 2, length: 3 }, '234'],
      [{ offset: 7 }, '789'],
      [{ length: 4 }, '0123'],
      [{ offset: 8, length: 100 }, '89'],
      [{ offset: 50 }, ''],
      [{ offset: 4, length: 0 }, ''],
    ])('reads the range %o', async (range, expected) => {
      const file = `${docs}/digits.txt`;
      await platform.fs.write(file, '0123456789');
      expect(new TextDecoder().decode(await platform.fs.readBytes(file, range))).toBe(expected);
    });

    it('lists a folder with kind, size and modification time', async () => {
      const dir = `${docs}/listing`;
      await platform.fs.mkdir(`${dir}/inner`, { recursive: true });
      await platform.fs.write(`${dir}/a.txt`, 'abc');
      await platform.fs.write(`${dir}/b.bin`, new Uint8Array(1000));
      const entries = await platform.fs.list(dir);
      // Keyed by name so that the checks do not depend on the order in which the listing returns
      // its entries.
      const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry]));
      expect(Object.keys(byName).sort()).toEqual(['a.txt', 'b.bin', 'inner']);
      expect(byName['a.txt']).toMatchObject({ kind: 'file', size: 3 });
      expect(byName['b.bin']).toMatchObject({ kind: 'file', size: 1000 });
      expect(byName.inner).toMatchObject({ kind: 'directory' });
      const real = await fs.stat(`${dir}/a.txt`);
      // Exact equality: a fractional part of the file's modification time has to reach the client
      // unrounded.
      expect(byName['a.txt']!.mtimeMs).toBe(real.mtimeMs);
      expect(Math.abs(byName['a.txt']!.mtimeMs - Date.now())).toBeLessThan(60_000);
    });

    it('lists any name a folder holds, sizes past 4 GiB and an empty folder as they are', async () => {
      const dir = `${docs}/odd-names`;
      // These names break shortcuts in a listing: a line break defeats splitting on lines, a
      // backslash defeats careless escaping, the emoji needs two UTF-16 units, and 255 bytes is
      // the usual limit for one name on common file systems.
      const names = ['a b.mkv', 'line\nbreak', 'back\\slash', '影片 🎬.mp4', 'x'.repeat(255), '.hidden'];
      await platform.fs.mkdir(`${dir}/empty`, { recursive: true });
      // Each file holds its own name as text, which makes its expected size the byte length of
      // that name.
      for (const name of names) await platform.fs.write(`${dir}/${name}`, name);
      // Sparse: 5 GB of size without the bytes.
      await fs.truncate(`${dir}/${names[0]}`, 5_000_000_000);
      const entries = await platform.fs.list(dir);
      expect(entries.map((entry) => entry.name).sort()).toEqual([...names, 'empty'].sort());
      const sizes = Object.fromEntries(entries.map((entry) => [entry.name, entry.size]));
      // 5,000,000,000 does not fit in 32 bits; cut to that width it would come back as
      // 705,032,704.
      expect(sizes[names[0]!]).toBe(5_000_000_000);
      // Bytes, not characters: `影片 🎬.mp4` has a string length of 9 but takes 15 bytes in UTF-8.
      expect(sizes[names[3]!]).toBe(Buffer.byteLength(names[3]!));
      expect(await platform.fs.list(`${dir}/empty`)).toEqual([]);
    });

    it("names a folder's entries and states them by name as its listing does", async () => {
      const dir = `${docs}/by-name`;
      const names = ['a b.mkv', 'line\nbreak', '影片 🎬.mp4', '.hidden'];
      await platform.fs.mkdir(`${dir}/Season 1`, { recursive: true });
      for (const name of names) await platform.fs.write(`${dir}/${name}`, name);
      // The targets are relative to the folder: `link.mkv` leads to an existing file, `dangling`
      // to nothing. Both have to show up in the listing without making it fail.
      await fs.symlink('a b.mkv', `${dir}/link.mkv`);
      await fs.symlink('nowhere', `${dir}/dangling`);
      const listed = await platform.fs.list(dir);
      const named = await platform.fs.listNames(dir);
      // Compared without sorting, so `listNames` must return the same entries as `list` and in the
      // same order.
      expect(named).toEqual(listed.map(({ name, kind }) => ({ name, kind })));
      expect(named.find((entry) => entry.name === 'link.mkv')?.kind).toBe('link');
      // Reversed and with an unknown name at the end, so the answers must follow the order of the
      // question and not that of the folder.
      const asked = [...named.map((entry) => entry.name).reverse(), 'not-here'];
      const byName = new Map(listed.map(({ name, ...state }) => [name, state]));
      // The unknown name yields `undefined` in its slot. Dropping it would shift the answers
      // against the names they belong to.
      expect(await platform.fs.statNames(dir, asked)).toEqual(asked.map((name) => byName.get(name)));
      expect(await platform.fs.statNames(dir, [])).toEqual([]);
      // Asked for the first three: folders first, then by name as read; links are not among them.
      const first = await platform.fs.listNames(dir, 3);
      // The second argument limits how many entries carry a `state`, not how many are returned.
      // With 3, the folder `Season 1` takes one place and `.hidden` and `a b.mkv` take the other
      // two.
      const stated = first.filter((entry) => entry.state).map(({ name, state }) => [name, state]);
      // The sort compares the pairs as strings by code unit, which puts `.hidden` before `Season
      // 1` and that before `a b.mkv`, as in the expected list.
      expect(stated.sort()).toEqual(
        ['.hidden', 'Season 1', 'a b.mkv'].map((name) => [name, byName.get(name)]),
      );
      // With the states taken off, the limited call must still equal the full list of names.
      expect(first.map(({ name, kind }) => ({ name, kind }))).toEqual(named);
    });

    it('stats files and folders', async () => {
      await platform.fs.write(`${docs}/stat.txt`, '12345');
      expect(await platform.fs.stat(`${docs}/stat.txt`)).toMatchObject({ kind: 'file', size: 5 });
      expect((await platform.fs.stat(docs)).kind).toBe('directory');
    });

    it('makes folders, with their parents only when asked', async () => {
      const deep = `${docs}/mk/a/b`;
      // Neither `mk` nor `mk/a` exists yet, and a plain mkdir reports the missing parent as
      // `notFound`.
      expect((await failureOf(platform.fs.mkdir(deep))).kind).toBe('notFound');
      await platform.fs.mkdir(deep, { recursive: true });
      expect((await platform.fs.stat(deep)).kind).toBe('directory');
      // With `recursive` an existing folder counts as success, so callers can ensure a folder
      // without checking first. The plain call on the next line fails with `exists` instead.
      await platform.fs.mkdir(deep, { recursive: true });
      expect((await failureOf(platform.fs.mkdir(deep))).kind).toBe('exists');
    });

    it('renames files and folders', async () => {
      await platform.fs.mkdir(`${docs}/ren`, { recursive: true });
      await platform.fs.write(`${docs}/ren/old.txt`, 'moved');
      await platform.fs.rename(`${docs}/ren/old.txt`, `${docs}/ren/new.txt`);
      expect(await platform.fs.exists(`${docs}/ren/old.txt`)).toBe(false);
      expect(await platform.fs.readText(`${docs}/ren/new.txt`)).toBe('moved');
      await platform.fs.rename(`${docs}/ren`, `${docs}/ren2`);
      expect(await platform.fs.readText(`${docs}/ren2/new.txt`)).toBe('moved');
    });

    it('deletes files, empty folders, and full folders only when recursive', async () => {
      await platform.fs.mkdir(`${docs}/del/sub`, { recursive: true });
      await platform.fs.mkdir(`${docs}/del/empty`);
      await platform.fs.write(`${docs}/del/sub/f.txt`, 'x');
      await platform.fs.delete(`${docs}/del/sub/f.txt`);
      expect(await platform.fs.exists(`${docs}/del/sub/f.txt`)).toBe(false);
      await platform.fs.delete(`${docs}/del/empty`);
      expect(await platform.fs.exists(`${docs}/del/empty`)).toBe(false);
      await platform.fs.write(`${docs}/del/sub/g.txt`, 'x');
      // A folder that still has content is reported as `exists`. The line after it checks that the
      // refused delete removed nothing.
      expect((await failureOf(platform.fs.delete(`${docs}/del`))).kind).toBe('exists');
      expect(await platform.fs.exists(`${docs}/del/sub/g.txt`)).toBe(true);
      await platform.fs.delete(`${docs}/del`, { recursive: true });
      expect(await platform.fs.exists(`${docs}/del`)).toBe(false);
      // Deleting what is already gone resolves, so cleanup can be repeated.
      await platform.fs.delete(`${docs}/del`);
      // Nothing to do also where the folder itself is missing.
      await platform.fs.delete(`${docs}/del/sub/g.txt`);
      await platform.fs.delete(`${docs}/del/sub`, { recursive: true });
    });

    it('tells whether a path exists', async () => {
      await platform.fs.write(`${docs}/here.txt`, '');
      expect(await platform.fs.exists(`${docs}/here.txt`)).toBe(true);
      expect(await platform.fs.exists(docs)).toBe(true);
      expect(await platform.fs.exists(`${docs}/not-here.txt`)).toBe(false);
    });

    // The calls take the platform as a parameter because this table is built while tests are
    // collected, before `beforeAll` has assigned `platform`.
    it.each([
      ['readBytes', (p: Platform, file: string) => p.fs.readBytes(file)],
      ['readText', (p: Platform, file: string) => p.fs.readText(file)],
      ['stat', (p: Platform, file: string) => p.fs.stat(file)],
      ['list', (p: Platform, file: string) => p.fs.list(file)],
      ['listNames', (p: Platform, file: string) => p.fs.listNames(file)],
      ['statNames', (p: Platform, file: string) => p.fs.statNames(file, ['a'])],
      ['truncate', (p: Platform, file: string) => p.fs.truncate(file, 0)],
      ['rename', (p: Platform, file: string) => p.fs.rename(file, `${file}.new`)],
    ])('%s of a missing path fails with notFound', async (_name, call) => {
      // The parent folder is missing as well, so an operation that would create a missing file
      // still has nowhere to put it.
      const file = `${docs}/missing/nothing.txt`;
      const failure = await failureOf(call(platform, file));
      expect(failure).toMatchObject({ kind: 'notFound', code: 'ENOENT' });
      // The message must name the path that was asked for; for `rename` that is the source.
      expect(failure.message).toContain(file);
    });

    it('creates files 0600 and folders 0700 under the data root', async () => {
      await platform.fs.mkdir(`${docs}/private/deeper`, { recursive: true });
      await platform.fs.write(`${docs}/private/deeper/w.txt`, 'w');
      await platform.fs.append(`${docs}/private/a.txt`, 'a');
      // The mask drops the file type bits from `mode` and leaves the nine permission bits that the
      // checks compare.
      const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;
      expect(await mode(`${docs}/private`)).toBe(0o700);
      expect(await mode(`${docs}/private/deeper`)).toBe(0o700);
      expect(await mode(`${docs}/private/deeper/w.txt`)).toBe(0o600);
      expect(await mode(`${docs}/private/a.txt`)).toBe(0o600);
      expect(await mode(fixture.dataRoot)).toBe(0o700);
    });
  });

  describe('http', () => {
    let server: TestServer;
    let tlsServer: TestServer;
    // Handlers by pathname, shared by the tests of this group. Registering a pathname again
    // replaces its handler, which is how two tests give `/moved` different answers.
    const routes = new Map<string, http.RequestListener>();
    // Reads `server.origin`, so it works only once `beforeAll` has started the server: call it
    // inside a test, not while tests are being collected.
    const route = (pathname: string, handler: http.RequestListener) => {
      routes.set(pathname, handler);
      return `${server.origin}${pathname}`;
    };

    beforeAll(async () => {
      server = await startHttpServer((request, response) => {
        // `request.url` holds just path and query, so a base is needed to parse it; its host is
        // discarded. Using `pathname` leaves the query out, so `/arrived?x=1` finds the handler
        // for `/arrived`.
        const handler = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
        if (handler) handler(request, response);
        else response.writeHead(404).end();
      });
      tlsServer = await startSelfSignedHttpsServer((_request, response) => response.end('secret'));
    });
    afterAll(async () => {
      await server?.close();
      await tlsServer?.close();
    });

    /** A route that never answers; resolves when the host drops the connection. */
    const hangingRoute = (pathname: string) => {
      // The Promise executor runs at once, so `dropped` is set before the route below can use it;
      // the `!` tells the compiler so.
      let dropped!: () => void;
      const closed = new Promise<void>((resolve) => {
        dropped = resolve;
      });
      // Watches the socket rather than the request, so `closed` resolves when the connection
      // itself goes away.
      const url = route(pathname, (request) => request.socket.once('close', dropped));
      return { url, closed };
    };

    it('follows a 302 and reports where it arrived', async () => {
      // The relative `Location` has to be resolved against the server's origin, and its query has
      // to survive into the reported `url`.
      route('/moved', (_request, response) => response.writeHead(302, { Location: '/arrived?x=1' }).end());
      route('/arrived', (_request, response) => response.end('here'));
      const response = await platform.http.request({ url: `${server.origin}/moved`, responseType: 'text' });
      expect(response).toMatchObject({ status: 200, url: `${server.origin}/arrived?x=1`, body: 'here' });
    });

    it('answers the 302 itself when told not to follow', async () => {
      route('/moved', (_request, response) =>
        response.writeHead(302, { Location: '/arrived' }).end('see there'),
      );
      const response = await platform.http.request({
        url: `${server.origin}/moved`,
        followRedirects: false,
        responseType: 'text',
      });
      expect(response).toMatchObject({ status: 302, url: `${server.origin}/moved`, body: 'see there' });
      // The server sent `Location`; the lookup by `location` shows that `header()` ignores case.
      expect(response.header('location')).toBe('/arrived');
    });

    it('sends header pairs in their order, repeats included, and adds no user agent', async () => {
      let received: string[] = [];
      const url = route('/headers', (request, response) => {
        // `rawHeaders` keeps order, case and repeats as they came over the wire. The parsed
        // `headers` object would lower-case the names and merge the two `X-Second` lines.
        received = request.rawHeaders;
        response.end();
      });
      const headers: HttpHeaders = [
        ['X-Second', 'b'],
        ['X-First', 'a'],
        ['X-Second', 'c'],
        ['Accept', 'text/plain'],
      ];
      await platform.http.request({ url, headers });
      const pairs: [string, string][] = [];
      // The raw list is flat, with names at even positions and their values right after them,
      // hence the step of two.
      for (let i = 0; i < received.length; i += 2) pairs.push([received[i]!, received[i + 1]!]);
      // `Host` and `Connection` are not in the list the test sent, so they are set aside; anything
      // else that was added makes this fail.
      expect(pairs.filter(([name]) => name !== 'Host' && name !== 'Connection')).toEqual(headers);
      expect(pairs.find(([name]) => name.toLowerCase() === 'host')?.[1]).toBe(`127.0.0.1:${server.port}`);
      expect(pairs.some(([name]) => name.toLowerCase() === 'user-agent')).toBe(false);
    });

    it('answers the response headers in arrival order, repeats included', async () => {
      const url = route('/set', (_request, response) => {
        // An array of pairs, unlike an object, lets `Set-Cookie` appear twice with another header
        // between the two.
        response.writeHead(201, 'Made', [
          ['X-Z', '1'],
          ['Set-Cookie', 'a=1'],
          ['X-A', '2'],
          ['Set-Cookie', 'b=2'],
        ]);
        response.end();
      });
      const response = await platform.http.request({ url });
      expect(response.status).toBe(201);
      expect(response.statusText).toBe('Made');
      // The filter leaves out headers Node's server adds by itself, such as `Date`.
      expect(response.headers.filter(([name]) => name.startsWith('X-') || name === 'Set-Cookie')).toEqual([
        ['X-Z', '1'],
        ['Set-Cookie', 'a=1'],
        ['X-A', '2'],
        ['Set-Cookie', 'b=2'],
      ]);
      // For a repeated header `header()` answers the first value; the full set is in `headers`.
      expect(response.header('set-cookie')).toBe('a=1');
    });

    it.each([
      ['bytes', new Uint8Array(randomBytes(300_000))],
      ['text', 'name=Grüße&value=☃'],
    ])('POSTs a %s body', async (_name, body) => {
      let seen: { method?: string; length?: string; body?: Buffer } = {};
      const url = route('/post', async (request, response) => {
        // The handler answers after it has read the whole body, so `seen` is complete by the time
        // the client has its response.
        seen = {
          method: request.method,
          length: request.headers['content-length'],
          body: await readRequestBody(request),
        };
        response.end('ok');
      });
      const response = await platform.http.request({ method: 'POST', url, body, responseType: 'text' });
      expect(response.body).toBe('ok');
      const expected = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
      expect(seen.method).toBe('POST');
      // Content-Length counts bytes: the text case is 18 characters long but 22 bytes in UTF-8.
      expect(seen.length).toBe(String(expected.length));
      expect(Buffer.compare(seen.body!, expected)).toBe(0);
    });

    it('decodes a text body as UTF-8', async () => {
      // The handler sets no content type, so UTF-8 has to apply without a charset being named.
      const url = route('/utf8', (_request, response) => response.end(Buffer.from('Grüße ☃', 'utf8')));
      expect((await platform.http.request({ url, responseType: 'text' })).body).toBe('Grüße ☃');
    });

    it('fails with timeout when no answer comes within the deadline', async () => {
      const { url, closed } = hangingRoute('/hang');
      // The server never answers, so only the deadline ends the request (how soon: `npm run bench`).
      const failure = await failureOf(platform.http.request({ url, timeoutMs: 200 }));
      expect(failure.kind).toBe('timeout');
      expect(failure.message).toContain(`127.0.0.1:${server.port}`);
      // Rejecting the caller is not enough: the timeout must also close the connection to the
      // server.
      await eventually(closed, 3000, 'the connection drop');
    });

    it('counts the whole body of a buffered answer against the deadline', async () => {
      const url = route('/stalls', (_request, response) => {
        // The head promises ten bytes but five are sent and the response is not ended. The head
        // arrives in time, so the timeout can come only from waiting for the body.
        response.writeHead(200, { 'Content-Length': '10' });
        response.write('12345');
      });
      expect((await failureOf(platform.http.request({ url, timeoutMs: 300 }))).kind).toBe('timeout');
    });

    it('counts a streamed answer against the deadline only up to its head', async () => {
      const url = route('/late-body', (_request, response) => {
        response.writeHead(200, { 'Content-Length': '4' });
        // Sends the head at once. Otherwise Node could hold it back until the body is written at
        // 400 ms, past the 200 ms deadline that the head has to meet.
        response.flushHeaders();
        setTimeout(() => response.end('late'), 400);
      });
      const response = await platform.http.request({ url, responseType: 'stream', timeoutMs: 200 });
      expect(new TextDecoder().decode(await response.body.bytes())).toBe('late');
    });

    it('fails with refused on a port nobody listens on', async () => {
      const port = await closedPort();
      const failure = await failureOf(
        platform.http.request({ url: `http://127.0.0.1:${port}/x?token=secret` }),
      );
      // The whole message is fixed here: it names host and port but carries nothing of the path or
      // the `token` query.
      expect(failure).toEqual({
        kind: 'refused',
        code: 'ECONNREFUSED',
        message: `Connection refused by 127.0.0.1:${port}`,
      });
    });

    it('fails with dns for a name that does not exist', async () => {
      // `.invalid` is a reserved top-level domain that does not resolve, so the test needs no
      // particular network.
      const failure = await failureOf(
        platform.http.request({ url: 'http://no-such-host.invalid/path?key=secret' }),
      );
      expect(failure.kind).toBe('dns');
      // The code depends on the resolver; without a reachable name server, for example, the lookup
      // may end in `EAI_AGAIN`. The `kind` stays `dns` for these codes.
      expect(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME']).toContain(failure.code);
      expect(failure.message).toContain('no-such-host.invalid');
      expect(failure.message).not.toContain('secret');
    });

    it('fails with tls on a self-signed certificate', async () => {
      const failure = await failureOf(platform.http.request({ url: `${tlsServer.origin}/` }));
      expect(failure).toMatchObject({ kind: 'tls', code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      expect(failure.message).toContain(`127.0.0.1:${tlsServer.port}`);
    });

    it('fails with aborted when the signal fires, and drops the connection', async () => {
      const { url, closed } = hangingRoute('/abort-me');
      const controller = new AbortController();
      // The delay gives the request time to reach the server. Aborted before the handler runs, it
      // would leave nothing to resolve `closed`.
      setTimeout(() => controller.abort(), 100);
      const failure = await failureOf(platform.http.request({ url }, { signal: controller.signal }));
      expect(failure.kind).toBe('aborted');
      await eventually(closed, 3000, 'the connection drop');
    });

    it('streams a 5 MB body to its end', async () => {
      const body = patternBytes(5 * MB, 7);
      const url = route('/big', (_request, response) => {
        response.writeHead(200, { 'Content-Length': String(body.length) });
        response.end(body);
      });
      const response = await platform.http.request({ url, responseType: 'stream' });
      expect(response.status).toBe(200);
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      // More than one chunk shows that the body came in pieces and was not handed over as a single
      // block.
      expect(chunks.length).toBeGreaterThan(1);
      expect(sameBytes(Buffer.concat(chunks), body)).toBe(true);
    });

    it('holds the server back while the stream is not read, and drops it when cancelled', async () => {
      let written = 0;
      let dropped!: () => void;
      const closed = new Promise<void>((resolve) => {
        dropped = resolve;
      });
      const url = route('/endless', (_request, response) => {
        const chunk = patternBytes(64 * 1024);
        // Writes until Node reports a full buffer, then waits for `drain`, so `written` follows
        // how fast the other side takes data in. The 256 MB cap ends the loop even if nothing
        // holds it back.
        const pump = () => {
          while (!response.destroyed && written < 256 * MB) {
            written += chunk.length;
            if (!response.write(chunk)) return void response.once('drain', pump);
          }
        };
        response.once('close', dropped);
        response.writeHead(200);
        pump();
      });
      const response = await platform.http.request({ url, responseType: 'stream' });
      const iterator = response.body[Symbol.asyncIterator]();
      // Taking one chunk proves the stream is flowing. From here on nothing reads, so what the
      // server can still send has to fit in the buffers along the way.
      expect((await iterator.next()).done).toBe(false);
      await sleep(300);
      // Loopback buffers hold a few megabytes; without backpressure the host takes in tens of them by now.
      expect(written).toBeLessThan(16 * MB);
      // Cancelling the body must travel back through the host and close the server's connection,
      // which resolves `closed`.
      await response.body.cancel();
      await eventually(closed, 3000, 'the connection drop');
    });
  });

  describe('stores', () => {
    it('keeps prefs and the secure store across a restart, the secure store readable by the user only', async () => {
      // The test owns this folder and passes it to both platforms, so the data outlives the first
      // one; the outer `finally` removes it.
      const dataRoot = await makeTempDir();
      try {
        const first = await openTestPlatform(kind, { dataRoot });
        await first.platform.prefs.set('theme', { name: 'dark', size: 2 });
        await first.platform.secureStore.set('token', 'secret-value');
        await first.platform.secureStore.set('gone', 1);
        await first.platform.secureStore.remove('gone');
        // Closed before the second platform opens, so the values read later must come from the
        // data root and not from the first platform's memory.
        await first.close();

        const second = await openTestPlatform(kind, { dataRoot });
        try {
          expect(await second.platform.prefs.get('theme')).toEqual({ name: 'dark', size: 2 });
          expect(await second.platform.secureStore.get('token')).toBe('secret-value');
          // Also proves that the removal of `gone` was persisted, not just the values that were
          // set.
          expect(await second.platform.secureStore.keys()).toEqual(['token']);
          expect(await second.platform.prefs.get('missing')).toBeNull();
        } finally {
          await second.close();
        }
        expect((await fs.stat(path.join(dataRoot, 'secure_store.json'))).mode & 0o777).toBe(0o600);
      } finally {
        await fs.rm(dataRoot, { recursive: true, force: true });
      }
    });
  });

  describe('device', () => {
    it('names the package and its version from package.json', async () => {
      // Resolved from this module's own location, so the test works from any current directory.
      const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
        name: string;
        version: string;
      };
      expect(await platform.device.info()).toMatchObject({ packageName: pkg.name, version: pkg.version });
    });
  });

  describe('channels and the native library', () => {
    it('fails with notImplemented for an unknown channel method or native function', async () => {
      expect((await failureOf(platform.channels.invoke('no.such.channel', 'method'))).kind).toBe(
        'notImplemented',
      );
      expect((await failureOf(platform.native.call('no_such_function', [1]))).kind).toBe('notImplemented');
    });

    it('reaches a registered channel method with bytes and big integers intact', async () => {
      // The method returns its arguments inside a new object, so the values cross between client
      // and host in both directions.
      ChannelRegistry.of(fixture.host).register('test.echo', 'echo', (args) => ({ echoed: args }));
      // 2^70 exceeds both the exact range of a number and 64-bit integers, so it must travel as a
      // true big integer. The bytes include 0 and 255, the two ends of the range.
      const args: WireValue = { bytes: Uint8Array.from([0, 1, 255]), big: 2n ** 70n, list: [1, 'two', null] };
      expect(await platform.channels.invoke('test.echo', 'echo', args)).toEqual({ echoed: args });
    });

    it('delivers native events and channel events to listeners', async () => {
      ChannelRegistry.of(fixture.host).register('test.sync', 'ping', () => 'pong');
      const native: NativeEvent[] = [];
      const channel: WireValue[] = [];
      const stopNative = platform.native.listen((event) => native.push(event));
      const stopChannel = platform.channels.listen('test.events', (event) => channel.push(event));
      // A call answered proves the host has seen the subscriptions sent before it.
      await platform.channels.invoke('test.sync', 'ping');
      NativeRegistry.of(fixture.host).emit({ type: 10, payload: 'a log line' });
      ChannelRegistry.of(fixture.host).emit('test.events', { n: 1 });
      // Listeners are plain callbacks with nothing to await, so the test polls until both lists
      // have an entry.
      await eventually(
        (async () => {
          while (native.length < 1 || channel.length < 1) await sleep(5);
        })(),
      );
      expect(native).toEqual([{ type: 10, payload: 'a log line' }]);
      expect(channel).toEqual([{ n: 1 }]);
      stopNative();
      stopChannel();
    });

    it('keeps the order of one topic when large binary events sit between small ones', async () => {
      ChannelRegistry.of(fixture.host).register('test.sync', 'ping', () => 'pong');
      const received: WireValue[] = [];
      const stop = platform.channels.listen('test.ordered', (event) => received.push(event));
      // Answered by the host after the subscription above, so the first event is not emitted too
      // early to be received.
      await platform.channels.invoke('test.sync', 'ping');
      const count = 9;
      for (let seq = 0; seq < count; seq++) {
        // Odd numbers carry 2 MB and even ones almost nothing: of 0 to 8, four are large and five
        // small. A small event must not overtake the large one emitted just before it.
        const big = seq % 2 === 1;
        ChannelRegistry.of(fixture.host).emit(
          'test.ordered',
          big ? { seq, data: new Uint8Array(2 * MB).fill(seq) } : { seq },
        );
      }
      await eventually(
        (async () => {
          while (received.length < count) await sleep(5);
        })(),
        10_000,
      );
      stop();
      // Arrival order must be exactly 0 to 8, which also rules out lost or doubled events.
      expect(received.map((event) => (event as { seq: number }).seq)).toEqual([...Array(count).keys()]);
      for (const event of received as Array<{ seq: number; data?: Uint8Array }>) {
        if (event.seq % 2 === 0) {
          expect(event.data).toBeUndefined();
          continue;
        }
        expect(event.data?.length).toBe(2 * MB);
        expect(event.data!.every((byte) => byte === event.seq)).toBe(true);
      }
    });
  });
});
