/*
 * Checks that one data folder keeps one device id, through concurrent first use, later changes to
 * the file and content that is no id. The module under test remembers ids by file path for the
 * life of the process, so each case works in a fresh temporary folder; a reused path would answer
 * from memory.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/platforms.ts';
import { createDeviceService } from './device.ts';
import { ensureDeviceId, readDeviceId } from './device_id.ts';

let dataRoot = '';
afterEach(async () => {
  if (dataRoot) await fs.rm(dataRoot, { recursive: true, force: true });
  dataRoot = '';
});

describe('the device id', () => {
  it('is one id on a fresh folder, however many ask for it at once: the device facts and the cast adverts alike', async () => {
    dataRoot = await makeTempDir('device-id-');
    const device = createDeviceService({
      dataRoot,
      documents: dataRoot,
      temporary: dataRoot,
      cache: dataRoot,
      files: dataRoot,
      userFolders: [],
    });
    // All three start before any id file exists. The first to reach `ensureDeviceId` leaves its
    // promise for the others, so only one random id is written.
    const [facts, advertised, again] = await Promise.all([
      device.info(),
      ensureDeviceId(dataRoot),
      ensureDeviceId(dataRoot),
    ]);
    expect(facts.id).toMatch(/^[0-9a-f]{16}$/);
    expect([advertised, again, facts.serialNumber, readDeviceId(dataRoot)]).toEqual(Array(4).fill(facts.id));
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect((await fs.stat(path.join(dataRoot, 'device_id'))).mode & 0o777).toBe(0o600);
  });

  it('is read from the disk once it is known: the names given out stay what they were while the host runs', async () => {
    dataRoot = await makeTempDir('device-id-');
    const file = path.join(dataRoot, 'device_id');
    expect(readDeviceId(dataRoot)).toBeNull();
    const made = await ensureDeviceId(dataRoot);
    // Another id in the file now (as a copied data folder would bring) is not read again.
    await fs.writeFile(file, 'fedcba9876543210');
    expect([readDeviceId(dataRoot), await ensureDeviceId(dataRoot)]).toEqual([made, made]);

    const other = await makeTempDir('device-id-');
    try {
      await fs.writeFile(path.join(other, 'device_id'), '0011223344556677');
      expect(readDeviceId(other)).toBe('0011223344556677');
      await fs.rm(path.join(other, 'device_id'));
      // The read above put the id in memory, so it outlives its file; without that,
      // `ensureDeviceId` would make a new one.
      expect([readDeviceId(other), await ensureDeviceId(other)]).toEqual(Array(2).fill('0011223344556677'));
    } finally {
      await fs.rm(other, { recursive: true, force: true });
    }
  });

  // A null `kept` means the stored text fails the id pattern: `readDeviceId` answers null, and
  // `ensureDeviceId` then replaces the file with 16 hex digits.
  it.each([
    ['kept', '0123456789abcdef', '0123456789abcdef'],
    ['unreadable as an id, made again', 'not an id\n', null],
  ])('a stored one %s', async (_name, stored, kept) => {
    dataRoot = await makeTempDir('device-id-');
    await fs.writeFile(path.join(dataRoot, 'device_id'), stored);
    expect(readDeviceId(dataRoot)).toBe(kept);
    const id = await ensureDeviceId(dataRoot);
    if (kept !== null) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(readDeviceId(dataRoot)).toBe(id);
  });
});
