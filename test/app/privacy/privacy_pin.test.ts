/*
 * Checks the six-digit PIN of the private profile: the key derivation against fixed vectors, the
 * keys it stores, the count of missed tries, and the wipe the third miss sets off. The tests drive
 * PrivacyMode directly, then read the outcome back through DatabaseLoader and the database
 * manager, which work on the store the fixture opened. A wipe that could not finish leaves a
 * pending flag in that store, and a later PrivacyMode picks it up in initialize. The last test
 * shows this across two processes, killing a child in mid-wipe and finishing its work here.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import type { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { PrivacyKeys, PrivacyMode } from '../../../src/app/privacy/privacy_mode_service.ts';
import { derivePinInBackground, derivePrivacyPinVerifier } from '../../../src/app/privacy/privacy_pin.ts';
import { AppLifecycle } from '../../../src/app/shell/app_lifecycle.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { ScanFixture } from '../sources/scan/scan_support.ts';
import { type PrivateWorld, storePrivateWorld } from './fixtures/private_world.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const ALL_KEYS = Object.values(PrivacyKeys);

/**
 * Compares with null instead of testing for truth, so a stored 0 or false still counts as present.
 * An empty result therefore shows that the keys were deleted and not merely reset.
 */
function storedPrivacyKeys(): string[] {
  return ALL_KEYS.filter((key) => DatabaseLoader.get(key) !== null);
}

describe('PIN derivation', () => {
  // RFC 7914 §11, PBKDF2-HMAC-SHA256; the verifier is the first 32-byte block.
  it.each([
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc'],
    ['Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56'],
  ])('both derivations match the vector for %s/%s', async (pin, salt, rounds, expected) => {
    const saltBytes = new TextEncoder().encode(salt);
    expect(hex(derivePrivacyPinVerifier(pin, saltBytes, rounds))).toBe(expected);
    // Both derivations are held to the same vector, so a verifier made by one can be checked by
    // the other.
    expect(hex(await derivePinInBackground(pin, saltBytes, rounds))).toBe(expected);
  });
});

