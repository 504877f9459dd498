/*
 * Runs `readDisplayMode` on a temporary folder laid out like Linux's connector tree, so no real
 * screen affects the result.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { readDisplayMode } from './display_mode.ts';

let folder: string | undefined;

afterEach(async () => {
  if (folder) await fs.rm(folder, { recursive: true, force: true });
});

/**
 * The newline after the status must be trimmed by the reader, or "connected" would not match.
 */
async function connector(name: string, status: string, modes: string): Promise<void> {
  await fs.mkdir(path.join(folder!, name), { recursive: true });
  await fs.writeFile(path.join(folder!, name, 'status'), `${status}\n`);
  await fs.writeFile(path.join(folder!, name, 'modes'), modes);
}

it('names each connected screen with its current mode, and none without a screen', async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'drm-'));
  // A card without a dash in its name is skipped before its status is read.
  await fs.mkdir(path.join(folder, 'card0'));
  expect(await readDisplayMode(folder)).toBeNull();
  await connector('card0-HDMI-A-1', 'connected', '3840x2160\n1920x1080\n');
  await connector('card0-HDMI-A-2', 'disconnected', '');
  await connector('card0-DP-1', 'connected', '1920x1080\n');
  // Names are sorted, so DP-1 precedes HDMI-A-1 though written later; 1920x1080 on HDMI-A-1 is not
  // its first mode.
  expect(await readDisplayMode(folder)).toBe('DP-1 1920x1080; HDMI-A-1 3840x2160');
  // A failed listing counts as an empty one.
  expect(await readDisplayMode(path.join(folder, 'missing'))).toBeNull();
});
