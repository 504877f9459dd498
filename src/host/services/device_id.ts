import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The device id: random, made once per data folder and kept there (0600). Servers and the relay
 * know the device by it, and it names the cast adverts' host and the DLNA renderer for good.
 */
const ID_FILE = 'device_id';
const ID_FORM = /^[0-9a-f]{8,64}$/i;

/** Ids being made, by data folder: two callers at the first start get the same one. */
const making = new Map<string, Promise<string>>();
/**
 * Ids read or made, by file: an id never changes once made, so the adverts, the receivers' checks
 * of a request's Host and the device facts read the disk for it once, not at each use.
 */
const known = new Map<string, string>();

/**
 * The device id of a data folder, or null while none was made. Read from the disk (16 bytes, at
 * once: the receivers ask it of a request's Host) only until it is known.
 */
export function readDeviceId(dataRoot: string): string | null {
  const file = path.join(dataRoot, ID_FILE);
  const cached = known.get(file);
  if (cached !== undefined) return cached;
  try {
    const id = readFileSync(file, 'utf8').trim();
    if (!ID_FORM.test(id)) return null;
    known.set(file, id);
    return id;
  } catch {
    return null;
  }
}

/** The device id, made the first time it is needed. */
export function ensureDeviceId(dataRoot: string): Promise<string> {
  const file = path.join(dataRoot, ID_FILE);
  const cached = known.get(file);
  if (cached !== undefined) return Promise.resolve(cached);
  let made = making.get(file);
  if (!made) {
    made = (async () => {
      let id = (await fs.readFile(file, 'utf8').catch(() => '')).trim();
      if (!ID_FORM.test(id)) {
        id = randomUUID().replaceAll('-', '').slice(0, 16);
        await fs.writeFile(file, id, { mode: 0o600 });
      }
      known.set(file, id);
      return id;
    })().finally(() => making.delete(file));
    making.set(file, made);
  }
  return made;
}