describe('private profile PIN and wipe', () => {
  let fixture: ScanFixture;
  let service: PrivacyMode;
  let manager: DatabaseManager;

  beforeAll(async () => {
    fixture = await ScanFixture.open('privacy-pin-');
    manager = fixture.manager;
  });
  afterAll(() => fixture.close());
  // The mode and the wiping state live on the PrivacyMode object, so a new one for each test keeps
  // them from leaking into the next.
  beforeEach(async () => {
    await fixture.fresh();
    service = new PrivacyMode();
  });

  // One digit short, one too many, a letter inside, six digits that are not ASCII, a leading space
  // and a trailing newline. A check that trimmed its input or took any Unicode digit would let
  // some of these through.
  it.each(['12345', '1234567', '12a456', '١٢٣٤٥٦', ' 123456', '123456\n'])(
    'refuses the PIN %j in setPin and enter, changing nothing',
    async (pin) => {
      await expect(service.setPin(pin)).rejects.toThrow('PIN must contain six digits');
      // No PIN is stored here, yet the error is about the digits: enter checks the form of its
      // input before it looks for a configured PIN.
      await expect(service.enter(pin)).rejects.toThrow('PIN must contain six digits');
      expect(storedPrivacyKeys()).toEqual([]);
      expect(service.privateMode.value).toBe(false);
    },
  );

  it('setPin stores salt, verifier, version and count and enters; enter follows the miss table', async () => {
    // A well-formed PIN with nothing stored is an error and not a miss, so it yields no result
    // object.
    await expect(service.enter('123456')).rejects.toThrow('Privacy PIN has not been configured');
    await service.setPin('123456');
    expect(service.privateMode.value).toBe(true);
    // Padded Base64 turns 16 bytes into 24 characters, and the 32 bytes of the verifier below into
    // 44.
    expect((DatabaseLoader.get(PrivacyKeys.salt) as string).length).toBe(24);
    expect((DatabaseLoader.get(PrivacyKeys.verifier) as string).length).toBe(44);
    expect([DatabaseLoader.get(PrivacyKeys.version), DatabaseLoader.get(PrivacyKeys.failures)]).toEqual([
      1, 0,
    ]);
    const firstSalt = DatabaseLoader.get(PrivacyKeys.salt);
    // Setting the same PIN again must draw a new salt, so that equal PINs do not leave equal
    // verifiers behind.
    await service.setPin('123456');
    expect(DatabaseLoader.get(PrivacyKeys.salt)).not.toBe(firstSalt);
    // setPin left the private mode on. Without this exit the check after the two misses could not
    // show that a miss keeps the profile closed.
    service.exit();

    expect(await service.enter('000000')).toEqual({ result: 'invalid', failedAttempts: 1 });
    expect(await service.enter('000000')).toEqual({ result: 'invalid', failedAttempts: 2 });
    expect(service.privateMode.value).toBe(false);
    // A hit sets the count back from 2 to 0, so earlier misses do not add up with later ones.
    expect(await service.enter('123456')).toEqual({ result: 'success', failedAttempts: 0 });
    expect(service.privateMode.value).toBe(true);
    expect(service.failedAttempts).toBe(0);
  });

  it('a stored count of 7 reads as 3 and the next miss wipes; a corrupt salt fails without counting', async () => {
    await service.setPin('123456');
    service.exit();
    // The getter holds the stored number within 0 to 3: -2 reads as 0, and 7 below reads as 3.
    await DatabaseLoader.set(PrivacyKeys.failures, -2);
    expect(service.failedAttempts).toBe(0);
    await DatabaseLoader.set(PrivacyKeys.failures, 7);
    expect(service.failedAttempts).toBe(3);
    // The count already reads 3, so one more miss wipes at once, and the result reports 3 and not
    // 4.
    expect(await service.enter('654321')).toEqual({ result: 'wiped', failedAttempts: 3 });
    expect([service.hasPin, service.failedAttempts, service.privateMode.value]).toEqual([false, 0, false]);

    await service.setPin('123456');
    await DatabaseLoader.set(PrivacyKeys.salt, 'not base64!');
    // The salt cannot be decoded, so enter rejects before any comparison of PINs. Damaged storage
    // must not use up tries and lead to a wipe.
    await expect(service.enter('123456')).rejects.toThrow('Invalid Base64');
    expect(service.failedAttempts).toBe(0);
  });

  // Gives one entry per stored title, so a library with two titles would appear twice.
  async function libraryTitles(): Promise<number[]> {
    return (await manager.getAllMoviesList()).map((item) => item.repositoryId).sort();
  }

  it('the third miss removes the private configurations only; a hidden normal library stays', async () => {
    const world: PrivateWorld = await storePrivateWorld();
    await service.setPin('123456');
    service.exit();
    for (let i = 0; i < 2; i++) await service.enter('111111');
    expect((await service.enter('111111')).result).toBe('wiped');
    const configs = (await manager.getMediaRepositoryConfigFull()).map((config) => config.key);
    expect(configs).toEqual([world.normalConfig]);
    // The wipe goes by the private configurations and not by the hidden flag, so a hidden library
    // under a normal configuration keeps its title and its history.
    expect(await libraryTitles()).toEqual([world.hiddenLibrary]);
    expect((await manager.getAllHistoryList()).map((entry) => entry.repoId)).toEqual([world.hiddenLibrary]);
    expect(storedPrivacyKeys()).toEqual([]);
  });

  it('a wipe with nothing private deletes every key; a second call during one does nothing', async () => {
    // Puts one key into the store, so that the empty list at the end proves a deletion.
    await DatabaseLoader.set(PrivacyKeys.failures, 1);
    let removals = 0;
    // Bound to the manager, because the replacement below calls it as a plain function.
    const original = manager.removeRepositories.bind(manager);
    manager.removeRepositories = async (key, trash) => {
      removals++;
      return original(key, trash);
    };
    try {
      // Deliberately not awaited: wiping has to be true as soon as the call returns its promise,
      // since that is what turns the second call away.
      const first = service.wipeAllPrivacyData();
      expect(service.wiping.value).toBe(true);
      await service.wipeAllPrivacyData();
      await first;
    } finally {
      manager.removeRepositories = original;
    }
    // With no private configuration there is nothing to remove, so the manager is not asked even
    // once.
    expect([removals, service.wiping.value]).toEqual([0, false]);
    expect(storedPrivacyKeys()).toEqual([]);
  });

  it('a removal answering false keeps the pending flag; start-up logs it and goes on with the profile off', async () => {
    const world = await storePrivateWorld();
    const original = manager.removeRepositories.bind(manager);
    // Answering false reports a failed removal without an exception; the wipe has to turn it into
    // an error that names the configuration.
    manager.removeRepositories = async () => false;
    try {
      await expect(service.wipeAllPrivacyData()).rejects.toThrow(
        `Failed to remove privacy repository ${world.privateConfigs[0]}`,
      );
      // The pending flag outlives the failure while wiping drops back to false, so the work stays
      // on record and a later attempt is not blocked.
      expect([DatabaseLoader.get(PrivacyKeys.wipePending), service.wiping.value]).toEqual([true, false]);
      const next = new PrivacyMode();
      // Switched on by hand, so that the false read after initialize is the doing of initialize.
      next.privateMode.value = true;
      await next.initialize(new AppLifecycle());
      expect(next.privateMode.value).toBe(false);
      expect(DatabaseLoader.get(PrivacyKeys.wipePending)).toBe(true);
      // Two runs have failed by now, the direct call and the one inside initialize, which logs the
      // failure and does not reject.
      expect(fixture.log.with('Privacy data wipe failed; it will resume at next startup')).toHaveLength(2);
    } finally {
      manager.removeRepositories = original;
    }
    // The real removal is back in place, so this start completes the wipe and clears the flag.
    await new PrivacyMode().initialize(new AppLifecycle());
    expect(DatabaseLoader.get(PrivacyKeys.wipePending)).toBeNull();
    expect((await manager.getMediaRepositoryConfigFull()).map((config) => config.key)).toEqual([
      world.normalConfig,
    ]);
  });
});

