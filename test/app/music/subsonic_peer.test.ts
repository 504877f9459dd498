/*
 * Tries to add a real supysonic server as a music source and checks that the refusal leaves no
 * trace in the store. One server and one database fixture serve the single test, which first tries
 * the unsaved configuration and then the save, and reads the log last so that it covers both
 * attempts.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { MusicServerFactory } from '../../../src/app/sources/repositories/music_sources.ts';
import { addMediaRepositoryConfig } from '../../../src/app/sources/repositories/repository_addition.ts';
import { type Supysonic, startSupysonic } from '../../support/supysonic.ts';
import { config, LibraryFixture } from '../database/library_support.ts';

// Debian's supysonic speaks the classic API (1.10.2): no OpenSubsonic fields and no token sign-in.
describe('a real classic Subsonic server', () => {
  let fixture: LibraryFixture;
  let server: Supysonic;
  let origin = '';

  beforeAll(async () => {
    fixture = await LibraryFixture.open('supysonic-');
    server = await startSupysonic(path.join(fixture.dataRoot, 'supysonic'));
    origin = server.origin;
  }, 30_000);
  // The optional calls allow for a setup that failed before either variable was assigned.
  afterAll(async () => {
    await server?.close();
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
    // The connection ends in a logged exception and a null result, so the caller has nothing to
    // catch.
    expect(fixture.log.with('Subsonic connection exception').length).toBeGreaterThan(0);
    expect(await addMediaRepositoryConfig(peer)).toBeNull();
    expect(await fixture.manager.getMediaRepositoryConfigFull()).toEqual([]);
    // Password, token and salt parameters may appear in a log line, but only with the redacted
    // mark as their value; the lookahead lets exactly that form pass.
    for (const line of fixture.log.lines) expect(line).not.toMatch(/sesame|[?&][pts]=(?!\[redacted\])/);
  });
});
