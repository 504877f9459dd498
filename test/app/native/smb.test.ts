/*
 * Checks the app's native SMB calls against a temporary Samba server whose share folders also lie
 * on the local disk, so expected names, sizes and quotas can be compared with the real files. The
 * first hook starts the server and fills the Media share, and all suites below work on that one
 * tree. The first suite repeats its tests for each platform kind, the second plays share files
 * through mpv, and the third checks that handles belong to one session and close with it. A handle
 * goes through create, connect, use and destroy, except where a page reload or a closing session
 * has to end it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { FileSystemEntryKind } from '../../../src/app/database/file_system_entry.ts';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import { getSmbSharedFolders } from '../../../src/app/native/smb_shares.ts';
import { installNativeStreamProtocol } from '../../../src/app/native/stream_protocol.ts';
import { makeTestClip } from '../../../src/host/mpv/test_clip.ts';
import type { MpvEvent } from '../../../src/platform/api.ts';
import { captureLog } from '../../support/log_capture.ts';
import {
  makeTempDir,
  openOtherSession,
  openTestPlatform,
  platformKinds,
  startBridgeHost,
  type TestPlatform,
} from '../../support/platforms.ts';
import { type SambaServer, startSambaServer } from '../../support/samba.ts';

/**
 * Mixes accented Latin letters, Japanese characters and a space, so a step that handles paths in a
 * one-byte encoding would miss the folder.
 */
const FOLDER = 'Fïlm Ünïcode 映画';
/**
 * Set by the hook below. Suite bodies run earlier, while tests are collected, so these two may be
 * read only inside hooks, tests or functions called from them.
 */
let samba: SambaServer;
let media: string;

beforeAll(async () => {
  samba = await startSambaServer(['Media', 'Other']);
  media = samba.shares.Media!;
  await fs.mkdir(path.join(media, FOLDER, 'Season 1'), { recursive: true });
  // Holds 27 characters but 28 bytes in UTF-8, since "è" takes two. The listing test expects 28.
  await fs.writeFile(path.join(media, FOLDER, 'notes.txt'), 'première ligne\nsecond line\n');
  await fs.writeFile(path.join(media, FOLDER, 'Season 1', 'e01.mkv'), Buffer.alloc(4096, 7));
  // The second date is the modification time, the one the listing test compares. It is built in
  // UTC with whole seconds, so the result depends on neither the time zone nor sub-second
  // precision.
  await fs.utimes(
    path.join(media, FOLDER, 'notes.txt'),
    new Date(2021, 4, 6),
    new Date(Date.UTC(2021, 4, 6, 7, 8, 9)),
  );
  await fs.writeFile(path.join(media, 'old.nfo'), 'delete me');
  await fs.mkdir(path.join(media, 'Empty'));
  await fs.mkdir(path.join(media, 'Marks'));
  // U+FEFF at the start of a text is what decoders commonly drop as a byte order mark. The file
  // has a folder to itself, so the test can compare the whole listing.
  await fs.writeFile(path.join(media, 'Marks', '\uFEFFmarked.mkv'), 'x');
  // Comes after the tree is complete. Tests that add files later call giveToUser again for them.
  await samba.giveToUser(media);
}, 30_000);

afterAll(async () => {
  // If the server failed to start, samba is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await samba?.stop();
});

