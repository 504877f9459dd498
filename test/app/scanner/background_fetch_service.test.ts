/*
 * Exercises the re-scan of stored libraries, both as a periodic run over what is due and as a run
 * for one configuration. Tests store libraries whose sync times are set relative to a fixed NOW,
 * start a run, let the events settle, and compare the recorded events, the sync card and the
 * stored records. The scanner is one shared instance that a run holds while it works, so several
 * tests check that the hold is released or respected. Recorders and cards are attached before the
 * run they observe, and servers or disks are broken after their libraries have been stored.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { effect } from '@preact/signals-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { RecordTypeError } from '../../../src/app/database/record_adapter.ts';
import {
  LibraryFlag,
  type MediaRepositoryConfig,
  type MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { ScanMusicController } from '../../../src/app/scanner/scan_music_controller.ts';
import { ScannerController } from '../../../src/app/scanner/scanner_controller.ts';
import {
  LibrarySyncPanelState,
  SyncPhase,
} from '../../../src/app/screens/repository/library_sync_panel_state.ts';
import { syncPanelLines } from '../../../src/app/screens/repository/media_library_sync_panel.tsx';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { generateSHA1Hash } from '../../../src/app/shell/utils/digests.ts';
import { ForegroundBackgroundFetchService } from '../../../src/app/sources/background_fetch_service.ts';
import { EmbyApiPool } from '../../../src/app/sources/emby/emby_api_pool.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { syncMediaRepositoryConfig } from '../../../src/app/sources/repositories/library_sync.ts';
import { MusicServerFactory } from '../../../src/app/sources/repositories/music_sources.ts';
import { FocusNode } from '../../../src/app/ui/focus/focus_node.ts';
import { PlatformError } from '../../../src/platform/errors.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { FakeEmbyServer } from '../../support/fake_emby.ts';
import { FakePlex } from '../../support/fake_plex.ts';
import { config, history, library as storedLibrary, title } from '../database/library_support.ts';
import {
  recordingMatcher,
  recordScanEvents,
  ScanFixture,
  settle,
  withMatcher,
  writeFiles,
} from '../sources/scan/scan_support.ts';

/**
 * The service gets this fixed time as its clock, so due limits can be tested to the second and a
 * fresh sync stamp equals NOW exactly.
 */
const NOW = DateTime.utc(2026, 3, 1, 12);
const PLEX_TOKEN = 'pms-token-secret';
/**
 * Counts back from NOW, not from the real time: ago(60) is 11:59:00 on the same day.
 */
const ago = (seconds: number) => new DateTime(NOW.millisecondsSinceEpoch - seconds * 1000, true);

