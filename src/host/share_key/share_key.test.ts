/*
 * Tests where the share key pair is read from, using a fresh temporary folder per test as the data
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE } from '../tmdb/tmdb_settings.ts';
import { readShareKeyPair } from './share_key.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'share-key-'));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the shared-password key pair of the build', () => {
  it('is empty without one, comes from the file, and the environment wins', () => {
    // The environment is passed in, so variables set on the machine running the tests cannot
    // change the result.
    expect(readShareKeyPair(dataDir, {})).toEqual({ publicKey: '', privateKey: '' });
    fs.writeFileSync(
      path.join(dataDir, BUILD_SETTINGS_FILE),
      JSON.stringify({ sharePublicKey: 'file-public', sharePrivateKey: 'file-private' }),
    );
    expect(readShareKeyPair(dataDir, {})).toEqual({ publicKey: 'file-public', privateKey: 'file-private' });
    // Only the private key is overridden: each half is looked up by itself, so the public one
    // still comes from the file.
    const env = { VELTAMARIN_SHARE_PRIVATE_KEY: 'env-private' };
    expect(readShareKeyPair(dataDir, env)).toEqual({ publicKey: 'file-public', privateKey: 'env-private' });
  });
});
