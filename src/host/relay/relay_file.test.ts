/*
 * Checks how the relay serves registered files, over real HTTP, from a local folder and from a
 * Samba share. The tests share one bridge host, one connected platform and two temporary folders,
 * of which only one is given to the host as a user folder. A test registers a path, fetches the
 * address it gets back and compares the bytes with BODY. Some also ask RelayRegistry for a second
 * address, meant for the host's own tools, and expect the same answers there. Tests that swap or
 * shrink a file work on one of their own, so the shared files stay as written.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { holdingHostLines } from '../../../test/support/log_capture.ts';
import { type BridgeHost, makeTempDir, startBridgeHost } from '../../../test/support/platforms.ts';
import { type SambaServer, startSambaServer } from '../../../test/support/samba.ts';
import { FfiCallInterface } from '../../app/native/ffi_call_interface.ts';
import { isPlatformError, type PlatformErrorKind } from '../../platform/errors.ts';
import type { Platform } from '../../platform/platform.ts';
import { RelayRegistry } from './relay_registry.ts';

/** The host's line for a registered file it refused to serve. */
const REFUSED = /relay: a registered file was refused/;
/**
 * The values repeat only after 251 bytes, since 7 and 251 share no factor. A slice that starts a
 * few bytes off therefore fails the comparison, which a constant filling would not show.
 */
const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, at) => (at * 7) % 251));

let bridge: BridgeHost;
let platform: Platform;
let folder: string;
let outside: string;

beforeAll(async () => {
  folder = await makeTempDir('relay-files-');
  outside = await makeTempDir('relay-outside-');
  // The space and the capitals matter: the address must end in a lower-case /stream.mkv and carry
  // no part of this name.
  await fs.writeFile(path.join(folder, 'Clip One.MKV'), BODY);
  await fs.writeFile(path.join(folder, 'subs.srt'), '1\n00:00:01,000 --> 00:00:02,000\nHi\n');
  await fs.writeFile(path.join(outside, 'secret.mp4'), 'not yours');
  // Only folder is listed, which is what makes paths in outside count as refused.
  bridge = await startBridgeHost({ dataRoot: await makeTempDir('relay-data-'), userFolders: [folder] });
  platform = await bridge.connect();
});
afterAll(async () => {
  await bridge?.close();
});

/**
 * A request that succeeds turns into undefined and so fails the comparison with kind, instead of
 * passing unnoticed.
 */
async function expectRefused(request: Promise<unknown>, kind: PlatformErrorKind): Promise<void> {
  const error = await request.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(isPlatformError(error) && error.kind).toBe(kind);
}