// The kinds take turns on the same server and share, so a test that changes the share must leave
// it fit for the next kind.
describe.each(platformKinds)('SMB through the native layer over the %s client', (kind) => {
  let fixture: TestPlatform;
  let ffi: FfiCallInterface;

  beforeAll(async () => {
    fixture = await openTestPlatform(kind);
    ffi = await FfiCallInterface._getInstance(fixture.platform);
  });

  afterAll(async () => {
    await fixture?.close();
  });

  // Defaults are evaluated at each call, when samba is already set. The connect result is handed
  // back unchecked so that a test can look at a failed connection too. The caller owns the handle
  // and has to destroy it.
  const connected = async (url = `${samba.hostUrl}Media`, password = samba.password) => {
    const handle = await ffi.smbCreate(url, samba.user, password);
    // Creating a handle does not check the password: with a wrong one it still yields a handle,
    // and the failure shows in smbConnect.
    expect(handle).not.toBeNull();
    return { handle: handle!, result: await ffi.smbConnect(handle!) };
  };

  it('lists the shares of the temporary configuration, with the account', async () => {
    // Samba 4.17 answers the share list from its on-demand RPC daemon: it must read our smb.conf.
    expect(
      await getSmbSharedFolders(samba.hostUrl, samba.user, samba.password, null, fixture.platform),
    ).toEqual(['Media', 'Other']);
  });

  it('refuses the share list with a wrong password, as the enumeration error', async () => {
    // The pattern is anchored at both ends, so the whole message is fixed, including the code in
    // brackets.
    await expect(
      getSmbSharedFolders(samba.hostUrl, samba.user, 'wrong', null, fixture.platform),
    ).rejects.toThrow(/^SMB share enumeration failed \(-13\)$/);
  });

  it('connects, and a wrong password neither connects nor counts as connected', async () => {
    const good = await connected();
    expect(good.result).toBe(0);
    expect(await ffi.smbIsConnected(good.handle)).toBe(true);
    const bad = await connected(`${samba.hostUrl}Media`, 'wrong');
    expect(bad.result).toBeLessThan(0);
    expect(await ffi.smbIsConnected(bad.handle)).toBe(false);
    await ffi.smbDestroy(good.handle);
    // A handle whose connection failed still exists and is destroyed like a connected one.
    await ffi.smbDestroy(bad.handle);
  });

  it('lists a folder with a UTF-8 name: a subfolder and a file with size and time', async () => {
    const { handle } = await connected();
    // A failed listing is null. Turning it into an empty list lets the name comparison below
    // report the failure instead of a TypeError.
    const entries = (await ffi.smbGetDirEntries(handle, `/${FOLDER}`, 2)) ?? [];
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    // Sorting goes by code unit, which puts the capital "S" before "n". The exact match also shows
    // that "." and ".." are not listed.
    expect([...byName.keys()].sort()).toEqual(['Season 1', 'notes.txt']);
    // The depth passed in comes back on the entries, and path is the folder that was listed, not
    // the entry's own full path.
    expect(byName.get('Season 1')).toMatchObject({
      type: FileSystemEntryKind.directory,
      depth: 2,
      path: `/${FOLDER}`,
    });
    const notes = byName.get('notes.txt')!;
    expect(notes).toMatchObject({ type: FileSystemEntryKind.file, size: 28, separator: '/' });
    // privateId is the full path: the listed folder, the separator and the name.
    expect(notes.privateId).toBe(`/${FOLDER}/notes.txt`);
    expect(notes.lastModified?.millisecondsSinceEpoch).toBe(Date.UTC(2021, 4, 6, 7, 8, 9));
    expect(await ffi.smbGetDirEntries(handle, `/${FOLDER}/Season 1`, 3)).toMatchObject([
      { name: 'e01.mkv', size: 4096, depth: 3 },
    ]);
    await ffi.smbDestroy(handle);
  });

  it('answers two listings on one handle at once', async () => {
    const { handle } = await connected();
    // Both calls start before either is awaited, so a mix-up of answers on the shared handle would
    // give one of them the wrong folder.
    const [root, folder] = await Promise.all([
      ffi.smbGetDirEntries(handle, '/', 0),
      ffi.smbGetDirEntries(handle, `/${FOLDER}/Season 1`, 1),
    ]);
    // Checks for one name only, because the root holds other entries as well.
    expect(root?.map((entry) => entry.name)).toContain(FOLDER);
    expect(folder?.map((entry) => entry.name)).toEqual(['e01.mkv']);
    await ffi.smbDestroy(handle);
  });

  it('tells a folder that fails to list from an empty one', async () => {
    const { handle } = await connected();
    // An empty array means the folder was read and has nothing in it, while null means it could
    // not be listed. The last case is a path that exists but is a file.
    expect(await ffi.smbGetDirEntries(handle, '/Empty', 1)).toEqual([]);
    expect(await ffi.smbGetDirEntries(handle, '/Missing', 1)).toBeNull();
    expect(await ffi.smbGetDirEntries(handle, '/old.nfo', 1)).toBeNull();
    await ffi.smbDestroy(handle);
  });

  it('keeps the U+FEFF a name begins with', async () => {
    const { handle } = await connected();
    const entries = await ffi.smbGetDirEntries(handle, '/Marks', 1);
    expect(entries?.map((entry) => entry.name)).toEqual(['\uFEFFmarked.mkv']);
    await ffi.smbDestroy(handle);
  });

  it('reads a small file as text, and nothing for a missing one', async () => {
    const { handle } = await connected();
    expect(await ffi.smbGetFileContent(handle, `/${FOLDER}/notes.txt`)).toBe('première ligne\nsecond line\n');
    expect(await ffi.smbGetFileContent(handle, `/${FOLDER}/missing.txt`)).toBeNull();
    await ffi.smbDestroy(handle);
  });

  it('reports the share quota as the disk behind it', async () => {
    const { handle } = await connected();
    const quota = await ffi.smbGetQuota(handle);
    // Asks the local file system about the share's own folder, which gives the numbers the quota
    // has to match.
    const disk = await fs.statfs(media);
    expect(quota?.total).toBe(disk.blocks * disk.bsize);
    // Other processes may write to the disk between the two readings, so the free space may differ
    // by up to 64 MiB. The total does not move and is compared exactly.
    expect(Math.abs(quota!.free - disk.bavail * disk.bsize)).toBeLessThan(64 * 1024 * 1024);
    await ffi.smbDestroy(handle);
  });

  it('deletes a file, which is then gone from the disk', async () => {
    // The kind in the name keeps the repeated runs of this test apart.
    const file = path.join(media, `gone-${kind}.nfo`);
    await fs.writeFile(file, 'x');
    await samba.giveToUser(file);
    const { handle } = await connected();
    expect(await ffi.smbRemoveFile(handle, `/gone-${kind}.nfo`)).toBe(0);
    // Looks at the disk directly, so a success code without a deletion would not pass. The second
    // removal then fails because the file is gone.
    await expect(fs.access(file)).rejects.toThrow();
    expect(await ffi.smbRemoveFile(handle, `/gone-${kind}.nfo`)).toBeLessThan(0);
    await ffi.smbDestroy(handle);
  });

  it('gives a destroyed or unknown handle the failure answers', async () => {
    // Capturing starts before the handle is made, so the exact list at the end also shows that
    // creating, connecting and destroying log nothing.
    const lines = captureLog();
    const { handle } = await connected();
    await ffi.smbDestroy(handle);
    expect(await ffi.smbIsConnected(handle)).toBe(false);
    expect(await ffi.smbGetDirEntries(handle, '/', 0)).toBeNull();
    expect(await ffi.smbGetFileContent(handle, '/old.nfo')).toBeNull();
    expect(await ffi.smbGetQuota(handle)).toBeNull();
    // This file does exist in the share, so the failure comes from the dead handle and not from
    // the path.
    expect(await ffi.smbRemoveFile(handle, '/old.nfo')).toBeLessThan(0);
    // An address with another scheme is refused at creation, so there is no handle to destroy.
    expect(await ffi.smbCreate('ftp://nas/', 'u', 'p')).toBeNull();
    // Of the calls above, the listing and the quota each leave one line, in call order. The others
    // fail silently.
    expect(lines.map((line) => line.message)).toEqual([
      '----dir result -9------',
      '----smb_fs_get_quota result 0------',
    ]);
  });
});

