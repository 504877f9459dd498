/*
 * Checks which names count as audio and how the factory builds, keeps and drops music sources. A
 * scripted source is registered for the `subsonic` kind, so each source the factory makes lands in
 * `built`, and the `answer` flag decides whether it will connect. `stored` writes a configuration
 * and a library tied to it, and the tests then reach the same source either through the
 * configuration or through the library. The factory is shared state, so it is reset before each
 * test and the scripted kind is registered again.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { musicServerPlatform, VmMusicPlaybackState } from '../../../src/app/music/music_source.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import { MusicServerFactory } from '../../../src/app/sources/repositories/music_sources.ts';
import { config, LibraryFixture } from '../database/library_support.ts';
import { ScriptedMusicServer, song } from './scripted_music_server.ts';

describe('the audio-file test', () => {
  // Each row holds the name, the folder flag and the expected answer. Case does not matter, only
  // the last extension counts (`a.b.aiff`), and a bare `mp3` with no dot passes too. A folder is
  // refused even when its name ends in `.mp3`.
  it.each([
    ['Track.MP3', false, true],
    ['x.Opus', false, true],
    ['mp3', false, true],
    ['a.b.aiff', false, true],
    ['cover.jpg', false, false],
    ['song.mp4', false, false],
    ['notes', false, false],
    ['a.mp3', true, false],
  ])('%s (folder %s) is audio: %s', (name, folder, audio) => {
    expect(musicServerPlatform.isAudioFile(name, folder)).toBe(audio);
  });

  it('leaves macOS resource forks out of the scan', () => {
    // The two paths differ only in the `._` prefix, so the prefix alone must cause the refusal.
    expect(musicServerPlatform.isValidAudioFile('/music/._Track.mp3', false)).toBe(false);
    expect(musicServerPlatform.isValidAudioFile('/music/Track.mp3', false)).toBe(true);
  });
});

describe('the music-source factory', () => {
  let fixture: LibraryFixture;
  const built: ScriptedMusicServer[] = [];
  // Read at the moment a source is built, so a change affects the next source and not those
  // already in `built`.
  let answer = true;

  beforeEach(async () => {
    // Opened by the first test only; later tests keep the same fixture and just call `fresh()`.
    fixture ??= await LibraryFixture.open('music-factory-');
    await fixture.fresh();
    musicServerFactory.reset();
    built.length = 0;
    answer = true;
    musicServerFactory.registerKind('subsonic', (cfg) => {
      const source = new ScriptedMusicServer(cfg);
      source.connectAnswer = answer;
      built.push(source);
      return source;
    });
  });
  afterAll(async () => {
    musicServerFactory.reset();
    await fixture?.close();
  });

  async function stored(init: Parameters<typeof config>[0] = {}) {
    // `built.length` is 0 at the start of each test, so the random part is what keeps the ids
    // apart.
    const cfg = config({
      id: `cfg-${built.length}-${Math.random()}`,
      type: 'subsonic',
      argments: 'music',
      ...init,
    });
    // The configuration has to be stored first, because its key is what links the library to it.
    const key = await fixture.manager.addRepositoryConfig(cfg);
    const lib = new MediaRepositoryServer({
      assocConfigId: key,
      feature: 'music,online',
      flags: 0,
      privateRid: 'm',
      syncInterval: 0,
      title: 'Music',
    });
    await fixture.manager.addRepository(lib);
    return { cfg, lib };
  }

  it('keeps one connected source per configuration; a probe builds its own and leaves the cache', async () => {
    const { cfg, lib } = await stored();
    const first = await MusicServerFactory.connectServer(cfg);
    expect(await musicServerFactory.connectMusicServerWith(lib)).toBe(first);
    // A probe gets a source of its own, and the next plain connect must still return `first`, so
    // the probe has not replaced the kept one.
    const probe = await MusicServerFactory.connectServer(cfg, { allowUnsaved: true });
    expect(probe).not.toBe(first);
    expect(await MusicServerFactory.connectServer(cfg)).toBe(first);
    // Four connect calls, two sources: the second and fourth calls reuse `first` without
    // connecting it again.
    expect(built.map((source) => source.connects)).toEqual([1, 1]);
  });

  it('tries again after a refused connect, and builds anew for an edited configuration', async () => {
    const { cfg } = await stored();
    answer = false;
    // The refused source must not be kept, or the next call could not succeed once `answer` is
    // true.
    expect(await MusicServerFactory.connectServer(cfg)).toBeNull();
    expect(fixture.log.with('connect MediaRepositoryConfig failed')).toHaveLength(1);
    answer = true;
    const connected = await MusicServerFactory.connectServer(cfg);
    expect(connected).not.toBeNull();
    // The edit is made on the object alone and is not written to the store; a changed address is
    // enough to miss the kept source.
    cfg.url = 'https://other.local/music';
    const edited = await MusicServerFactory.connectServer(cfg);
    expect(edited).not.toBe(connected);
    // One refused, one connected and one for the edited address.
    expect(built).toHaveLength(3);
  });

  it('stamps listed songs with the asking library and leaves albums alone', async () => {
    const { cfg, lib } = await stored();
    const source = (await MusicServerFactory.connectServer(cfg)) as ScriptedMusicServer;
    source.albums.set('a1', [song('s1'), song('s2')]);
    const songs = await source.getSongList(lib, 'a1');
    expect(songs?.map((entry) => entry.repositoryLibraryId)).toEqual([lib.key, lib.key]);
    // An unknown album gives null, which a caller can tell from an album with no songs.
    expect(await source.getSongList(lib, 'missing')).toBeNull();
    // `toBe` compares identity, so the very list of the source comes back, not a stamped copy.
    expect(await source.getAlbumList(lib, 24, 0)).toBe(source.albumList);
  });

  it('answers the empty values for a library whose configuration is gone, and refuses unknown kinds', async () => {
    // No configuration is stored in this test, so key 4242 leads nowhere.
    const orphan = new MediaRepositoryServer({
      assocConfigId: 4242,
      feature: 'music',
      flags: 0,
      privateRid: 'x',
      syncInterval: 0,
      title: 'Orphan',
    });
    expect(
      await musicServerFactory.SetMusicState(
        orphan,
        song('s'),
        VmMusicPlaybackState.Started,
        Duration.zero,
        Duration.zero,
      ),
    ).toBe(-2);
    expect((await musicServerFactory.getMusicEntryUrl(orphan, song('s').toFileSystemEntry())).url).toBe('');
    expect(await musicServerFactory.musicServerIsStorage(orphan)).toBeNull();
    // An unknown kind ends in null and one logged error; the call does not throw.
    expect(await MusicServerFactory.connectServer(config({ type: 'gopher' }))).toBeNull();
    expect(fixture.log.with('Unexpected connectServer error')).toHaveLength(1);
    // A known kind this build has no source for never connects.
    expect(await MusicServerFactory.connectServer(config({ type: 'webdav', argments: 'music' }))).toBeNull();
    expect(fixture.log.with('webdav music sources are not available')).toHaveLength(1);
  });

  it('reports play state through the library’s own source', async () => {
    const { cfg, lib } = await stored();
    const source = (await MusicServerFactory.connectServer(cfg)) as ScriptedMusicServer;
    expect(
      await musicServerFactory.SetMusicState(
        lib,
        song('s1'),
        VmMusicPlaybackState.Checkin,
        Duration.zero,
        Duration.seconds(300),
      ),
    ).toBe(0);
    // `Checkin` arrives as state 1, and of the two durations the last one is the position, in
    // milliseconds: 300 s becomes 300_000.
    expect(source.reports).toEqual([{ library: lib.key, song: 's1', state: 1, position: 300_000 }]);
  });
});
