/*
 * Checks which locations `checkLocation` accepts for each origin: cast, iptv or library. A table
 * pairs an origin and a location with the expected verdict, and a separate test covers local
 * files, using a real file in the platform's data folder. An accepted location resolves with no
 * value, and a refused one rejects with `LocationRefused`. The platform is set as the
 * application's before any case runs.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import {
  checkLocation,
  type LocationOrigin,
  LocationRefused,
} from '../../../../src/app/player/mpv/location_check.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../../support/platforms.ts';

let platform: DirectPlatform;
let dataRoot: string;
let inside: string;

beforeAll(async () => {
  // The temporary folder may be reached through a symbolic link. Resolving it first gives the
  // platform and the test file the same real path.
  dataRoot = await fs.realpath(await makeTempDir('mpv-locations-'));
  platform = await openDirectPlatform({ dataRoot });
  setAppPlatform(platform);
  inside = path.join(dataRoot, 'a.mkv');
  // An empty file is enough, since the check concerns where the file is and not what it holds.
  await fs.writeFile(inside, '');
});
afterAll(async () => {
  await platform?.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

/** An address of this machine beyond loopback, when it has one. */
const ownAddress = Object.values(os.networkInterfaces())
  .flatMap((list) => list ?? [])
  .find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;

// Names are decided by what they resolve to; only names this machine resolves itself are used.
const CASES: ReadonlyArray<readonly [LocationOrigin, string, boolean]> = [
  ['cast', 'https://192.0.2.10/a.mp4', true],
  ['cast', 'http://192.168.1.20:8096/a.mp4', true],
  ['cast', 'http://[2001:db8::7]:8096/a.mp4', true],
  ['cast', `http://${os.hostname()}:8123/a.mp4`, false],
  ['cast', 'http://[::127.0.0.1]/a.mp4', false],
  ['cast', 'http://[::ffff:7f00:1]/a.mp4', false],
  ['cast', 'http://0.0.0.0:8123/a.mp4', false],
  ['cast', 'http://[::]:8123/a.mp4', false],
  ...(ownAddress === undefined ? [] : [['cast', `http://${ownAddress}:8123/a.mp4`, false] as const]),
  ['cast', 'http://127.0.0.1:8123/relay/x/stream', false],
  ['cast', 'http://localhost/a.mp4', false],
  ['cast', 'http://localhost./a.mp4', false],
  ['cast', 'http://app.localhost./a.mp4', false],
  ['cast', 'http://[::1]/a.mp4', false],
  ['cast', 'http://2130706433/a.mp4', false],
  ['cast', 'http://[::ffff:127.0.0.1]/a.mp4', false],
  ['cast', 'rtsp://cam.example/live', false],
  ['cast', 'file:///etc/passwd', false],
  ['iptv', 'rtsp://cam.example/live', true],
  ['iptv', 'rtmps://live.example/app/stream', true],
  ['iptv', 'udp://@239.0.0.1:1234', true],
  ['iptv', 'rtp://239.0.0.1:5004', true],
  ['iptv', 'smb2c://nas/share/a.mkv', false],
  ['library', 'smb2c://nas/share/a.mkv', true],
  ['library', 'https://jellyfin.example/Videos/1/stream', true],
  ['library', 'ftp://nas/a.mkv', false],
  ...(
    [
      'av://lavfi:testsrc',
      'lavfi://testsrc',
      'edl://a.mkv,0,10',
      'memory://#EXTM3U',
      'data:text/plain,x',
      'fd://3',
    ] as const
  ).map((uri) => ['library', uri, false] as const),
];

describe('locations an engine may open', () => {
  it.each(CASES)('from %s: %s is %s', async (origin, uri, allowed) => {
    const checking = checkLocation(uri, origin);
    if (allowed) await expect(checking).resolves.toBeUndefined();
    else await expect(checking).rejects.toThrow(LocationRefused);
  });

  it('lets a library open its own files only', async () => {
    // A plain path and its file URL must get the same verdict.
    await expect(checkLocation(inside, 'library')).resolves.toBeUndefined();
    await expect(checkLocation(`file://${inside}`, 'library')).resolves.toBeUndefined();
    // Matching the message shows that the folder rule refused the path, and not some other rule.
    await expect(checkLocation('/etc/passwd', 'library')).rejects.toThrow(/outside the folders/);
    // Here "nas" is the host part of the URL, so the location is not a path on this machine.
    await expect(checkLocation('file://nas/share/a.mkv', 'library')).rejects.toThrow(LocationRefused);
  });
});
