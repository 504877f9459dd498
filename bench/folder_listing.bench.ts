import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FolderLister } from '../src/host/services/folder_lister.ts';

/**
 * The first listing of a small folder in a fresh process, with the listing thread started at host
 * start (as the host does) and without: what the first folder a user opens waits for.
 */

async function firstListingMs(warm: boolean): Promise<number> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-listing-'));
  try {
    for (let i = 0; i < 20; i++) await fs.writeFile(path.join(folder, `Film ${i}.mkv`), 'x');
    const lister = new FolderLister();
    if (warm) {
      lister.warm();
      // The host's start-up work before the page asks for its first folder.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    const handle = await fs.open(folder, 'r');
    try {
      const started = performance.now();
      await lister.list(handle.fd, []);
      return performance.now() - started;
    } finally {
      await handle.close();
    }
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

const cold = await firstListingMs(false);
const warmed = await firstListingMs(true);
process.stdout.write(
  `bench: first-folder-listing ${warmed.toFixed(1)} ms vs thread-started-on-demand ${cold.toFixed(1)} ms ratio ${(warmed / cold).toFixed(3)}\n`,
);
process.exit(0);
