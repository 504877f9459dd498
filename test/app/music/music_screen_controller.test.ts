/*
 * Drives the music screen controller against scripted sources and a real library database: which
 * libraries it lists, where its lists come from, how it pages albums, and how it reacts to scans,
 * favourites and plays. Each test stores its libraries and sets a script first, then starts the
 * controller, because the script runs when the factory creates a source. Sources record the calls
 * and reports they get, which most checks read. Much of the work goes on after a call returns, so
 * the tests wait a short fixed time before looking.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { ObservableListCache } from '../../../src/app/database/list_cache.ts';
import { musicListCacheKey } from '../../../src/app/database/music_database.ts';
import { LibraryFlag, MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { AudioPlayerSettingsStorage } from '../../../src/app/music/audio_player_settings_storage.ts';
import { Album, Song } from '../../../src/app/music/music_models.ts';
import { MusicScreenController } from '../../../src/app/music/music_screen_controller.ts';
import { musicServerFactory } from '../../../src/app/music/music_server_factory.ts';
import { VmMusicPlaybackState } from '../../../src/app/music/music_source.ts';
import { PrivacyModeService } from '../../../src/app/privacy/privacy_mode_service.ts';
import { ScanMusicController } from '../../../src/app/scanner/scan_music_controller.ts';
import { ScanningProgressEvent, ScanningState } from '../../../src/app/scanner/scanning_events.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { config, LibraryFixture } from '../database/library_support.ts';
import { ScriptedMusicServer, song } from './scripted_music_server.ts';

const album = (id: string) =>
  new Album({
    id,
    title: `Album ${id}`,
    artist: 'Artist',
    albumArt: new VmCacheImage(''),
    albumDate: new DateTime(0, true),
    isFavorite: false,
    genres: [],
  });

/**
 * A separate cache object over the same stored lists, so a test can plant a list before the
 * controller exists.
 */
