import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The file of the installation id, which names the adverts' host and the DLNA renderer for good. */
const ID_FILE = 'device_id';
const ID_FORM = /^[0-9a-f]{8,64}$/i;

/** The installation id of a data folder, or null while none was made. */
export function readInstallationId(dataRoot: string): string | null {
  try {
    const id = readFileSync(path.join(dataRoot, ID_FILE), 'utf8').trim();
    return ID_FORM.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** The installation id, made (random, kept 0600) the first time it is needed. */
export async function ensureInstallationId(dataRoot: string): Promise<string> {
  const file = path.join(dataRoot, ID_FILE);
  const id = (await fs.readFile(file, 'utf8').catch(() => '')).trim();
  if (ID_FORM.test(id)) return id;
  const made = randomUUID().replaceAll('-', '').slice(0, 16);
  await fs.writeFile(file, made, { mode: 0o600 });
  return made;
}
