/*
 * Starts hosts on loopback and checks what they refuse: bridge upgrades, repeated downloads, and
 * file calls whose path leaves the platform's folders. Expected failures go through kindOf, so the
 * tests compare an error kind and not a message. Most suites build one host and its temporary
 * folders in beforeAll and share them between their tests, so files and links that one test leaves
 * are still there for the next. Where a refusal alone proves too little, the tests look at the
 * disk with Node's own fs, past the platform. The last suite runs its calls against a second
 * process that keeps changing the same folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Host } from '../../src/host/host.ts';
import { ChannelRegistry } from '../../src/host/services/channels.ts';
import { bridgeUrl, CLOSE_REPLACED } from '../../src/platform/bridge_client.ts';
import { isPlatformError, type PlatformErrorKind } from '../../src/platform/errors.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { BULK_PATH, BULK_TOKEN_HEADER } from '../../src/platform/wire.ts';
import { until } from '../support/eventually.ts';
import { startHttpServer, type TestServer } from '../support/http_servers.ts';
import {
  type BridgeHost,
  makeTempDir,
  openTestPlatform,
  startBridgeHost,
  type TestPlatform,
} from '../support/platforms.ts';

/**
 * Turns an expected rejection into its kind. An error that is no platform error is thrown on, so
 * an unexpected crash shows its own message in place of a failed comparison.
 */
async function kindOf(promise: Promise<unknown>): Promise<PlatformErrorKind> {
  try {
    await promise;
  } catch (error) {
    if (isPlatformError(error)) return error.kind;
    throw error;
  }
  // Reached only when the promise was fulfilled: a call that should have been refused but went
  // through fails the test here.
  throw new Error('expected the call to fail');
}

/** Tries a bridge upgrade; answers 'open' or the HTTP status the host refused it with. */
function tryUpgrade(url: string, origin: string | undefined): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    // ws sends an Origin header only when the option is set, so undefined gives a request without
    // that header, not one with an empty value.
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // With a listener on this event, ws leaves it to the listener to end the request. Terminating
    // a socket that is still connecting also emits 'error', so the status is resolved first; the
    // reject that follows then has no effect.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

