/*
 * Collects the image paths quoted in the page's sources and checks that each is a file under the
 * repository root.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../../..');

async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the pictures the page names', () => {
  it('are shipped: every literal "assets/images/…" of the page’s code is a file', async () => {
    const named = new Set<string>();
    for (const file of await sourceFiles(path.join(ROOT, 'src', 'app'))) {
      const text = await fs.readFile(file, 'utf8');
      // Only a complete quoted literal matches, so a path put together at run time is not checked.
      for (const match of text.matchAll(/['"`](assets\/images\/[\w.-]+\.(?:png|jpg|svg))['"`]/g))
        named.add(match[1]!);
    }
    // Without this, a pattern or folder that no longer matches would let the test pass on nothing.
    expect(named.size).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const asset of named) {
      await fs.access(path.join(ROOT, asset)).catch(() => missing.push(asset));
    }
    expect(missing).toEqual([]);
  });
});