describe('background re-scan', () => {
  let fixture: ScanFixture;
  let service: ForegroundBackgroundFetchService;

  beforeAll(async () => {
    fixture = await ScanFixture.open('rescan-');
  });
  afterAll(() => fixture.close());
  beforeEach(async () => {
    await fixture.fresh();
    // The music controller is registered globally, so one left by an earlier test is dropped
    // before the new service is used.
    if (Controllers.isRegistered(ScanMusicController))
      Controllers.delete(ScanMusicController, { force: true });
    service = new ForegroundBackgroundFetchService(() => NOW);
  });
  // These overrides are global and would leak into the next test. Restoring the mocks here also
  // matters for tests that make the store's append fail and do not undo it themselves.
  afterEach(() => {
    DevicePlatform.setForTesting(undefined);
    MusicServerFactory.use(null);
    vi.restoreAllMocks();
  });

  /** A stored library of a placeholder configuration, with its own interval and last sync. */
  async function placeholder(init: Partial<MediaRepositoryServer> & { title: string }) {
    const configKey = await fixture.manager.addRepositoryConfig(
      config({ id: `dummy-${init.title}`, type: 'dummy', url: `dummy://${init.title}`, mediaType: 2 }),
    );
    // `init` is spread after the default of 24 hours, so a caller's own interval wins, including
    // 0.
    const record = Object.assign(
      storedLibrary(configKey, generateSHA1Hash(`dummy://${init.title}`), init.title),
      {
        syncInterval: 24,
        ...init,
      },
    );
    const key = await fixture.manager.addRepository(record);
    return (await fixture.manager.getRepositoryId(key)) as MediaRepositoryServer;
  }

  /** The home's library-sync card, following the scanner, on a clock of its own. */
  function homeSyncCard(): LibrarySyncPanelState {
    // This clock stays local and nothing advances it, so the card's timers are registered without
    // real time driving them during a test.
    const clock = new FakeClock();
    const panel = new LibrarySyncPanelState({
      focusNode: new FocusNode(),
      onFocusFallback: () => {},
      onVisibilityChanged: () => {},
      onAvailabilityChanged: () => {},
      primaryFocus: () => null,
      clock: {
        now: () => clock.now(),
        // Frames are accepted but their callback is not run; the returned function stands for the
        // cancel call the card may make.
        requestFrame: () => () => {},
        // The card passes the callback first and the delay second, while the fake clock takes them
        // the other way round.
        setTimer: (fire, ms) => clock.setTimer(ms, fire),
      },
    });
    panel.follow(ScannerController.instance);
    return panel;
  }

  it('picks the libraries whose interval, less 300 seconds, has passed', async () => {
    // With this override on, the music library is left out of the due list; the second half of the
    // test turns it off and expects 'songs' to appear.
    DevicePlatform.setForTesting(true);
    // Exactly on the limit: 24 hours less 300 seconds is 86,100 seconds, and 23 hours 55 minutes
    // is also 86,100, so the comparison must include equality.
    await placeholder({ title: 'due', syncTime: ago(23 * 3600 + 55 * 60) });
    // One second short of the limit, at 86,099 seconds, so it is not due yet.
    await placeholder({ title: 'early', syncTime: ago(23 * 3600 + 54 * 60 + 59) });
    // An interval of 0 turns the periodic sync off, however old the last sync is; 1e6 seconds is
    // more than eleven days.
    await placeholder({ title: 'never', syncInterval: 0, syncTime: ago(1e6) });
    await placeholder({ title: 'disabled', flags: LibraryFlag.disabled, syncTime: ago(1e6) });
    // Due by its age, but left out under both settings of the platform override because of its
    // feature.
    await placeholder({ title: 'channels', feature: 'iptv', syncTime: ago(1e6) });
    await placeholder({ title: 'songs', feature: 'music', syncTime: ago(1e6) });
    expect((await service.getRepos(NOW)).map((l) => l.title)).toEqual(['due']);
    DevicePlatform.setForTesting(false);
    expect((await service.getRepos(NOW)).map((l) => l.title).sort()).toEqual(['due', 'songs']);
  });

  it('shows no scan when nothing is due, storing and flushing nothing, yet holds off other scans meanwhile', async () => {
    await placeholder({ title: 'fresh', syncTime: ago(60) });
    // The spy still calls through, so it counts flushes without changing what the run does.
    const flush = vi.spyOn(fixture.loader, 'flushDatabase');
    const events = recordScanEvents();
    const scanner = ScannerController.instance;
    const scanned: boolean[] = [];
    // An effect runs once immediately and again when the signal changes. A list holding a single
    // false therefore means that isScanning did not turn true during the run.
    const watch = effect(() => {
      scanned.push(scanner.isScanning.value);
    });
    // Deliberately not awaited: the check below has to happen while the run is under way. It also
    // requires the service to take its hold before its first wait.
    const run = service.triggerFetchNow();
    // The run re-reads the library lists before it knows what is due: no other scan starts then.
    expect(scanner.startMovieScanning()).toBe(false);
    await run;
    await settle();
    // Ends the effect before the test starts a scan of its own below, which could otherwise add
    // entries to `scanned`.
    watch();
    expect(events).toEqual(['RepositoryConfig']);
    expect(scanned).toEqual([false]);
    expect(flush).not.toHaveBeenCalled();
    // Starting now succeeds, which shows that the run gave its hold back. The scanner is shared,
    // so the test then releases what it took.
    expect(scanner.startMovieScanning()).toBe(true);
    scanner.finishScanning();
  });

  it("leaves the sync card with what an Add's scan stored when the home's periodic run finds nothing due", async () => {
    const root = path.join(fixture.media, `Added-${Date.now()}`);
    await writeFiles(root, ['Alpha (2001).mkv', 'Beta (2002).mkv', 'Gamma (2003).mkv']);
    const { library } = await fixture.addLibrary(
      config({ id: 'local-added', type: 'file', url: root, mediaType: 2 }),
    );
    const panel = homeSyncCard();
    const { matcher } = recordingMatcher();
    await withMatcher(matcher, () => service.triggerFetchConfigId(library.assocConfigId, false));
    await settle();
    // Keeps the card's whole state after the Add, so the comparison after the periodic run catches
    // a change in the phase, the counts or the message.
    const added = panel.view.value;
    expect(added).toMatchObject({ phase: SyncPhase.completed, total: 3 });
    // Checks the sum and not the split, so it holds whichever kind each of the three files was
    // stored as.
    expect(added.stored.movie + added.stored.episode + added.stored.other).toBe(3);
    // The first home's 10 s check: the weekly re-scan was never run, and the Add stamped its library.
    await service.triggerFetchNow();
    await settle();
    expect(panel.view.value).toEqual(added);
    panel.dispose();
  });

  it('shows a periodic run whose one source could not have its library list written as failed, naming the source and the cause, and lets go of the scan', async () => {
    // Nothing is due, but the source dropped a library: flagging it is the run's first write.
    const kept = await placeholder({ title: 'kept', syncTime: ago(60) });
    const dropped = await fixture.manager.addRepository(
      storedLibrary(kept.assocConfigId, 'dropped', 'dropped'),
    );
    const panel = homeSyncCard();
    const events = recordScanEvents();
    const full = new PlatformError('io', 'ENOSPC: no space left on device, write', 'ENOSPC');
    // Every append fails until mockRestore, so the run cannot store the flag for the dropped
    // library. The spy has to come after both libraries are stored.
    const append = vi.spyOn(fixture.platform.fs, 'append').mockRejectedValue(full);
    await service.triggerFetchNow();
    await settle();
    expect(fixture.log.with('The library list of NAS could not be read again')).toHaveLength(1);
    // No library was tried, yet a scan is opened with zero counts and then failed; this gives the
    // card a phase in which to show the cause. A RepositoryConfig event is absent because the list
    // was not written.
    expect(events).toEqual(['syncStart 0/0 #0', 'syncFail']);
    const failed = panel.view.value;
    expect(failed).toMatchObject({ phase: SyncPhase.failed, visible: true, available: true });
    const { title, note } = syncPanelLines(failed, true);
    expect(title).toBe('Synchronization failed');
    expect(note).toMatch(
      /^The library list of “NAS” could not be read again: .*no space left on device.*; its libraries were not scanned$/,
    );
    // The hold went with the run: once the disk takes writes again, the next run goes through.
    expect(ScannerController.instance.isScanning.value).toBe(false);
    expect(service.isRunning).toBe(false);
    append.mockRestore();
    await service.triggerFetchNow();
    // A run refused for a leftover hold would log this line, so its absence shows that the second
    // run really went ahead.
    expect(fixture.log.with('Another new movie scanning is in progress')).toEqual([]);
    // Still the one line from the first run: the second re-read the list without an error, and the
    // flag checked next is what it managed to write.
    expect(fixture.log.with('The library list of NAS could not be read again')).toHaveLength(1);
    expect((await fixture.manager.getRepositoryId(dropped))?.flags).toBe(LibraryFlag.deleted);
    expect(ScannerController.instance.startMovieScanning()).toBe(true);
    ScannerController.instance.finishScanning();
    panel.dispose();
  });

  it("scans the other sources' due libraries when servers switched off refuse their library lists, names them on the card, and leaves their libraries due", async () => {
    // Two servers, connected while they were on (the connections are kept), then switched off.
    const servers: { fake: FakePlex; library: MediaRepositoryServer }[] = [];
    for (const name of ['Den server', 'Attic server']) {
      const fake = new FakePlex({ token: PLEX_TOKEN });
      fake.sections = [{ key: '1', title: `Films in ${name}`, type: 'movie' }];
      await fake.start();
      const key = await fixture.manager.addRepositoryConfig(
        config({
          id: `plex-${name}`,
          type: 'plex',
          url: fake.origin,
          token: PLEX_TOKEN,
          mediaType: 2,
          title: name,
        }),
      );
      const stored = await fixture.manager.getRepositoryConfigId(key);
      const source = stored ? await MediaServerFactory.connectServer(stored) : null;
      // Connecting and fetching need the server to be on, so its stop comes at the end of the loop
      // body.
      const [offered] = (await source?.fetchMediaLibraries(null)) ?? [];
      if (!offered) throw new Error(`${name} offered no library`);
      const libraryKey = await fixture.manager.addRepository(offered);
      // Eight days back makes the library due, so a run that leaves it out does so because of its
      // source and not its age.
      await fixture.manager.updateRepositorySyncTime(libraryKey, ago(8 * 24 * 3600));
      servers.push({
        fake,
        library: (await fixture.manager.getRepositoryId(libraryKey)) as MediaRepositoryServer,
      });
      await fake.stop();
    }
    const root = path.join(fixture.media, `Box-${Date.now()}`);
    await writeFiles(root, ['Alpha (2001).mkv', 'Beta (2002).mkv']);
    const { library: local } = await fixture.addLibrary(
      config({ id: 'local-box', type: 'file', url: root, mediaType: 2, title: 'This box' }),
    );
    // Adding the library may leave a recent stamp, so the time is set back afterwards to make it
    // due.
    await fixture.manager.updateRepositorySyncTime(local.key as number, ago(8 * 24 * 3600));
    const panel = homeSyncCard();
    const events = recordScanEvents();
    await withMatcher(recordingMatcher().matcher, () => service.triggerFetchNow());
    await settle();

    // The end of the run has a fixed order: the library reports its sync, then the library lists
    // are announced, and the scan ends last.
    expect(events.slice(-3)).toEqual([`RepositorySynced #${local.key}`, 'RepositoryConfig', 'syncEnd']);
    expect(await fixture.episodeFiles(local.key as number)).toHaveLength(2);
    // Reads from the store each time, since the records held by the test date from before the run.
    const synced = async (library: MediaRepositoryServer) =>
      (await fixture.manager.getRepositoryId(library.key as number))?.syncTime.millisecondsSinceEpoch;
    expect(await synced(local)).toBe(NOW.millisecondsSinceEpoch);
    // The switched-off servers' libraries were not tried and keep their stamps: the next run tries them.
    for (const { library } of servers) {
      expect(fixture.log.with(`---> auto sync ${library.title}`)).toEqual([]);
      expect(await synced(library)).toBe(library.syncTime.millisecondsSinceEpoch);
    }
    // The local library now carries NOW and has dropped out of the due list, which leaves the two
    // server libraries.
    expect((await service.getRepos(NOW)).map((l) => l.title).sort()).toEqual(
      servers.map(({ library }) => library.title).sort(),
    );
    const view = panel.view.value;
    // One synced library is enough for the completed phase, even with two sources failing. The
    // total of 2 is the local library's two files.
    expect(view).toMatchObject({ phase: SyncPhase.completed, total: 2 });
    const { title, note } = syncPanelLines(view, true);
    expect(title).toBe('Library synced');
    // Two sources failed: Den server is named with its cause, and Attic server is folded into the
    // count of 1 more source.
    expect(note?.split('\n')[0]).toMatch(
      /^The library list of “Den server” could not be read again: .*Connection refused by 127\.0\.0\.1:\d+; its libraries were not scanned\. The library list of 1 more source could not be read either$/,
    );
    // An unreachable source is reported without going through the path that stops a scan on an
    // error, which would log this line.
    expect(fixture.log.with('fetch Movies exception')).toEqual([]);
    panel.dispose();
  });

  /** The switched-off or refusing server a row of the table below leaves its source with. */
  type Breaking = (server: FakeEmbyServer, config: MediaRepositoryConfig) => Promise<void>;
  /** The media centre starts again: no connection is kept, only the sessions saved in the store. */
  const restart = () => {
    MediaServerFactory.reset();
    EmbyApiPool.reset(new EmbyApiPool());
  };
  const switchedOff: Breaking = async (server) => {
    // The server goes off before the pools are reset, so the next run has to open a new connection
    // and meets the closed port.
    await server.close();
    restart();
  };
  const switchedOffUnsaved: Breaking = async (server, config) => {
    // Removes the saved session, keyed by address and user name, so the next run has no session to
    // restore for this server. The key must use the same user name as the configuration in the
    // test.
    await DatabaseLoader.delete(EmbyApiPool.storageKey(config.url, 'alice'));
    await switchedOff(server, config);
  };
  const passwordChanged: Breaking = async (server) => {
    // The server ends the sessions of a user whose password changed.
    server.tokens.clear();
    // Replaces the user in place with the same id and a new password, so the stored 'secret-pw'
    // fails at sign-in as well. Clearing the tokens alone would leave that sign-in able to
    // succeed.
    server.users.splice(0, 1, { name: 'alice', password: 'changed-pw', id: 'u1' });
    restart();
  };

  // A socket kept from when the server was on meets its close as a reset, a new one is refused.
  const offCause =
    /Connection refused by 127\.0\.0\.1:\d+|The connection to 127\.0\.0\.1:\d+ was closed before the answer was complete/;

  // The fourth column says whether a due local library is stored beside the server. With one the
  // run completes and mentions the server; without one it has nothing to scan and fails. The last
  // column is the cause expected in the note.
  it.each([
    ['jellyfin', 'switched off, its session kept', switchedOff, true, offCause],
    ['emby', 'switched off, no session kept', switchedOffUnsaved, false, offCause],
    [
      'emby',
      'refusing the session and the sign-in after its password changed',
      passwordChanged,
      false,
      /401/,
    ],
  ] as const)(
    'names a %s server %s on the card with the cause, and leaves its libraries due',
    async (kind, _what, breakServer, alongside, cause) => {
      const server = await FakeEmbyServer.start(kind);
      try {
        // Begins each row with an empty pool, so a connection from an earlier row cannot answer
        // for this server.
        EmbyApiPool.reset(new EmbyApiPool());
        const key = await fixture.manager.addRepositoryConfig(
          config({
            id: `${kind}-den`,
            type: kind,
            url: server.origin,
            username: 'alice',
            password: 'secret-pw',
            mediaType: 2,
            title: 'Den server',
          }),
        );
        const stored = (await fixture.manager.getRepositoryConfigId(key)) as MediaRepositoryConfig;
        // Added while the server was on: its views became libraries, last synced a week ago.
        expect(await syncMediaRepositoryConfig(stored)).toBe(true);
        const libraries = await fixture.manager.getAssocRepositoryId(key);
        expect(libraries.map((library) => library.title).sort()).toEqual(['Movies', 'Shows']);
        for (const library of libraries)
          await fixture.manager.updateRepositorySyncTime(library.key as number, ago(8 * 24 * 3600));
        // Stays null in the rows without a local library, and later selects which outcome is
        // expected.
        let local: MediaRepositoryServer | null = null;
        if (alongside) {
          const root = path.join(fixture.media, `Box-${Date.now()}`);
          await writeFiles(root, ['Alpha (2001).mkv']);
          local = (
            await fixture.addLibrary(
              config({ id: 'local-box', type: 'file', url: root, mediaType: 2, title: 'This box' }),
            )
          ).library;
          await fixture.manager.updateRepositorySyncTime(local.key as number, ago(8 * 24 * 3600));
        }
        // Broken after the libraries are stored and their stamps set back, because reading the
        // views needs a working server.
        await breakServer(server, stored);
        const panel = homeSyncCard();
        const events = recordScanEvents();
        await withMatcher(recordingMatcher().matcher, () => service.triggerFetchNow());
        await settle();

        // Its libraries were neither tried nor stamped: the next run tries them again.
        for (const library of libraries) {
          expect(fixture.log.with(`---> auto sync ${library.title}`)).toEqual([]);
          expect(
            (await fixture.manager.getRepositoryId(library.key as number))?.syncTime.millisecondsSinceEpoch,
          ).toBe(ago(8 * 24 * 3600).millisecondsSinceEpoch);
        }
        // In the row with a local library, that library is missing here because its sync stamped
        // it with NOW.
        const due = (await service.getRepos(NOW)).map((library) => library.title).sort();
        expect(due).toEqual(['Movies', 'Shows']);
        const { title, note } = syncPanelLines(panel.view.value, true);
        const line = note?.split('\n')[0] ?? '';
        // The first pattern fixes the wording around the cause and the second, below, the cause
        // itself, which differs from row to row.
        expect(line).toMatch(
          /^The library list of “Den server” could not be read again: .*; its libraries were not scanned$/,
        );
        expect(line).toMatch(cause);
        if (local) {
          expect(events.slice(-3)).toEqual([`RepositorySynced #${local.key}`, 'RepositoryConfig', 'syncEnd']);
          expect([panel.view.value.phase, title]).toEqual([SyncPhase.completed, 'Library synced']);
        } else {
          expect(events.at(-1)).toBe('syncFail');
          expect([panel.view.value.phase, title]).toEqual([SyncPhase.failed, 'Synchronization failed']);
        }
        expect(ScannerController.instance.isScanning.value).toBe(false);
        panel.dispose();
      } finally {
        // In the switched-off rows this is the second close of the same server, so close has to
        // accept being called again.
        await server.close();
      }
    },
  );

  // Each row names the manager method that is made to fail and how the card's note must begin. The
  // opening differs because one failure hits the sources' lists and the other the stored
  // libraries.
  it.each([
    [
      'configurations',
      'getMediaTypeRepositories',
      /^The library lists of the sources could not be read again: /,
    ],
    ['libraries', 'getRepositoryLibrarys', /^The stored libraries could not be read: /],
  ] as const)(
    'shows a periodic run that could not read the stored %s as failed, naming the cause, and lets go of the scan',
    async (_what, read, said) => {
      await placeholder({ title: 'films', syncTime: ago(8 * 24 * 3600) });
      const panel = homeSyncCard();
      const events = recordScanEvents();
      const damaged = new RecordTypeError('MediaRepositoryServer.title (index 11) is required but absent');
      // Replaced after the placeholder is stored. The chosen read rejects on every call until
      // mockRestore, so the direct getRepos call below fails in the same way as the run.
      const failing = vi.spyOn(fixture.manager, read).mockRejectedValue(damaged);
      await service.triggerFetchNow();
      await settle();
      // The library lists re-read (RepositoryConfig) before the failing read, if they could be.
      expect(events.filter((event) => event !== 'RepositoryConfig')).toEqual([
        'syncStart 0/0 #0',
        'syncFail',
      ]);
      const { title, note } = syncPanelLines(panel.view.value, true);
      expect([panel.view.value.phase, title]).toEqual([SyncPhase.failed, 'Synchronization failed']);
      expect(note).toMatch(said);
      expect(note).toContain('MediaRepositoryServer.title (index 11) is required but absent');
      expect(ScannerController.instance.isScanning.value).toBe(false);
      // What the due libraries answer to any caller stays: the failure logged, nothing due.
      if (read === 'getRepositoryLibrarys') {
        expect(await service.getRepos(NOW)).toEqual([]);
        // One line comes from the periodic run and one from the getRepos call just above, which
        // logs the failure and answers with an empty list.
        expect(fixture.log.with('database exception')).toHaveLength(2);
      }
      failing.mockRestore();
      // The same service and card are used again once the read works, which shows that the failed
      // run left nothing behind that blocks the next one.
      await withMatcher(recordingMatcher().matcher, () => service.triggerFetchNow());
      await settle();
      expect(events.at(-1)).toBe('syncEnd');
      panel.dispose();
    },
  );

  it('shows a scan that stops on an error as failed with the cause, not as synced', async () => {
    // Synced 60 seconds ago and so not due; a run for a named configuration scans it all the same.
    const films = await placeholder({ title: 'films', syncTime: ago(60) });
    const panel = homeSyncCard();
    const full = new PlatformError('io', 'ENOSPC: no space left on device, write', 'ENOSPC');
    // Set after the placeholder is stored, since storing needs append to work. afterEach restores
    // it.
    vi.spyOn(fixture.platform.fs, 'append').mockRejectedValue(full);
    await service.triggerFetchConfigId(films.assocConfigId, false);
    await settle();
    expect(fixture.log.with('fetch Movies exception')).toHaveLength(1);
    const { title, note } = syncPanelLines(panel.view.value, true);
    expect([panel.view.value.phase, title]).toEqual([SyncPhase.failed, 'Synchronization failed']);
    // The store's own words: its flush, the step that stopped the scan, keeps no cause of its own.
    expect(note).toMatch(/^The scan stopped: .*writes could not be completed/);
    expect(ScannerController.instance.isScanning.value).toBe(false);
    panel.dispose();
  });

  it('scans due local libraries, sends the run in order and flushes once', async () => {
    const roots = ['One', 'Two'].map((name) => path.join(fixture.media, `${name}-${Date.now()}`));
    // 31 files are chosen against the progress step of 15: events come at 15 and 30, and the last
    // file is reported by the closing 31/31. The second folder has one file, too few for a
    // progress event.
    await writeFiles(
      roots[0] as string,
      Array.from({ length: 31 }, (_, i) => `F${i}.mkv`),
    );
    await writeFiles(roots[1] as string, ['Only.mkv']);
    const keys: number[] = [];
    for (const [at, root] of roots.entries()) {
      const { library } = await fixture.addLibrary(
        config({ id: `local-${at}`, type: 'file', url: root, mediaType: 2 }),
      );
      await fixture.manager.updateRepositorySyncTime(library.key as number, ago(8 * 24 * 3600));
      keys.push(library.key as number);
    }
    // The spy comes after the libraries are added, so flushes made by the setup are not counted.
    const flush = vi.spyOn(fixture.loader, 'flushDatabase');
    const events = recordScanEvents();
    const { matcher } = recordingMatcher();
    await withMatcher(matcher, () => service.triggerFetchNow());
    await settle();
    const [one, two] = keys;
    // The scan starts once the run knows libraries are due, after it re-read the library lists.
    expect(events.slice(0, 4)).toEqual([
      'RepositoryConfig',
      'RepositoryConfig',
      'syncStart 0/0 #0',
      'syncStart',
    ]);
    expect(events.slice(-2)).toEqual(['RepositoryConfig', 'syncEnd']);
    // Drops what came before the scan, then filters by library, because the events of two
    // libraries may interleave while the order within one is fixed.
    const scan = events.slice(events.indexOf('syncStart 0/0 #0') + 1);
    const ofOne = scan.filter((e) => e.endsWith(`#${one}`));
    expect(ofOne).toEqual([
      `syncing 15/31 #${one}`,
      `syncing 30/31 #${one}`,
      `syncEnd 31/31 #${one}`,
      `RepositorySynced #${one}`,
    ]);
    expect(scan.filter((e) => e.endsWith(`#${two}`))).toEqual([
      `syncEnd 1/1 #${two}`,
      `RepositorySynced #${two}`,
    ]);
    // One flush serves the whole run: two libraries were synced and the count is still 1.
    expect(flush).toHaveBeenCalledTimes(1);
    for (const key of keys) {
      expect((await fixture.manager.getRepositoryId(key))?.syncTime.millisecondsSinceEpoch).toBe(
        NOW.millisecondsSinceEpoch,
      );
    }
    expect(await fixture.episodeFiles(one as number)).toHaveLength(31);
  });

  // The columns are a label, the disks that vanish, the number of healthy libraries and the extra
  // text in the note. In the second row two disks are gone, so one is named and the other becomes
  // the 1 more library.
  it.each([
    ['alone', ['Attic disk'], 0, ''],
    ['while another synced', ['Attic disk', 'Loft disk'], 1, '. 1 more library could not be scanned either'],
  ] as const)(
    'names a due library that could not be scanned %s, stores no sync time for it, and leaves it due',
    async (_when, gone, kept, more) => {
      const due = ago(8 * 24 * 3600);
      // Returns the folder along with the library, so that the caller can delete it afterwards; it
      // has to exist while the library is added.
      const add = async (name: string, files: readonly string[]) => {
        const root = path.join(fixture.media, `${name}-${Date.now()}`);
        await writeFiles(root, files);
        const { library } = await fixture.addLibrary(
          config({ id: name, type: 'file', url: root, mediaType: 2, title: name }),
        );
        await fixture.manager.updateRepositorySyncTime(library.key as number, due);
        return { root, library };
      };
      const unplugged: MediaRepositoryServer[] = [];
      for (const name of gone) {
        const { root, library } = await add(name, ['Old (1999).mkv']);
        // The disk was unplugged: its folder is gone.
        await fs.rm(root, { recursive: true });
        unplugged.push(library);
      }
      const synced: MediaRepositoryServer[] = [];
      // With `kept` at 0 the loop does nothing and `synced` stays empty, which selects the failed
      // outcome at the end.
      for (let at = 0; at < kept; at++) synced.push((await add(`Box ${at}`, ['Alpha (2001).mkv'])).library);
      const panel = homeSyncCard();
      const events = recordScanEvents();
      await withMatcher(recordingMatcher().matcher, () => service.triggerFetchNow());
      await settle();

      for (const library of unplugged) {
        expect(events).not.toContain(`RepositorySynced #${library.key}`);
        expect(
          (await fixture.manager.getRepositoryId(library.key as number))?.syncTime.millisecondsSinceEpoch,
        ).toBe(due.millisecondsSinceEpoch);
      }
      // The unplugged libraries are due again on the next run, while a healthy one has a new stamp
      // and is missing from this list.
      expect((await service.getRepos(NOW)).map((l) => l.key).sort()).toEqual(
        unplugged.map((l) => l.key).sort(),
      );
      const { title, note } = syncPanelLines(panel.view.value, true);
      // The first that ended is named; they end in no fixed order.
      expect(note?.split('\n')[0]).toMatch(
        new RegExp(
          `^The library “.+” of “(${gone.join('|')})” could not be scanned: Its folder “/” could not be listed${more.replace('.', '\\.')}$`,
        ),
      );
      // The run fails when nothing was synced. One healthy library is enough for it to complete,
      // with the failed ones still told in the note.
      if (synced.length === 0) {
        expect(events.at(-1)).toBe('syncFail');
        expect([panel.view.value.phase, title]).toEqual([SyncPhase.failed, 'Synchronization failed']);
      } else {
        expect(events.slice(-2)).toEqual(['RepositoryConfig', 'syncEnd']);
        for (const library of synced) expect(events).toContain(`RepositorySynced #${library.key}`);
        expect([panel.view.value.phase, title]).toEqual([SyncPhase.completed, 'Library synced']);
      }
      panel.dispose();
    },
  );

  it('removes a library its source dropped only after three complete syncs without it', async () => {
    const live = await placeholder({ title: 'kept', syncTime: ago(60) });
    const gone = await fixture.manager.addRepository(storedLibrary(live.assocConfigId, 'dropped', 'dropped'));
    // A title and a history item are tied to the library, to show later that removing it takes
    // both along.
    const goneTitle = await fixture.manager.addTvShow(title({ repositoryId: gone, privateMid: 'x' }));
    await fixture.manager.addWatchHistoryItem(history({ repoId: gone, resId: 'r-gone', isMediaRepo: true }));
    const config = await fixture.manager.getRepositoryConfigId(live.assocConfigId);
    if (!config) throw new Error('no configuration');

    // A sync for one named library flags no other library.
    expect(await syncMediaRepositoryConfig(config, 'kept')).toBe(true);
    expect((await fixture.manager.getRepositoryId(gone))?.flags).toBe(0);

    // Placed after the named sync and calling through, so it records the flag writes of the
    // periodic runs.
    const flagWrites = vi.spyOn(fixture.manager, 'updateRepositoryFlags');
    // The live library is not due, so these runs scan nothing: flagging and removal both happen
    // while the library lists are read again. The run number is part of the comparison so that a
    // failure tells which run it was.
    for (const run of [1, 2]) {
      await service.triggerFetchNow();
      const stored = await fixture.manager.getRepositoryId(gone);
      expect([run, stored?.flags]).toEqual([run, LibraryFlag.deleted]);
      expect(await fixture.manager.getMediaFileWithId(goneTitle)).not.toBeNull();
    }
    // Only the dropped library's flags were written, and only once: the live one was never flagged.
    expect(flagWrites.mock.calls).toEqual([[gone, LibraryFlag.deleted]]);
    // The third complete sync without the library removes it, together with its title and its
    // history.
    await service.triggerFetchNow();
    expect(await fixture.manager.getRepositoryId(gone)).toBeNull();
    expect(await fixture.manager.getMediaFileWithId(goneTitle)).toBeNull();
    expect((await fixture.manager.getAllHistoryList()).filter((h) => h.repoId === gone)).toEqual([]);
    expect(await fixture.manager.getRepositoryId(live.key as number)).not.toBeNull();
  });

  it('syncs all music libraries of a configuration in one music run beside the video run', async () => {
    const synced: string[] = [];
    // Supplies a music source whose sync notes the library's title and reports success, so the
    // test can see which libraries reached it and in which order.
    MusicServerFactory.use({
      connectServer: async () => null,
      connectServerDetailed: async () => null,
      connectMusicServerWith: async () => ({
        fetchMediaLibraries: async () => [],
        syncImpl: async (library) => {
          synced.push(library.title);
          return true;
        },
      }),
    });
    const video = await placeholder({ title: 'films' });
    // Both music libraries share the video library's configuration, so one trigger has to serve a
    // video run and a music run.
    for (const title of ['songs', 'podcasts']) {
      await fixture.manager.addRepository(
        Object.assign(storedLibrary(video.assocConfigId, title, title), { feature: 'music' }),
      );
    }
    const events = recordScanEvents();
    await service.triggerFetchConfigId(video.assocConfigId, false);
    await settle();
    // Polls for up to five seconds, because the music run goes on beside the video run and may
    // finish later than the awaited trigger.
    await vi.waitFor(() => expect(synced).toEqual(['songs', 'podcasts']), { timeout: 5000 });
    expect(events).toContain(`RepositorySynced #${video.key}`);
    expect(events.at(-1)).toBe('syncEnd');
    // This line would appear if the second music library tried to start a run of its own while the
    // first was still being synced.
    expect(fixture.log.with('Another music scanning is in progress')).toEqual([]);
  });

  it('refuses a periodic run while a scan runs, leaving it untouched', async () => {
    // The test takes the hold itself, standing in for a scan already under way.
    expect(ScannerController.instance.startMovieScanning()).toBe(true);
    await service.triggerFetchNow();
    expect(fixture.log.with('Another new movie scanning is in progress...')).toHaveLength(1);
    // The refused run must not release a hold it did not take; doing so would let another scan
    // start beside the running one.
    expect(ScannerController.instance.isScanning.value).toBe(true);
    expect(service.isRunning).toBe(false);
  });
});