const songCache = () => new ObservableListCache<Song>(Song.fromJson);
/**
 * Waits in real time, not for a signal: long enough for the scripted sources to answer and the
 * lists to update.
 */
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the music screen controller', () => {
  let fixture: LibraryFixture;
  let sources: ScriptedMusicServer[];
  // Applied to each new source before the controller can call it. A test that sets it after the
  // source exists changes nothing.
  let script: (source: ScriptedMusicServer) => void;
  beforeAll(async () => {
    fixture = await LibraryFixture.open('music-screen-');
  });
  beforeEach(async () => {
    await fixture.fresh();
    musicServerFactory.reset();
    sources = [];
    script = () => {};
    // The script variable is read when a source is created, not here, so a test may still replace
    // it after this registration.
    musicServerFactory.registerKind('subsonic', (cfg) => {
      const source = new ScriptedMusicServer(cfg);
      script(source);
      sources.push(source);
      return source;
    });
  });
  // Without this the next test would get the same controller instance, with its lists and its
  // chosen library.
  afterEach(() => Controllers.reset());
  afterAll(() => fixture?.close());

  // Stores a library together with a configuration of its own. The name serves as configuration
  // id, private id and title, so a test can compare any of them. The defaults give a visible,
  // enabled online music library.
  async function addLibrary(
    name: string,
    options: { feature?: string; flags?: number; type?: string } = {},
  ): Promise<MediaRepositoryServer> {
    const key = await fixture.manager.addRepositoryConfig(
      config({
        id: name,
        type: options.type ?? 'subsonic',
        argments: 'music',
        url: `https://${name}.example`,
      }),
    );
    const library = new MediaRepositoryServer({
      assocConfigId: key,
      feature: options.feature ?? 'music,online',
      flags: options.flags ?? 0,
      privateRid: name,
      syncInterval: 0,
      title: name,
    });
    await fixture.manager.addRepository(library);
    return library;
  }

  // Gathers the calls of all sources afresh each time, in the order the sources were created.
  const albumCalls = () => sources.flatMap((each) => each.albumCalls);

  /** A started controller whose first reload has ended. */
  async function started(): Promise<MusicScreenController> {
    const controller = MusicScreenController.instance;
    // Queued behind the first reload, which `onInit` started.
    await controller.updateReposView();
    // Gives the list fetches that outlast the reload time to finish.
    await settle();
    return controller;
  }

  it('lists each visible, enabled music library of a stored configuration once, however many rebuilds overlap', async () => {
    await addLibrary('songs');
    await addLibrary('talks', { feature: 'music,storage' });
    await addLibrary('off', { flags: LibraryFlag.disabled });
    await addLibrary('private', { flags: LibraryFlag.hidden });
    await addLibrary('films', { feature: 'movies' });
    // No configuration has the key 9999, so this library must be left out although its feature and
    // flags are fine.
    await fixture.manager.addRepository(
      new MediaRepositoryServer({
        assocConfigId: 9999,
        feature: 'music,online',
        flags: 0,
        privateRid: 'orphan',
        syncInterval: 0,
        title: 'orphan',
      }),
    );
    const controller = MusicScreenController.instance;
    // Three calls overlap with the reload begun at creation. If they mixed while building the
    // list, a title would appear twice.
    await Promise.all([controller.loadSongs(), controller.updateReposView(), controller.loadSongs()]);
    expect(controller.repositoryViews.value.map((view) => view.title).sort()).toEqual(['songs', 'talks']);
    // The hidden library is left out because private mode is off.
    expect(PrivacyModeService.privateMode.value).toBe(false);
  });

  it('falls back to the first library for a stored index past the list, leaving the setting as it was', async () => {
    // With two libraries only 0 and 1 are valid, so 3 points past the end.
    await AudioPlayerSettingsStorage.getInstance().setShowRepoIndex(3);
    await addLibrary('one');
    await addLibrary('two');
    const controller = await started();
    // Compared with the first view rather than with "one", as the order of the libraries is not
    // fixed here. The title equals the private id.
    expect(controller.selectedRepositoryServer?.privateRid).toBe(controller.repositoryViews.value[0]!.title);
    expect(controller.repositoryIndex.value).toBe(0);
    expect(controller.selectedRepositoryName).toBe(controller.repositoryViews.value[0]!.title);
    // The fallback changes only what is shown; the stored 3 is not overwritten.
    expect(AudioPlayerSettingsStorage.getInstance().getShowRepoIndex()).toBe(3);
  });

  it('answers empty without a music library', async () => {
    const controller = await started();
    expect(controller.selectedRepositoryServer).toBeNull();
    expect(controller.selectedRepositoryName).toBe('Please Add Music Library');
    // The two empty answers differ: a page of albums is an empty list, the songs of an album are
    // null.
    expect(await controller.getData(1, 24)).toEqual([]);
    expect(await controller.getSongsInAlbum('a')).toBeNull();
    expect(fixture.log.with('No repository server selected').length).toBeGreaterThan(0);
  });

  it('shows an online library from the network and stores each list under its own key; a failed call keeps its list', async () => {
    const library = await addLibrary('net');
    script = (source) => {
      source.mostPlayed = [song('m1'), song('m2')];
      source.favoriteSongs = [song('f1')];
      source.albumList = [album('a1')];
      // Null stands for a failed call, unlike an empty list, which is a real answer.
      source.genres = null;
    };
    const controller = await started();
    const key = library.key as number;
    expect(controller.mostFrequentlySongs.map((each) => each.id)).toEqual(['m1', 'm2']);
    // The songs come from the source without regard to a library; the controller stamps each with
    // the key of the library it loaded.
    expect(controller.mostFrequentlySongs.every((each) => each.repositoryLibraryId === key)).toBe(true);
    expect(controller.favoriteSongs.map((each) => each.id)).toEqual(['f1']);
    expect(controller.items.value.map((each) => each.id)).toEqual(['a1']);
    expect(await controller.favoriteSongCache.getList(musicListCacheKey('song_fav', key))).toHaveLength(1);
    // Null means that nothing was ever stored under this key. The failed genre call wrote no empty
    // list, and it still cleared its loading flag.
    expect(await controller.genreCache.getList(musicListCacheKey('song_genre', key))).toBeNull();
    expect(controller.genreCache.isLoading.value).toBe(false);
    // The favourite albums are asked for by favourite and date; the first album page plainly.
    expect(albumCalls()).toEqual(
      expect.arrayContaining([
        { count: 30, offset: 0, searchType: 'byFavorite' },
        { count: 24, offset: 0 },
      ]),
    );

    // An empty favourite list from the source empties the shown one and is stored empty.
    for (const each of sources) each.favoriteSongs = [];
    await controller.loadSongs();
    expect(controller.favoriteSongs).toEqual([]);
    expect(await controller.favoriteSongCache.getList(musicListCacheKey('song_fav', key))).toEqual([]);
  });

  it('keeps the stored lists of an online library whose source cannot connect, with no loading flag', async () => {
    const library = await addLibrary('away');
    const key = library.key as number;
    // Planted before the controller starts, as if left by an earlier session.
    await songCache().setList(musicListCacheKey('song_most', key), [song('kept')]);
    script = (source) => {
      source.connectAnswer = false;
    };
    const controller = await started();
    expect(controller.mostFrequentlySongs.map((each) => each.id)).toEqual(['kept']);
    // Stored without a library, the song takes the one it was read for.
    expect(controller.mostFrequentlySongs[0]!.repositoryLibraryId).toBe(key);
    // One line for the whole load, not one for each list.
    expect(fixture.log.with('_fetchFromNetwork failed')).toHaveLength(1);
    // A flag left on would show these rows as loading for good, since no answer will come.
    expect(
      [controller.mostFrequentlyCache, controller.favoriteSongCache].map((c) => c.isLoading.value),
    ).toEqual([false, false]);
  });

  it('keeps the shown songs of a storage library whose database holds none, and reads no stored list', async () => {
    const library = await addLibrary('disk', { feature: 'music,storage' });
    // A decoy: a storage library reads its songs from the source, so this stored song must not
    // appear.
    await songCache().setList(musicListCacheKey('song_most', library.key as number), [song('stored')]);
    script = (source) => {
      source.storage = true;
      source.mostPlayed = [];
      source.favoriteSongs = [song('fav')];
    };
    const controller = await started();
    // Puts a song in the shown row without storing it. The reload then gets an empty answer and
    // must keep the row, whereas an online library's empty favourites clear theirs.
    controller.mostFrequentlyCache.updateMemoryOnly([song('shown')]);
    await controller.loadSongs();
    await settle();
    expect(controller.mostFrequentlySongs.map((each) => each.id)).toEqual(['shown']);
    expect(controller.favoriteSongs.map((each) => each.id)).toEqual(['fav']);
    expect(fixture.log.with('_fetchMore total songs 0: 0/50..').length).toBeGreaterThan(0);
  });

  it('counts a library whose source cannot be created as storage and logs "_fetchFromLocal failed"', async () => {
    // No source is registered for this kind, so creating one fails. The library's feature still
    // says online, yet the local path is the one that logs.
    await addLibrary('gone', { type: 'nosuchkind' });
    await started();
    expect(fixture.log.with('_fetchFromLocal failed').length).toBeGreaterThan(0);
  });

  it('asks for album pages of 24 by offset, the next one when the grid scrolls near its end', async () => {
    await addLibrary('pages');
    script = (source) => {
      // Every call answers the same full page of 24, whatever the offset. Repeated ids are not
      // merged, which is why three pages give 72 items.
      source.albumList = Array.from({ length: 24 }, (_, index) => album(`a${index}`));
    };
    const controller = await started();
    // Plain pages carry no search type, which sets them apart from the request for favourite
    // albums.
    const pageCalls = () => albumCalls().filter((call) => call.searchType === undefined);
    expect(pageCalls()).toEqual([{ count: 24, offset: 0 }]);
    // The arguments are the scroll position and its maximum. 100 of 1000 is too far from the end
    // to load anything; 950 is near enough.
    controller._scrollListener(100, 1000);
    await settle();
    expect(pageCalls()).toHaveLength(1);
    controller._scrollListener(950, 1000);
    // The page must arrive before the next scroll, so that the offset moves on from 24 to 48.
    await settle();
    controller._scrollListener(1000, 1000);
    await settle();
    expect(pageCalls()).toEqual([
      { count: 24, offset: 0 },
      { count: 24, offset: 24 },
      { count: 24, offset: 48 },
    ]);
    expect(controller.items.value).toHaveLength(72);
  });

  it('reloads the lists on scan progress only while the shown lists are empty, 500 ms after the last event', async () => {
    await addLibrary('scan');
    script = (source) => {
      source.albumList = [];
    };
    const controller = await started();
    const bus = ScanMusicController.instance.eventBus;
    // Favourite albums are asked for once per load, so these calls count the reloads.
    const fetches = () => albumCalls().filter((call) => call.searchType === 'byFavorite').length;
    const before = fetches();
    // An event with progress 0 starts no reload; 600 ms is longer than the 500 ms delay, so one
    // would have shown by now.
    bus.fire(new ScanningProgressEvent(ScanningState.syncing, 0, 30, 1));
    await settle(600);
    expect(fetches()).toBe(before);
    // Events 100 ms apart fall within one delay and are joined. About 100 ms after the last event
    // nothing has run; 500 ms later exactly one reload has.
    for (let i = 0; i < 3; i++) {
      bus.fire(new ScanningProgressEvent(ScanningState.syncing, 15, 30, 1));
      await settle(100);
    }
    expect(fetches()).toBe(before);
    await settle(500);
    expect(fetches()).toBe(before + 1);

    controller.mostFrequentlyCache.updateMemoryOnly([song('x')]);
    // The start of a sync empties the shown row within the short wait, without the 500 ms delay.
    bus.fire(new ScanningProgressEvent(ScanningState.syncStart, 0, 0, 0));
    await settle();
    expect(controller.mostFrequentlySongs).toEqual([]);
  });

  it('reports favourites and play states to the song library without waiting', async () => {
    await addLibrary('fav');
    const controller = await started();
    // A podcast cannot become a favourite: the call answers false, leaves the song as it was and
    // sends no report.
    const podcast = song('p', { audioType: 'AudioTypePodcast', isFavorite: false });
    const liked = song('l', { isFavorite: true });
    expect(controller.toggleFavorite(podcast)).toBe(false);
    expect(podcast.isFavorite).toBe(false);
    // The answer is the new state, so false here means the mark was taken off. The song object
    // itself changes at once.
    expect(controller.toggleFavorite(liked)).toBe(false);
    expect(liked.isFavorite).toBe(false);
    // Still empty right after the calls, which shows that the report is sent later and the caller
    // is not held up.
    expect(sources.flatMap((each) => each.reports)).toEqual([]);
    await settle();
    expect(sources.flatMap((each) => each.reports)).toEqual([
      { library: expect.any(Number), song: 'l', state: VmMusicPlaybackState.unmarkSongFavorite, position: 0 },
    ]);
    expect(controller.getAlbumBySong(song('s', { albumId: '' }))).toBeNull();
  });

  it('shows a favourite marked and a play counted in the home rows at once, as the source now lists them', async () => {
    await addLibrary('rows');
    // The favourites start empty, so a song seen there later can only come from the change made
    // below.
    script = (source) => {
      source.mostPlayed = [song('m1')];
      source.favoriteSongs = [];
    };
    const controller = await started();
    expect(controller.favoriteSongs).toEqual([]);
    // The source's store changes with the reports; the rows follow without a reload.
    for (const each of sources) each.favoriteSongs = [song('f1', { isFavorite: true })];
    expect(controller.toggleFavorite(song('f1'))).toBe(true);
    await settle();
    expect(controller.favoriteSongs.map((each) => each.id)).toEqual(['f1']);
    // The new order is the source's own: m2 moves ahead of m1, and the row must take over that
    // order, not merely add the song.
    for (const each of sources) each.mostPlayed = [song('m2'), song('m1')];
    controller.setPlayState(song('m2'), VmMusicPlaybackState.Stopped, null);
    await settle();
    expect(controller.mostFrequentlySongs.map((each) => each.id)).toEqual(['m2', 'm1']);
  });
});
