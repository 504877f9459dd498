/*
 * Kills a writing process at a random moment and checks what its box still holds. Three rounds
 * share one folder: a child runs the put loop and prints the keys it has finished, runAndKill
 * follows that output and sends the kill, then the parent opens the same box and compares it with
 * the last key reported. The platform of a round is closed before the next child starts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { BoxStore } from '../../../src/app/database/box_store.ts';
import { recordAdapters } from '../../../src/app/database/record_adapters.ts';
import { MediaRepositoryConfig } from '../../../src/app/database/repository_records.ts';
import { openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { crashRecord } from './fixtures/put_loop.ts';

const CHILD = fileURLToPath(new URL('./fixtures/put_loop.ts', import.meta.url));
const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true })));
});

/** Runs the put loop until `lines` puts have completed, kills it, and answers the last key it reported. */
function runAndKill(dataRoot: string, folder: string, lines: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The tsx loader lets plain node run the TypeScript fixture.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataRoot, folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let last = -1;
    let count = 0;
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const complete = buffered.split('\n');
      // A chunk can end inside a line: "38\n3" completes 38 and keeps "3" until the rest arrives.
      buffered = complete.pop()!;
      for (const line of complete) {
        if (line.startsWith('ready')) continue;
        // The reported key is kept apart from count, which counts the lines of this run alone.
        last = Number(line);
        // A little later, so the kill lands anywhere in the next put.
        if (++count === lines) setTimeout(() => child.kill('SIGKILL'), Math.random() * 4);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Only the kill is a success; a loop that ends otherwise rejects with its stderr.
      if (signal === 'SIGKILL') resolve(last);
      else reject(new Error(`the put loop ended by itself (${code}): ${stderr}`));
    });
  });
}

it('keeps every completed put of a process killed in the middle of its writes', {
  timeout: 60_000,
}, async () => {
  const dataRoot = await makeTempDir('box-crash-');
  roots.push(dataRoot);
  const folder = path.join(dataRoot, 'documents');
  for (const lines of [40, 75, 120]) {
    const lastReported = await runAndKill(dataRoot, folder, lines);
    const platform = await openDirectPlatform({ dataRoot });
    try {
      const store = new BoxStore(platform.fs);
      await store.init(folder);
      for (const adapter of recordAdapters()) store.registerAdapter(adapter);
      // If 39 was the last key reported, the box holds 40 entries, or 41 when the next put was
      // written too.
      const box = await store.openBox('Crash', MediaRepositoryConfig);
      // Every reported put is there; at most the one after it (written, not yet reported) besides.
      expect(box.length === lastReported + 1 || box.length === lastReported + 2).toBe(true);
      // No gaps: a length of 41 means the keys 0 to 40.
      expect(box.keys).toEqual(Array.from({ length: box.length }, (_, key) => key));
      for (const key of box.keys as number[]) {
        const record = box.get(key)!;
        expect([record.argments, record.title]).toEqual([crashRecord(key).argments, `Record ${key}`]);
      }
      await store.close();
    } finally {
      await platform.close();
    }
  }
});