describe('the smb2c:// stream protocol', () => {
  let fixture: TestPlatform;

  beforeAll(async () => {
    fixture = await openTestPlatform('direct');
    // installNativeStreamProtocol is given the player alone, so the platform has to be set for the
    // whole app before the tests run.
    setAppPlatform(fixture.platform);
    const clip = await makeTestClip(fixture.dataRoot);
    await fs.copyFile(clip, path.join(media, FOLDER, 'Season 1', 'clip.mkv'));
    // The clip was copied in after the first hook handed the share over, so the folder is handed
    // over again.
    await samba.giveToUser(path.join(media, FOLDER));
  }, 30_000);

  afterAll(async () => {
    await fixture?.close();
  });

  it('plays a file of the share in mpv, read through the SMB layer with the handle’s account', async () => {
    const { platform } = fixture;
    const ffi = await FfiCallInterface._getInstance(platform);
    const smb = await ffi.smbCreate(`${samba.hostUrl}Media`, samba.user, samba.password);
    expect(await ffi.smbConnect(smb!)).toBe(0);
    const mpv = await platform.mpv.create();
    // Null outputs let the test run without a display or sound device. They are set before
    // initialize, so the player never starts with real ones.
    for (const [name, value] of [
      ['vo', 'null'],
      ['ao', 'null'],
      ['audio-display', 'no'],
    ] as const) {
      await platform.mpv.setOptionString(mpv, name, value);
    }
    expect(await platform.mpv.initialize(mpv)).toBe(0);
    // Has to come before loadfile, because mpv can open the share's address scheme only once a
    // handler for it is registered.
    await installNativeStreamProtocol(mpv);
    const events: MpvEvent[] = [];
    // Listening starts before the file is loaded, so an early end-file event cannot be missed.
    const ended = new Promise<MpvEvent>((resolve) =>
      platform.mpv.listen((event) => {
        events.push(event);
        if (event.event === 'end-file') resolve(event);
      }),
    );
    // The address as the SMB source joins it: share URL, "/", the entry's full path.
    const url = `${samba.hostUrl}Media//${FOLDER}/Season 1/clip.mkv`;
    expect(await platform.mpv.command(mpv, ['loadfile', url])).toBe(0);
    const end = await ended;
    expect(events.map((event) => event.event)).toContain('file-loaded');
    expect(end.endFile).toMatchObject({ reason: 0, error: 0 });
    // The player goes first, since its stream reads through the SMB handle.
    await platform.mpv.destroy(mpv);
    await ffi.smbDestroy(smb!);
  });

  it('registers in one step with finding the player: a destroy waits for it, and one begun refuses it', async () => {
    const { platform } = fixture;
    const ffi = await FfiCallInterface._getInstance(platform);
    const player = async () => {
      const mpv = await platform.mpv.create();
      await platform.mpv.setOptionString(mpv, 'vo', 'null');
      await platform.mpv.initialize(mpv);
      return mpv;
    };
    const first = await player();
    const settled: string[] = [];
    // Not awaited here: the destroy below has to be issued while the registration is still under
    // way. The settled list then records which of the two finished first.
    const registering = ffi.attachStreamProtocol(first).then((result) => {
      settled.push('registered');
      return result;
    });
    const destroying = platform.mpv.destroy(first).then(() => settled.push('destroyed'));
    await Promise.all([registering, destroying]);
    expect(await registering).toBe(0);
    expect(settled).toEqual(['registered', 'destroyed']);

    const second = await player();
    // The destroy has begun but is not awaited, so the attach below meets a player that is on its
    // way out.
    const destroyed = platform.mpv.destroy(second);
    expect(await ffi.attachStreamProtocol(second)).toBe(-4);
    expect(await ffi.getLastError()).toBe(`No mpv handle ${second} in this session`);
    await destroyed;
    // A player whose destroy finished long ago gets the same answer as one being destroyed.
    expect(await ffi.attachStreamProtocol(first)).toBe(-4);
  });

  it('refuses an address no SMB handle holds', async () => {
    const { platform } = fixture;
    const mpv = await platform.mpv.create();
    await platform.mpv.setOptionString(mpv, 'vo', 'null');
    await platform.mpv.setOptionString(mpv, 'ao', 'null');
    await platform.mpv.initialize(mpv);
    await installNativeStreamProtocol(mpv);
    const ended = new Promise<MpvEvent>((resolve) =>
      platform.mpv.listen((event) => event.event === 'end-file' && resolve(event)),
    );
    // The Other share exists on the server, but this session has opened no handle for it. The
    // refusal arrives through the end-file event, with reason 4 where the normal playback above
    // ended with 0.
    await platform.mpv.command(mpv, ['loadfile', `${samba.hostUrl}Other/clip.mkv`]);
    expect((await ended).endFile?.reason).toBe(4);
    await platform.mpv.destroy(mpv);
  });
});

