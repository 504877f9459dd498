/*
 * Finds the project's folder from this module's own address, then reads the name and version from
 * its package.json at the first call and keeps them for later ones.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The project's folder (where package.json lives). */
export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

let info: { name: string; version: string } | undefined;

/** Name and version from package.json. */
export function packageInfo(): { name: string; version: string } {
  if (!info) {
    const json = JSON.parse(readFileSync(`${projectRoot}package.json`, 'utf8')) as {
      name: string;
      version: string;
    };
    info = { name: json.name, version: json.version };
  }
  return info;
}