describe('the stream relay with local files', () => {
  it('answers the whole file, ranges, suffix ranges and HEAD, typed by the extension', async () => {
    const { url } = await platform.relay.register({ file: path.join(folder, 'Clip One.MKV') });
    expect(url).toMatch(/\/stream\.mkv$/);
    expect(url).not.toContain('Clip');

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/x-matroska');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-length')).toBe(String(BODY.length));
    expect(Buffer.from(await whole.arrayBuffer()).equals(BODY)).toBe(true);

    // Each row holds the header and the first and last byte expected, both inclusive. With 300,000
    // bytes, bytes=-10 means 299990 to 299999, a length of 10, and an end of 999999 is cut to
    // 299999, which leaves 1,000 bytes.
    const cases = [
      ['bytes=100-199', 100, 199],
      ['bytes=299990-', 299_990, BODY.length - 1],
      ['bytes=-10', BODY.length - 10, BODY.length - 1],
      ['bytes=299000-999999', 299_000, BODY.length - 1],
    ] as const;
    for (const [range, start, end] of cases) {
      const part = await fetch(url, { headers: { Range: range } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${BODY.length}`);
      expect(part.headers.get('content-length')).toBe(String(end - start + 1));
      expect(Buffer.from(await part.arrayBuffer()).equals(BODY.subarray(start, end + 1))).toBe(true);
    }

    // The last byte is 299999, so a range starting at 300000 holds nothing and gets 416 with the
    // size alone.
    const beyond = await fetch(url, { headers: { Range: `bytes=${BODY.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${BODY.length}`);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(BODY.length));
    expect((await fetch(url, { method: 'POST' })).status).toBe(405);
  });

  it('types subtitles, and ends a registration with unregister', async () => {
    const { url } = await platform.relay.register({ file: path.join(folder, 'subs.srt') });
    const answer = await fetch(url);
    expect(answer.headers.get('content-type')).toBe('application/x-subrip');
    // Reads the answer to its end, so no transfer is still open when the registration is removed.
    await answer.arrayBuffer();
    await platform.relay.unregister(url);
    expect((await fetch(url)).status).toBe(404);
  });

  it('ends a file registration with its session', async () => {
    // A new page takes over the session of the one before it.
    const other = await bridge.connect();
    const { url } = await other.relay.register({ file: path.join(folder, 'subs.srt') });
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
    await other.close();
    // The session's end reaches the relay some time after close returns, so the status is polled
    // instead of read once.
    await vi.waitFor(async () => expect((await fetch(url, { method: 'HEAD' })).status).toBe(404), {
      timeout: 5000,
    });
    // The connection made above took the session from the shared platform, and the tests that
    // follow register through that variable, so it needs a new one.
    platform = await bridge.connect();
  });

  it('refuses paths outside the folders, also through .. and links, and missing files', async () => {
    await expectRefused(platform.relay.register({ file: path.join(outside, 'secret.mp4') }), 'outsideRoots');
    await expectRefused(
      platform.relay.register({ file: path.join(folder, '..', path.basename(outside), 'secret.mp4') }),
      'outsideRoots',
    );
    // The link itself lies inside the allowed folder and only its target is outside, so a check of
    // the path's text alone would let it through.
    await fs.symlink(path.join(outside, 'secret.mp4'), path.join(folder, 'link.mp4'));
    await expectRefused(platform.relay.register({ file: path.join(folder, 'link.mp4') }), 'outsideRoots');
    await expectRefused(platform.relay.register({ file: path.join(folder, 'gone.mp4') }), 'notFound');
    await expectRefused(platform.relay.register({ file: 'relative.mp4' }), 'invalidArgument');
  });
});

describe('a registered local file swapped afterwards', () => {
  it('is resolved and confined at every request: a link to a file outside is refused, the file again served', async () => {
    const file = path.join(folder, 'swapped.mkv');
    await fs.writeFile(file, 'inside');
    const { url } = await platform.relay.register({ file });
    expect(await (await fetch(url)).text()).toBe('inside');

    // The file is moved aside, not deleted, so the same content can return to the same path under
    // the registration made above.
    await fs.rename(file, `${file}.aside`);
    await fs.symlink(path.join(outside, 'secret.mp4'), file);
    const { result: refused, held } = await holdingHostLines(REFUSED, () => fetch(url));
    expect(refused.status).toBe(403);
    // The client gets an empty body; the reason is looked for in the host's log line instead.
    expect(await refused.text()).toBe('');
    expect(held).toEqual([expect.stringMatching(/outside the application's folders/)]);

    await fs.rm(file);
    await fs.rename(`${file}.aside`, file);
    // The refusal did not end the registration: the old address works again once the real file is
    // back.
    expect(await (await fetch(url)).text()).toBe('inside');
  });
});

describe("the relay's local files for the host's own tools", () => {
  it('answers them on a thread of its own, confined at every request and counted, until the registration ends', async () => {
    // This is the registry of the host that platform is connected to, so it knows the address
    // registered below and can be asked for its tool address and byte count.
    const registry = RelayRegistry.of(bridge.host);
    const file = path.join(folder, 'tools.mkv');
    await fs.writeFile(file, BODY);
    const { url } = await platform.relay.register({ file });
    const tools = await registry.toolAddress(url);
    expect(new URL(tools).hostname).toBe('127.0.0.1');
    // A different port shows that a second listener answers, not the one behind the public
    // address.
    expect(new URL(tools).port).not.toBe(new URL(url).port);
    expect(tools).not.toContain('tools.mkv');

    const part = await fetch(tools, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(BODY.subarray(100, 200))).toBe(true);
    expect(Buffer.from(await (await fetch(tools)).arrayBuffer()).equals(BODY)).toBe(true);
    // 100 bytes from the range and 300,000 from the whole file make 300,100. The count is polled
    // because it may arrive after the client has the body.
    await vi.waitFor(() => expect(registry.bytesServed(url)).toBe(100 + BODY.length), { timeout: 5000 });
    // The address must match in full; one with a longer ending finds nothing.
    expect((await fetch(`${tools}.other`)).status).toBe(404);

    await fs.rename(file, `${file}.aside`);
    await fs.symlink(path.join(outside, 'secret.mp4'), file);
    const { result: refused, held } = await holdingHostLines(REFUSED, () => fetch(tools));
    expect([refused.status, held.length]).toEqual([403, 1]);
    await fs.rm(file);
    await fs.rename(`${file}.aside`, file);

    await platform.relay.unregister(url);
    await vi.waitFor(async () => expect((await fetch(tools)).status).toBe(404), { timeout: 5000 });
    // With the registration gone there is no tool address left to give, and the registry hands
    // back the address it was asked about.
    expect(await registry.toolAddress(url)).toBe(url);
  });
});

describe('the stream relay with SMB files', () => {
  let samba: SambaServer;
  let ffi: FfiCallInterface;
  let handle: number;

  beforeAll(async () => {
    samba = await startSambaServer(['Media']);
    await fs.mkdir(path.join(samba.shares.Media!, 'Shows'));
    await fs.writeFile(path.join(samba.shares.Media!, 'Shows', 'e01.mp4'), BODY);
    await samba.giveToUser(samba.shares.Media!);
    // This hook runs after the earlier groups, so it gets the platform as reconnected there, not
    // the first one.
    ffi = await FfiCallInterface._getInstance(platform);
  }, 30_000);
  afterAll(async () => {
    await samba?.stop();
  });

  // A function, because samba has no value until beforeAll has run.
  const address = () => `${samba.hostUrl}Media/Shows/e01.mp4`;

  it('refuses a file no open SMB handle reaches', async () => {
    // No handle has been created yet at this point. The same address registers without error in
    // the next test, once a connected handle covers the share.
    await expectRefused(platform.relay.register({ file: address() }), 'unavailable');
  });

  it('reads a file of a share through an open handle, whole and by range', async () => {
    handle = (await ffi.smbCreate(`${samba.hostUrl}Media`, samba.user, samba.password))!;
    // The connection has to succeed before register, which looks for an open handle that reaches
    // the file.
    expect(await ffi.smbConnect(handle)).toBe(0);
    const { url } = await platform.relay.register({ file: address() });
    expect(url).not.toContain(samba.password);
    expect(url).toMatch(/\/stream\.mp4$/);

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await whole.arrayBuffer()).equals(BODY)).toBe(true);

    // These 100 bytes lie across offset 262,144 (256 KiB): 44 come before it and 56 from it on.
    const part = await fetch(url, { headers: { Range: 'bytes=262100-262199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 262100-262199/${BODY.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(BODY.subarray(262_100, 262_200))).toBe(true);
    // Each test here destroys the handle it made, so none relies on one left open by another.
    await ffi.smbDestroy(handle);
  });

  it("answers the host's tools on the relay's thread, whole, by range and counted, until the registration ends", async () => {
    handle = (await ffi.smbCreate(`${samba.hostUrl}Media`, samba.user, samba.password))!;
    expect(await ffi.smbConnect(handle)).toBe(0);
    const registry = RelayRegistry.of(bridge.host);
    const { url } = await platform.relay.register({ file: address() });
    const tools = await registry.toolAddress(url);
    expect(new URL(tools).port).not.toBe(new URL(url).port);

    const whole = await fetch(tools);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await whole.arrayBuffer()).equals(BODY)).toBe(true);
    const part = await fetch(tools, { headers: { Range: 'bytes=262100-262199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 262100-262199/${BODY.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(BODY.subarray(262_100, 262_200))).toBe(true);
    const beyond = await fetch(tools, { headers: { Range: `bytes=${BODY.length}-` } });
    expect(beyond.status).toBe(416);
    // The two successful answers add up to 300,100 bytes; the 416 adds nothing.
    await vi.waitFor(() => expect(registry.bytesServed(url)).toBe(BODY.length + 100), { timeout: 5000 });

    await platform.relay.unregister(url);
    await vi.waitFor(async () => expect((await fetch(tools)).status).toBe(404), { timeout: 5000 });
    await ffi.smbDestroy(handle);
  });

  it('ends an answer whose file shrinks while it is read as a failure, on either address', async () => {
    handle = (await ffi.smbCreate(`${samba.hostUrl}Media`, samba.user, samba.password))!;
    expect(await ffi.smbConnect(handle)).toBe(0);
    const file = path.join(samba.shares.Media!, 'Shows', 'shrinks.mkv');
    await fs.writeFile(file, '');
    await samba.giveToUser(samba.shares.Media!);
    const { url } = await platform.relay.register({ file: `${samba.hostUrl}Media/Shows/shrinks.mkv` });
    // Both addresses serve the same registration and file, so each pass has to set the file's size
    // again for itself.
    for (const at of [url, await RelayRegistry.of(bridge.host).toolAddress(url)]) {
      // Growing the file to 64 MiB sets the length the answer starts out with, far more than is
      // read before the cut below.
      await fs.truncate(file, 64 * 1024 * 1024);
      const answer = await fetch(at);
      expect(answer.status).toBe(200);
      const reader = answer.body!.getReader();
      // A first chunk means the 200 and its headers are already sent, so a later failure can no
      // longer show in the status.
      expect((await reader.read()).done).toBe(false);
      // The rest of the file is gone before the relay has read it: a read comes back empty.
      await fs.truncate(file, 1024 * 1024);
      // Reads until the body ends or breaks. A normal end would resolve this promise and fail the
      // test, as a client would then take the shortened file for a complete one.
      const rest = (async () => {
        while (!(await reader.read()).done);
      })();
      await expect(rest).rejects.toThrow();
    }
    await platform.relay.unregister(url);
    await ffi.smbDestroy(handle);
  });
});