describe('a wipe killed after it stored its list', () => {
  it('is finished by the next start, also for a configuration already gone from the private list', async () => {
    const dataRoot = await makeTempDir('privacy-killed-');
    // Only standard output is piped, as it carries the lines this test waits for; errors of the
    // child go straight to the test's own output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'interrupted_wipe.ts'), dataRoot],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listens before the first line is read, so an exit during the reading is not missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    let world: PrivateWorld | undefined;
    for await (const line of readline.createInterface({ input: child.stdout })) {
      // The child sends its world as JSON after a prefix of six characters, which slice(6) cuts
      // off.
      if (line.startsWith('world ')) world = JSON.parse(line.slice(6)) as PrivateWorld;
      if (line === 'removing') {
        // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
        child.kill('SIGKILL');
        break;
      }
    }
    // The child must be gone before its data directory is opened here, or two processes would work
    // on the same store.
    await ended;
    if (!world) throw new Error('the child stored nothing');
    const fixture = await ScanFixture.attach(dataRoot);
    try {
      expect(DatabaseLoader.get(PrivacyKeys.wipePending)).toBe(true);
      // The private list lost an entry meanwhile: the stored wipe list still names it.
      await DatabaseLoader.set(PrivacyKeys.configIds, [world.privateConfigs[1]!]);
      const service = new PrivacyMode();
      await service.initialize(new AppLifecycle());
      const manager = fixture.manager;
      expect((await manager.getMediaRepositoryConfigFull()).map((config) => config.key)).toEqual([
        world.normalConfig,
      ]);
      // Both private configurations are gone, including the one missing from the private list, and
      // the stored wipe list is deleted with the other keys.
      expect(storedPrivacyKeys()).toEqual([]);
    } finally {
      await fixture.close();
    }
  }, 60_000);
});
