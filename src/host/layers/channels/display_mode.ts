import fs from 'node:fs/promises';
import path from 'node:path';

/** Where Linux lists the display connectors of its graphics devices. */
export const DRM_CLASS_FOLDER = '/sys/class/drm';

async function read(file: string): Promise<string | undefined> {
  return (await fs.readFile(file, 'utf8').catch(() => undefined))?.trim();
}

/**
 * The screen's display mode as Linux's DRM reports it: each connected connector with its current
 * (first listed) mode, as "HDMI-A-1 1920x1080", joined by "; ". Null when no screen is connected.
 */
export async function readDisplayMode(folder: string = DRM_CLASS_FOLDER): Promise<string | null> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const modes: string[] = [];
  for (const name of names.sort()) {
    // Connectors are "card0-HDMI-A-1"; the cards themselves have no status.
    const dash = name.indexOf('-');
    if (dash < 0) continue;
    if ((await read(path.join(folder, name, 'status'))) !== 'connected') continue;
    const mode = (await read(path.join(folder, name, 'modes')))?.split('\n')[0]?.trim();
    if (mode) modes.push(`${name.slice(dash + 1)} ${mode}`);
  }
  return modes.length > 0 ? modes.join('; ') : null;
}
