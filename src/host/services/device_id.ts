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

/** The device id of a data folder, or null while none was made. */
export function readDeviceId(dataRoot: string): string | null {
  try {
    const id = readFileSync(path.join(dataRoot, ID_FILE), 'utf8').trim();
    return ID_FORM.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** The device id, made the first time it is needed. */
export function ensureDeviceId(dataRoot: string): Promise<string> {
  const file = path.join(dataRoot, ID_FILE);
  let made = making.get(file);
  if (!made) {
    made = (async () => {
      const id = (await fs.readFile(file, 'utf8').catch(() => '')).trim();
      if (ID_FORM.test(id)) return id;
      const fresh = randomUUID().replaceAll('-', '').slice(0, 16);
      await fs.writeFile(file, fresh, { mode: 0o600 });
      return fresh;
    })().finally(() => making.delete(file));
    making.set(file, made);
  }
  return made;
}
