/*
 * Covers start-up when libmpv cannot be loaded, using a platform whose mpv service is built on a
 * load that failed. The first test initialises twice and reads the printed banner and the state
 * left behind. The second expects that no player can be made, which depends on the binding still
 * being uninitialised.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { linuxProfile } from '../../../../src/app/player/mpv/linux_profile.ts';
import { MediaKit, NativeLibrary } from '../../../../src/app/player/mpv/media_kit.ts';
import { Player } from '../../../../src/app/player/mpv/player.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { createMpvService, loadMpvLibrary } from '../../../../src/host/mpv/mpv_service.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { TEST_CONFIGURATION } from './mpv_support.ts';

let platform: DirectPlatform;
let dataRoot: string;

beforeAll(async () => {
  dataRoot = await makeTempDir('mpv-missing-');
  // The loader throws for the one name it is given, as a system without the library would. The
  // failure is carried in the returned value, so setup continues and the error surfaces at
  // initialisation.
  const missing = loadMpvLibrary(['libmpv.so.9'], () => {
    throw new Error('libmpv.so.9: cannot open shared object file: No such file or directory');
  });
  // The mpv factory reads `platform`, the variable assigned here, so it must not run until opening
  // has resolved.
  platform = await openDirectPlatform({
    dataRoot,
    services: { mpv: (session) => createMpvService(missing, platform.host.roots, session) },
  });
  setAppPlatform(platform);
});
afterAll(async () => {
  await platform?.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

describe('without libmpv', () => {
  it('prints the banner with the reason, fails, and tries again on the next call', async () => {
    const printed: string[] = [];
    const options = {
      profile: linuxProfile({ audioOutput: 'null' }),
      print: (text: string) => printed.push(text),
    };
    await expect(MediaKit.ensureInitialized(options)).rejects.toThrow(/Install the Debian package libmpv2/);
    await expect(MediaKit.ensureInitialized(options)).rejects.toThrow(/libmpv could not be loaded/);
    // One banner per call shows that the second call made a new attempt and did not stay silent
    // after the first failure.
    expect(printed).toHaveLength(2);
    const lines = printed[0]!.split('\n');
    // The first line gives the library names tried in brackets, followed by the loader's own
    // error.
    expect(lines[0]).toMatch(
      /^libmpv could not be loaded \(libmpv\.so\.9\): .*cannot open shared object file/,
    );
    expect(lines).toContain('-'.repeat(80));
    expect(lines).toContain('This indicates that one or more required dependencies could not be located.');
    expect(printed[0]!.endsWith(`${'-'.repeat(80)}\n`)).toBe(true);
    // A failed attempt must leave no trace: neither the flag nor a library path is set, so a later
    // call can start over.
    expect(MediaKit.initialized).toBe(false);
    expect(NativeLibrary.path).toBeUndefined();
  });

  it('makes no player', () => {
    // The constructor throws synchronously, before any handle could be waited for.
    expect(() => new Player(TEST_CONFIGURATION)).toThrow(/MediaKit\.ensureInitialized\] must be called/);
  });
});