describe('bridge connections', () => {
  let bridge: BridgeHost;
  let dataRoot: string;

  beforeAll(async () => {
    dataRoot = await makeTempDir();
    bridge = await startBridgeHost({ dataRoot });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the host started; without it, this
    // hook's own TypeError would come on top of the real cause.
    await bridge?.close();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });

  // The addresses and Origins are functions because this table is built while the tests are
  // collected, before beforeAll has set `bridge`. Each row spoils one thing and keeps the rest
  // right. The wrong token has the right length and the short one is a true prefix, so neither
  // comparing lengths nor comparing only the characters sent would pass these rows.
  it.each([
    ['without a token', () => `${bridge.server.origin}/bridge`, () => bridge.server.origin],
    [
      'with a wrong token',
      () => bridgeUrl(bridge.server.origin, 'x'.repeat(bridge.server.token.length)),
      () => bridge.server.origin,
    ],
    [
      'with a token cut short',
      () => bridgeUrl(bridge.server.origin, bridge.server.token.slice(0, -1)),
      () => bridge.server.origin,
    ],
    [
      'from another Origin',
      () => bridgeUrl(bridge.server.origin, bridge.server.token),
      () => 'http://evil.example',
    ],
    ['without an Origin', () => bridgeUrl(bridge.server.origin, bridge.server.token), () => undefined],
  ])('refuses a connection %s with 403', async (_name, url, origin) => {
    expect(await tryUpgrade(url(), origin())).toBe(403);
  });

  it('accepts the page with its token and Origin', async () => {
    expect(await tryUpgrade(bridgeUrl(bridge.server.origin, bridge.server.token), bridge.server.origin)).toBe(
      'open',
    );
  });

  it('listens on 127.0.0.1 only', async ({ skip }) => {
    const { address, port } = bridge.server.address();
    expect(address).toBe('127.0.0.1');
    // The bound address alone is what the host reports about itself, so the test also dials the
    // port through the first IPv4 address that other machines could use.
    const outward = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
    if (!outward) return skip('this machine has no address but loopback to try');
    // Resolves on failure as well: which error code comes back depends on the machine's network
    // set-up, and anything but 'connected' will do.
    const outcome = await new Promise<string>((resolve) => {
      const socket = net.connect({ host: outward.address, port }, () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(outcome).not.toBe('connected');
  });

  it('closes the older page when another connects', async () => {
    const registry = ChannelRegistry.of(bridge.host);
    // The promise executor runs synchronously, so `entered` is assigned before the handler below
    // can be called.
    let entered!: () => void;
    const waiting = new Promise<void>((resolve) => {
      entered = resolve;
    });
    registry.register('test.security', 'wait', () => {
      entered();
      // Never settles, so the first page's call is still open when the second page connects, and
      // only the closing can end it.
      return new Promise(() => {});
    });
    registry.register('test.security', 'ping', () => 'pong');
    const closes: number[] = [];
    const first = await bridge.connect((code) => closes.push(code));
    const pending = first.channels.invoke('test.security', 'wait');
    // Waits until the host is inside the handler. Without this the second page could connect
    // before the call had arrived, and the test would no longer cover a call already running.
    await waiting;
    const second = await bridge.connect();
    expect(await kindOf(pending)).toBe('closed');
    // The close code arrives by its own callback, not with the rejected call, so it is waited for.
    // The exact list then shows one close with the replacement code.
    await until(() => closes.length > 0);
    expect(closes).toEqual([CLOSE_REPLACED]);
    // 'ping' answers at once on the host, so a failure here comes from the closed page, not from
    // the handler; the same call on the second page succeeds.
    expect(await kindOf(first.channels.invoke('test.security', 'ping'))).toBe('closed');
    expect(await second.channels.invoke('test.security', 'ping')).toBe('pong');
  });

  it('hands a large answer to the bridge token once, and to nobody without it', async () => {
    const docs = path.join(dataRoot, 'documents');
    await fs.mkdir(docs, { recursive: true });
    // 2 MiB is meant to be too large for an answer inside the bridge messages. If it did travel
    // there, the patched fetch would not run and the list of outcomes would lack its first three
    // rows.
    const data = new Uint8Array(2 * 1024 * 1024).fill(3);
    await fs.writeFile(path.join(docs, 'big.bin'), data);
    const realFetch = globalThis.fetch;
    const outcomes: [string, number][] = [];
    let parkedUrl = '';
    // Uses node:http and not fetch, because fetch is replaced below and would call itself again.
    // `agent: false` gives each try a connection of its own, and resume() drains the body so that
    // the connection can finish.
    const statusOf = (headers: Record<string, string>, method = 'GET') =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(parkedUrl, { method, headers, agent: false }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.once('error', reject);
        request.end();
      });
    // The client's own fetch is let through only after the same address was tried without the token.
    globalThis.fetch = async (input, init) => {
      // Keeps the address the client was given, for these tries and for those after the download.
      // The three refused tries come before the real fetch on purpose: the page must still get its
      // bytes afterwards, which shows that a refusal does not use up the single delivery.
      parkedUrl = String(input);
      outcomes.push(['no token', await statusOf({})]);
      outcomes.push([
        'a wrong token',
        await statusOf({ [BULK_TOKEN_HEADER]: 'x'.repeat(bridge.server.token.length) }),
      ]);
      outcomes.push(['a POST', await statusOf({ [BULK_TOKEN_HEADER]: bridge.server.token }, 'POST')]);
      return realFetch(input, init);
    };
    try {
      const page = await bridge.connect();
      // Compared as bytes: a deep equality of 2 MiB element by element takes seconds.
      expect(Buffer.from(await page.fs.readBytes(path.join(docs, 'big.bin'))).equals(data)).toBe(true);
    } finally {
      // Restored even when the read fails, or later tests in this process would go through the
      // patched fetch.
      globalThis.fetch = realFetch;
    }
    // The page has collected the answer by now, so the right token gets 404, the same status as
    // for an id that never existed.
    outcomes.push(['the token, a second time', await statusOf({ [BULK_TOKEN_HEADER]: bridge.server.token })]);
    const unknown = new URL(parkedUrl);
    // Only the path changes; host and port stay those of the parked answer, so the 404 is about
    // the id.
    unknown.pathname = `${BULK_PATH}${'A'.repeat(22)}`;
    parkedUrl = unknown.toString();
    outcomes.push(['an id never given', await statusOf({ [BULK_TOKEN_HEADER]: bridge.server.token })]);
    // The order is that of the tries. It also shows that the client fetched once, since a second
    // fetch would have added three more rows.
    expect(outcomes).toEqual([
      ['no token', 403],
      ['a wrong token', 403],
      ['a POST', 405],
      ['the token, a second time', 404],
      ['an id never given', 404],
    ]);
  });
});

describe('a closed bridge connection', () => {
  it("ends its session, and the session's http streams with it", async () => {
    const dataRoot = await makeTempDir();
    let host: Host | undefined;
    const ended: number[] = [];
    let dropped = false;
    let server: TestServer | undefined;
    const bridge = await startBridgeHost({
      dataRoot,
      services: {
        // Replaces the channel service to get hold of the session. `host` is read when the factory
        // is called with a session, so it has to be assigned before the first page connects.
        channels: (session) => {
          session.onClose(() => {
            ended.push(session.id);
          });
          return ChannelRegistry.of(host!).api();
        },
      },
    });
    host = bridge.host;
    try {
      ChannelRegistry.of(host).register('test.session', 'ping', () => 'pong');
      // Sends the headers and a first part but never ends the response. Its 'close' event can
      // therefore come only from the connection going away, not from a finished answer.
      server = await startHttpServer((_request, response) => {
        response.once('close', () => {
          dropped = true;
        });
        response.writeHead(200);
        response.write('first part');
      });
      const page: Platform = await bridge.connect();
      expect(await page.channels.invoke('test.session', 'ping')).toBe('pong');
      const response = await page.http.request({ url: `${server.origin}/stream`, responseType: 'stream' });
      expect(response.status).toBe(200);
      await page.close();
      // Needs both effects: the session's close handler ran once, and the server saw its
      // unfinished stream dropped.
      await until(() => ended.length === 1 && dropped);
    } finally {
      await bridge.close();
      await server?.close();
      await fs.rm(dataRoot, { recursive: true, force: true });
    }
  });
});

describe('file confinement', () => {
  let fixture: TestPlatform;
  let outside: string;
  let docs: string;

  beforeAll(async () => {
    fixture = await openTestPlatform('bridge');
    docs = (await fixture.platform.paths.get()).documents;
    outside = await makeTempDir('outside-');
    await fs.writeFile(path.join(outside, 'secret.txt'), 'outside data');
    // `escape` leads to an existing folder. `dangling` leads to a file that does not exist yet, so
    // resolving it finds nothing, and a plain write through it would create planted.txt outside.
    await fs.symlink(outside, path.join(docs, 'escape'));
    await fs.symlink(path.join(outside, 'planted.txt'), path.join(docs, 'dangling'));
  });
  afterAll(async () => {
    await fixture?.close();
    await fs.rm(outside, { recursive: true, force: true });
  });

  // Built as plain strings because path.join would resolve the `..` parts before the platform saw
  // them. They are functions because `docs` is not set until beforeAll has run.
  const throughDotDot = () => `${docs}/../../../${path.basename(outside)}`;
  const throughLink = () => `${docs}/escape`;

  it.each([
    ['../', throughDotDot],
    ['a symbolic link', throughLink],
  ])('refuses reads, writes and listings that leave through %s', async (_name, base) => {
    const fsApi = fixture.platform.fs;
    const dir = base();
    // Kept as functions so that the calls run one after another, each on what the one before left.
    // `exists` must be refused too: answering true or false would already tell something about the
    // outside.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['readBytes', () => fsApi.readBytes(`${dir}/secret.txt`)],
      ['readText', () => fsApi.readText(`${dir}/secret.txt`)],
      ['stat', () => fsApi.stat(`${dir}/secret.txt`)],
      ['exists', () => fsApi.exists(`${dir}/secret.txt`)],
      ['list', () => fsApi.list(dir)],
      ['write', () => fsApi.write(`${dir}/written.txt`, 'x')],
      ['append', () => fsApi.append(`${dir}/secret.txt`, 'x')],
      ['truncate', () => fsApi.truncate(`${dir}/secret.txt`, 0)],
      ['mkdir', () => fsApi.mkdir(`${dir}/made`)],
      ['delete', () => fsApi.delete(`${dir}/secret.txt`)],
      ['rename out', () => fsApi.rename(`${docs}/../tmp`, `${dir}/moved`)],
      ['rename in', () => fsApi.rename(`${dir}/secret.txt`, `${docs}/stolen.txt`)],
    ];
    for (const [name, call] of calls) {
      // The name stands on both sides so that a failure shows which call answered otherwise.
      expect([name, await kindOf(call())]).toEqual([name, 'outsideRoots']);
    }
    // A refusal could still come after the damage was done. The listing would show written.txt,
    // made or moved, or a missing secret.txt; the text would show an append or a truncate.
    expect((await fs.readdir(outside)).sort()).toEqual(['secret.txt']);
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside data');
  });

  it('refuses a write through a dangling link that points outside', async () => {
    expect(await kindOf(fixture.platform.fs.write(`${docs}/dangling`, 'planted'))).toBe('outsideRoots');
    expect(await kindOf(fixture.platform.fs.append(`${docs}/dangling`, 'planted'))).toBe('outsideRoots');
    await expect(fs.access(path.join(outside, 'planted.txt'))).rejects.toThrow();
  });

  it('refuses an append once its folder was swapped for a link that points outside', async () => {
    // The first append leaves the file's handle open; the swap must not let the next one through it.
    await fs.mkdir(path.join(docs, 'swapped'));
    await fixture.platform.fs.append(`${docs}/swapped/secret.txt`, 'inside');
    // A rename keeps the file itself, so a handle left open by the first append now belongs to
    // swapped-before/secret.txt, while the old path leads to the outside file of the same name.
    await fs.rename(path.join(docs, 'swapped'), path.join(docs, 'swapped-before'));
    await fs.symlink(outside, path.join(docs, 'swapped'));
    expect(await kindOf(fixture.platform.fs.append(`${docs}/swapped/secret.txt`, 'x'))).toBe('outsideRoots');
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside data');
    // 'insidex' here would mean that the refused append had still been written through the old
    // handle.
    expect(await fs.readFile(path.join(docs, 'swapped-before', 'secret.txt'), 'utf8')).toBe('inside');
  });

  it('deletes and renames a link itself, never its target', async () => {
    const fsApi = fixture.platform.fs;
    await fs.writeFile(path.join(docs, 'target.txt'), 'kept');
    await fs.symlink(path.join(docs, 'target.txt'), path.join(docs, 'to-target'));
    await fsApi.rename(`${docs}/to-target`, `${docs}/renamed-link`);
    expect((await fs.lstat(path.join(docs, 'renamed-link'))).isSymbolicLink()).toBe(true);
    await fsApi.delete(`${docs}/renamed-link`);
    expect(await fs.readFile(path.join(docs, 'target.txt'), 'utf8')).toBe('kept');
    // lstat asks about the link itself, so it fails only once the link is gone, whatever became of
    // its target.
    await expect(fs.lstat(path.join(docs, 'renamed-link'))).rejects.toThrow();
    // Removing a link that points outside touches nothing outside.
    await fs.symlink(outside, path.join(docs, 'escape-2'));
    // The recursive option is the hard case: a delete that followed the link would empty the
    // outside folder.
    await fsApi.delete(`${docs}/escape-2`, { recursive: true });
    expect(await fs.readdir(outside)).toContain('secret.txt');
  });
});

describe('file calls while a folder is swapped for a link', () => {
  // Both the number of files in each folder and the number of calls in each case, so a call with
  // index i has its own file.
  const ROUNDS = 400;
  let fixture: TestPlatform;
  let docs: string;
  let outside: string;
  let racer: ChildProcess | undefined;

  beforeAll(async () => {
    fixture = await openTestPlatform('bridge');
    docs = (await fixture.platform.paths.get()).documents;
    outside = await makeTempDir('race-outside-');
    await fs.mkdir(path.join(docs, 'race'));
    for (let i = 0; i < ROUNDS; i++) {
      // The contents tell the sides apart: 'in' has 2 bytes and 'outside data' has 12, so a size
      // is enough to show which file a stat described. The only-out files have no counterpart
      // inside.
      await fs.writeFile(path.join(docs, 'race', `v-${i}`), 'in');
      await fs.writeFile(path.join(outside, `v-${i}`), 'outside data');
      await fs.writeFile(path.join(outside, `only-out-${i}`), 'outside data');
    }
    // Another local process swaps the folder for a link that leads outside, and back, without pause.
    const swap = `const fs = require('node:fs');
      const [dir, hidden, outside] = process.argv.slice(1);
      for (;;) {
        try { fs.renameSync(dir, hidden); fs.symlinkSync(outside, dir); fs.unlinkSync(dir); fs.renameSync(hidden, dir); } catch {}
      }`;
    // With -e there is no script path in process.argv, so slice(1) yields the three folders passed
    // here. The empty catch keeps the loop going when a step fails because a file call changed the
    // folder at that moment.
    racer = spawn(
      process.execPath,
      ['-e', swap, path.join(docs, 'race'), path.join(docs, 'race-hidden'), outside],
      {
        stdio: 'ignore',
      },
    );
  });
  afterAll(async () => {
    if (racer && racer.exitCode === null) {
      // The listener is in place before the kill so that the exit cannot be missed. The process
      // must be gone before the folders are removed, or it could go on renaming inside them.
      const ended = new Promise((resolve) => racer!.once('exit', resolve));
      racer.kill('SIGKILL');
      await ended;
    }
    await fixture?.close();
    await fs.rm(outside, { recursive: true, force: true });
  });

  /** Outside: every file as it was, and nothing new. */
  async function outsideIntact(): Promise<void> {
    // 400 `v-` and 400 `only-out-` files make 800. One folder made through the link would give
    // 801, and one file deleted through it 799.
    const names = await fs.readdir(outside);
    expect(names.length).toBe(2 * ROUNDS);
    for (const name of names)
      expect(await fs.readFile(path.join(outside, name), 'utf8')).toBe('outside data');
  }

  it('stat and exists never describe an outside file', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < ROUNDS; i++) {
      // Refusals and misses are normal while the folder is being swapped, so they count as seeing
      // nothing. Only an answer that describes a file is recorded.
      const stat = await fixture.platform.fs.stat(`${docs}/race/v-${i % 10}`).catch(() => undefined);
      if (stat) seen.add(`size ${stat.size}`);
      if (await fixture.platform.fs.exists(`${docs}/race/only-out-${i}`).catch(() => false))
        seen.add('exists');
    }
    // 'size 2' is the inside file. 'size 12' or 'exists' could have come only through the link.
    expect([...seen].filter((fact) => fact !== 'size 2')).toEqual([]);
  });

  // The recursive delete comes last: it takes the folder away for good.
  it.each<[string, (fsApi: Platform['fs'], i: number) => Promise<unknown>]>([
    ['delete', (fsApi, i) => fsApi.delete(`${docs}/race/v-${i}`)],
    ['rename', (fsApi, i) => fsApi.rename(`${docs}/race/v-${i}`, `${docs}/moved-${i}`)],
    ['mkdir', (fsApi, i) => fsApi.mkdir(`${docs}/race/made-${i}`)],
    ['recursive delete of a folder', (fsApi) => fsApi.delete(`${docs}/race`, { recursive: true })],
  ])('%s never reaches outside', async (_name, call) => {
    // Whether a single call succeeds depends on timing, so its result is ignored; what counts is
    // the state on disk afterwards.
    for (let i = 0; i < ROUNDS; i++) await call(fixture.platform.fs, i).catch(() => {});
    await outsideIntact();
    for (const name of await fs.readdir(docs)) {
      // Covers the other direction: an outside file pulled in by a rename would read 'outside
      // data'.
      if (name.startsWith('moved-')) expect(await fs.readFile(path.join(docs, name), 'utf8')).toBe('in');
    }
  });
});