/** Established TCP connections of this machine to a port of 127.0.0.1: the SMB clients' sessions. */
async function connectionsTo(port: number): Promise<number> {
  // The kernel tables write ports as four upper-case hex digits, so port 445 becomes "01BD".
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  let count = 0;
  // A socket may be listed in either table depending on its address family. A table that cannot be
  // read counts as empty, and slice(1) drops the heading line.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const lines = (await fs.readFile(table, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const line of lines) {
      const [, , remote, state] = line.trim().split(/\s+/);
      // Compares the remote end only. On one machine both ends of a connection are listed, and the
      // server's end has this port as its local one, so each connection counts once.
      if (state === '01' && remote?.endsWith(`:${hexPort}`)) count++;
    }
  }
  return count;
}

/**
 * Polls about every 50 ms and answers false instead of throwing when time runs out. The test runs
 * once more after the deadline, so a change during the last pause still counts. An error from the
 * test itself passes through.
 */
async function until(test: () => Promise<boolean>, ms = 5000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return test();
}

describe('SMB handles of a page', () => {
  it('close when the page reloads: none stays open, and the new page cannot reach them', async () => {
    const dataRoot = await makeTempDir('smb-reload-');
    const bridge = await startBridgeHost({ dataRoot });
    try {
      const before = await connectionsTo(samba.port);
      const page = await bridge.connect();
      const ffi = await FfiCallInterface._getInstance(page);
      const handles: number[] = [];
      // Media appears twice, so two handles on the same share have to close as well.
      for (const share of ['Media', 'Other', 'Media']) {
        const handle = (await ffi.smbCreate(`${samba.hostUrl}${share}`, samba.user, samba.password))!;
        expect(await ffi.smbConnect(handle)).toBe(0);
        handles.push(handle);
      }
      expect(await connectionsTo(samba.port)).toBeGreaterThan(before);

      // A second connect to the same bridge stands for the reload. The test destroys none of the
      // handles, so the drop in connections must come from the host.
      const reloaded = await bridge.connect();
      // Connections close in the background, so the count is polled until it is back at the value
      // taken before the first page.
      expect(await until(async () => (await connectionsTo(samba.port)) === before)).toBe(true);
      const next = await FfiCallInterface._getInstance(reloaded);
      for (const handle of handles) expect(await next.smbIsConnected(handle)).toBe(false);
    } finally {
      await bridge.close();
      await fs.rm(dataRoot, { recursive: true, force: true });
    }
  });

  it('serve only the session that opened them: its listings, relay reads and mpv streams', async () => {
    const fixture = await openTestPlatform('direct');
    // Both sessions live on one host, so the handle number exists there and is refused only
    // because another session owns it.
    const other = openOtherSession(fixture.host);
    try {
      const mine = await FfiCallInterface._getInstance(fixture.platform);
      const theirs = await FfiCallInterface._getInstance(other);
      const handle = (await mine.smbCreate(`${samba.hostUrl}Media`, samba.user, samba.password))!;
      expect(await mine.smbConnect(handle)).toBe(0);
      expect(await theirs.smbIsConnected(handle)).toBe(false);
      expect(await theirs.smbGetDirEntries(handle, '/', 0)).toBeNull();

      const file = `${samba.hostUrl}Media/${FOLDER}/notes.txt`;
      await expect(other.relay.register({ file })).rejects.toMatchObject({ kind: 'unavailable' });

      const mpv = await other.mpv.create();
      await other.mpv.setOptionString(mpv, 'vo', 'null');
      await other.mpv.setOptionString(mpv, 'ao', 'null');
      await other.mpv.initialize(mpv);
      // Attaching succeeds for the second session. The failure below therefore comes from looking
      // up the address, not from a missing protocol.
      expect(await theirs.attachStreamProtocol(mpv)).toBe(0);
      const ended = new Promise<MpvEvent>((resolve) =>
        other.mpv.listen((event) => event.event === 'end-file' && resolve(event)),
      );
      await other.mpv.command(mpv, ['loadfile', `${samba.hostUrl}Media//${FOLDER}/Season 1/e01.mkv`]);
      expect((await ended).endFile?.reason).toBe(4);
      await other.mpv.destroy(mpv);
      // The owner still reaches its handle.
      expect(await mine.smbIsConnected(handle)).toBe(true);
      await mine.smbDestroy(handle);
    } finally {
      // The second session was opened on the fixture's host, so it closes before the host does.
      await other.close();
      await fixture.close();
    }
  });
});
