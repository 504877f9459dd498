/*
 * Checks how the relay client's salt and tag are read, checked and handed to the page. Each case
 * works in a fresh temporary directory that serves as the data directory, so a settings file
 * written by one never reaches the next. The first two call the reader directly, while the last
 * opens a platform and asks over its channel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDirectPlatform } from '../direct_platform.ts';
import { BUILD_SETTINGS_FILE } from '../tmdb/tmdb_settings.ts';
import { RELAY_CLIENT_CHANNEL } from './relay_client_channel.ts';
import { readRelayClientSettings } from './relay_client_settings.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-client-'));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('relay client build settings', () => {
  it('are empty without any, come from the file, and the environment wins', () => {
    // The explicit empty environment keeps out `process.env`, the default that could bring in a
    // developer's own variables.
    expect(readRelayClientSettings(dataDir, {})).toEqual({ salt: '', clientTag: '' });
    fs.writeFileSync(
      path.join(dataDir, BUILD_SETTINGS_FILE),
      JSON.stringify({ relaySalt: 'file-salt', relayClientTag: 'abcdefghijklm' }),
    );
    expect(readRelayClientSettings(dataDir, {})).toEqual({ salt: 'file-salt', clientTag: 'abcdefghijklm' });
    // The file written above is still there, so both sources now give both values.
    const env = { VELTAMARIN_RELAY_SALT: 'env-salt', VELTAMARIN_RELAY_CLIENT_TAG: 'ABCDEFGHIJKLM' };
    expect(readRelayClientSettings(dataDir, env)).toEqual({ salt: 'env-salt', clientTag: 'ABCDEFGHIJKLM' });
  });

  it('refuse a tag of another length without echoing it', () => {
    const env = { VELTAMARIN_RELAY_CLIENT_TAG: 'short-secret' };
    // `short-secret` has 12 characters, one too few.
    expect(() => readRelayClientSettings(dataDir, env)).toThrow('13 characters');
    // Would also pass if nothing were thrown; the line before proves that something is.
    expect(() => readRelayClientSettings(dataDir, env)).not.toThrow('short-secret');
  });

  it('reach the page on the host channel, with which services are configured but no token', async () => {
    // A relay host alone turns both flags on, a token only the second.
    const cases = [
      { tmdb: {}, relay: false, movieDatabase: false },
      { tmdb: { token: 'secret-token' }, relay: false, movieDatabase: true },
      { tmdb: { relayHost: '127.0.0.1:9443' }, relay: true, movieDatabase: true },
    ];
    for (const { tmdb, relay, movieDatabase } of cases) {
      const platform = await openDirectPlatform({
        dataRoot: dataDir,
        relayClient: { salt: 's', clientTag: 'abcdefghijklm' },
        tmdb,
      });
      // Closes the platform even after a failed expectation, before its directory is reused or
      // removed.
      try {
        const answer = await platform.channels.invoke(RELAY_CLIENT_CHANNEL, 'settings');
        expect(answer).toEqual({
          salt: 's',
          clientTag: 'abcdefghijklm',
          relayConfigured: relay,
          movieDatabaseConfigured: movieDatabase,
        });
        expect(JSON.stringify(answer)).not.toContain('secret-token');
      } finally {
        await platform.close();
      }
    }
  });
});
