import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { MusicServerFactory } from '../../../src/app/sources/repositories/music_sources.ts';
import { addMediaRepositoryConfig } from '../../../src/app/sources/repositories/repository_addition.ts';
import { closedPort } from '../../support/http_servers.ts';
import { config, LibraryFixture } from '../database/library_support.ts';

// Debian's supysonic speaks the classic API (1.10.2): no OpenSubsonic fields and no token sign-in.
describe('a real classic Subsonic server', () => {
  let fixture: LibraryFixture;
  let server: ChildProcess;
  let origin = '';

  beforeAll(async () => {
    fixture = await LibraryFixture.open('supysonic-');
    const folder = path.join(fixture.dataRoot, 'supysonic');
    await fs.mkdir(path.join(folder, 'cache'), { recursive: true });
    await fs.writeFile(
      path.join(folder, 'supysonic.conf'),
      `[base]\ndatabase_uri = sqlite:///${folder}/supysonic.db\n[webapp]\ncache_dir = ${folder}/cache\nmount_webui = no\n[daemon]\nsocket = ${folder}/daemon.sock\n`,
    );
    execFileSync('supysonic-cli', ['user', 'add', 'alice', '-p', 'sesame'], { cwd: folder, stdio: 'ignore' });
    const port = await closedPort();
    origin = `http://127.0.0.1:${port}`;
    server = spawn(
      'waitress-serve',
      [`--listen=127.0.0.1:${port}`, '--call', 'supysonic.web:create_application'],
      {
        cwd: folder,
        stdio: 'ignore',
      },
    );
    for (let tries = 0; tries < 100; tries++) {
      try {
        if ((await fetch(`${origin}/rest/ping.view?f=json`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('supysonic did not start');
  }, 30_000);
  afterAll(async () => {
    server?.kill();
    await fixture?.close();
  });

  it('does not connect, stores nothing and logs no secret', async () => {
    musicServerFactory.reset();
    const peer = config({
      type: 'subsonic',
      argments: 'music',
      url: origin,
      username: 'alice',
      password: 'sesame',
      id: '',
    });
    expect(await MusicServerFactory.connectServer(peer, { allowUnsaved: true })).toBeNull();
    expect(fixture.log.with('Subsonic connection exception').length).toBeGreaterThan(0);
    expect(await addMediaRepositoryConfig(peer)).toBeNull();
    expect(await fixture.manager.getMediaRepositoryConfigFull()).toEqual([]);
    for (const line of fixture.log.lines) expect(line).not.toMatch(/sesame|[?&][pts]=(?!\[redacted\])/);
  });
});
