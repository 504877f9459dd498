/*
 * Plays one Plex item from metadata to a loaded file, with a fake server, the platform's relay and
 * a libmpv player working together. The source connects, turns the item's id into a stream URL
 * plus headers, and the player opens that pair. The checks then look from both ends: the path the
 * player holds and the requests the server received.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import { Media } from '../../../../src/app/player/mpv/media.ts';
import { type PlayerValueChanged, Playlist } from '../../../../src/app/player/mpv/models.ts';
import { Player } from '../../../../src/app/player/mpv/player.ts';
import { PlexMediaServer } from '../../../../src/app/sources/plex/plex_media_server.ts';
import { FakePlex } from '../../../support/fake_plex.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';
import { config, episode, library } from '../../database/library_support.ts';
import { collect, makeClips, startBinding, TEST_CONFIGURATION, until } from '../../player/mpv/mpv_support.ts';

// A 3-second ffmpeg clip served as a part that answers only with the token header, played by
// libmpv from the source's data source: the address carries no token, the relay sends the header.
describe('Plex playback with libmpv', () => {
  let fixture: TestPlatform;
  let fake: FakePlex;
  const players: Player[] = [];

  beforeAll(async () => {
    fixture = await openTestPlatform('bridge');
    setAppPlatform(fixture.platform);
    const [{ video }] = await Promise.all([
      makeClips(path.join(fixture.dataRoot, 'media')),
      startBinding(fixture.platform),
    ]);
    fake = new FakePlex();
    await fake.start();
    // Registered without the query, while the metadata key below ends in `?download=1`. The source
    // has to drop that query, as the URL check later confirms.
    fake.partFiles.set('/library/parts/77/file.mkv', video);
    fake.metadata.set('7', {
      ratingKey: '7',
      type: 'movie',
      title: 'Clip',
      Media: [
        { id: 'm7', container: 'mkv', Part: [{ id: '77', key: '/library/parts/77/file.mkv?download=1' }] },
      ],
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its players, so none is disposed twice. A
    // failing dispose is swallowed so the remaining ones still get their turn.
    for (const player of players.splice(0)) await player.dispose().catch(() => {});
  });
  afterAll(async () => {
    await fake?.stop();
    await fixture?.close();
  });

  it('plays the part through the relay with the token only in the headers', async () => {
    const source = new PlexMediaServer(
      config({ id: 'plex-1-machine-1', type: 'plex', url: fake.origin, token: fake.token }),
    );
    // The server lists no libraries, and connecting must still succeed.
    fake.sections = [];
    expect(await source.connect()).toBe(true);
    const item = VmEpisode.fromHive(episode(0, 1, {}));
    // The private id is the Plex rating key, which is how the source finds the metadata registered
    // under 7.
    item.privateEid = '7';
    const data = await source.getEpisodeUrlImpl(library(0, '1'), item, null, false);
    const url = data?.videoStreams[0]?.url ?? '';
    expect(url).toBe(`${fake.origin}/library/parts/77/file.mkv`);
    expect(data?.httpHeaders?.['X-Plex-Token']).toBe(fake.token);

    const player = new Player(TEST_CONFIGURATION);
    players.push(player);
    // Collecting starts before `open`, so the load event cannot slip past before anyone listens.
    const changes = collect<PlayerValueChanged>(player.stream?.valueChanged);
    await player.open(new Playlist([new Media(url, { httpHeaders: { ...data?.httpHeaders } })]), true);
    await until(() => changes.some((v) => v.kind === 1 && v.value === 2), 'file-loaded');
    const opened = String(await player.platform?.getProperty('path'));
    expect(opened).toMatch(/\/relay\/[\w-]+\/stream\.mkv$/);
    const parts = fake.requests.filter((r) => r.path === '/library/parts/77/file.mkv');
    // `every` is true for an empty list, so there must be at least one request before the next
    // check means anything.
    expect(parts.length).toBeGreaterThan(0);
    expect(parts.every((r) => r.headers['x-plex-token'] === fake.token && !r.query.has('X-Plex-Token'))).toBe(
      true,
    );
    source.disconnect();
  });
});
