/*
 * Runs the real main function and checks the order in which it brings up logging, the user
 * interface, the native services and the tracker download. A recorder replaces some native
 * services and notes each call in one shared list, and the log lines give a second view of the
 * same order. Each test begins with the store closed and the process-wide registries empty,
 * because main fills them itself. The last test goes on from a finished start to show that
 * metadata lookups reach the server of an online library.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { Native, type NativeServices, nativeLayerServices } from '../../../src/app/native/native_services.ts';
import { MediaMetadataService } from '../../../src/app/online/media_metadata_service.ts';
import { MediaKit } from '../../../src/app/player/mpv/media_kit.ts';
import { main, type Started } from '../../../src/app/root/main_tv.ts';
import { ScanMusicController } from '../../../src/app/scanner/scan_music_controller.ts';
import { ScannerController } from '../../../src/app/scanner/scanner_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { FlavorAppStore, FlavorConfig } from '../../../src/app/shell/flavor_config.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { AudioServiceInterface, ServiceLocator } from '../../../src/app/shell/service_locator.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import type { Platform } from '../../../src/platform/platform.ts';
import { closeAppStore, LogCapture, setProxyEnvironment } from '../../support/app_settings.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { config, title } from '../database/library_support.ts';
import { TestMediaServer } from '../sources/test_media_server.ts';

let dataRoot: string;
let direct: DirectPlatform;
let log: LogCapture;
/**
 * Filled by the recorder as well as by runApp, so one comparison covers the order between the two.
 * It gets a new array for each test, and the recorder reads the variable at call time.
 */
let calls: string[];
let restoreEnvironment: () => void;

/**
 * Services not overridden here go on to the native layer. Those that are overridden only note the
 * call and give a fixed answer.
 */
const recording: NativeServices = {
  ...nativeLayerServices,
  ensureNativeLibrary: async () => {
    calls.push('ensureNativeLibrary');
  },
  startService: async () => {
    calls.push('startService');
    // An unusual answer that can be found again in the log line about startService.
    return 7;
  },
  startServices: async () => {
    calls.push('startServices');
    return 0;
  },
  setPlayerPropInt: async (name, value) => {
    calls.push(`setPlayerPropInt ${name} ${value}`);
    return 0;
  },
  httpdPublishResource: async (type, json) => {
    calls.push(`publish ${type} ${json}`);
    return 'ok';
  },
  getUserAgent: async () => {
    calls.push('getUserAgent');
    // This text has to turn up both in the published JSON and in a log line, which shows that the
    // answer was passed on.
    return 'ua/1';
  },
  applySystemLog: async (mode) => {
    calls.push(`applySystemLog ${mode}`);
  },
  setLogFolder: (folder) => {
    // The data directory has another name on each run, so only the check of the path's ending is
    // recorded, and true is the expected result.
    calls.push(`setLogFolder ${folder.endsWith('/documents/VeltaMarinTV')}`);
  },
};

/**
 * Waits for startupTask too, as main hands back its result while part of the start may still be
 * running. Without that wait the recorded calls could be incomplete.
 */
async function start(platform: Platform): Promise<Started> {
  const rendered: string[] = [];
  const started = await main({
    platform,
    // No screen draws frames here, so a timer of zero milliseconds lets the callback run after the
    // current work.
    scheduleAfterFrame: (callback) => setTimeout(callback, 0),
    runApp: (state) => {
      rendered.push(state.navigator.currentRoute ?? 'none');
      calls.push('runApp');
    },
  });
  await started.startupTask;
  return started;
}

beforeAll(async () => {
  restoreEnvironment = setProxyEnvironment({});
  dataRoot = await makeTempDir('startup-');
  direct = await openDirectPlatform({ dataRoot });
  Native.services = recording;
});

afterAll(async () => {
  Native.services = nativeLayerServices;
  await closeAppStore();
  await direct.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
  restoreEnvironment();
});

// Puts back what a former start registered. The device override is cleared as well, so that the
// platform value checked later comes from main.
beforeEach(async () => {
  await closeAppStore();
  Controllers.reset();
  MyRouteObserver.reset();
  ServiceLocator.clear();
  DevicePlatform.setForTesting(undefined);
  calls = [];
  log = new LogCapture().install();
});

describe('start-up', () => {
  it('skips the native wiring and the tracker refresh when libmpv cannot be loaded', async () => {
    // Only the status answer of mpv differs; the rest is the same open platform the other tests
    // use.
    const withoutMpv: Platform = {
      ...direct,
      mpv: { ...direct.mpv, status: async () => ({ available: false, error: 'libmpv.so.2: not found' }) },
    };
    await start(withoutMpv);
    expect(MediaKit.initialized).toBe(false);
    // The application still appears without libmpv: the list ends at runApp, and neither
    // startService nor a publish call follows.
    expect(calls).toEqual(['setLogFolder true', 'applySystemLog none', 'runApp']);
    expect(log.lines.some((line) => line.startsWith('ERROR: initCast exception'))).toBe(true);
    expect(log.lines.some((line) => line.includes('Download url'))).toBe(false);
  });

  it('brings everything up in its fixed order', async () => {
    // A relay that refuses at once keeps the tracker download off the network.
    const first = await start(direct);
    first.settings.setCacheDiskSize(2000);
    await DatabaseLoader.set('apiHost', '127.0.0.1:1');
    // Closing the store and dropping the controllers makes the second start load its settings anew
    // instead of reusing objects in memory.
    await closeAppStore();
    Controllers.reset();
    calls = [];
    // Empties the array in place, so the lines of the first start cannot satisfy the order check
    // below.
    log.lines.length = 0;
    const { settings } = await start(direct);

    expect(FlavorConfig.appFlavor).toBe(FlavorAppStore.standalone);
    expect(DevicePlatform.isTv).toBe(true);
    expect(Controllers.isRegistered(ScannerController) && Controllers.isRegistered(ScanMusicController)).toBe(
      true,
    );
    expect(ServiceLocator.isRegistered(AudioServiceInterface)).toBe(true);
    // Compared as JSON text, so the order of these fields counts as much as their values.
    const hub = {
      cmd: 'userAgent',
      name: settings.values.deviceName.value,
      version: `${settings.packageInfo.value?.packageName}-${settings.packageInfo.value?.version}-${settings.packageInfo.value?.buildNumber}`,
      userAgent: 'ua/1',
      enableAtmos: false,
      tlsVerify: true,
      port: 18080,
      cacheDiskSize: 2000,
      enableAPAC: true,
    };
    // runApp comes before startService, so the user interface does not wait for the native
    // services. The user agent has to be fetched before the publish call that contains it.
    expect(calls).toEqual([
      'setLogFolder true',
      'applySystemLog none',
      'runApp',
      'startService',
      'getUserAgent',
      `publish 3 ${JSON.stringify(hub)}`,
      'startServices',
      'setPlayerPropInt set_crash 1',
    ]);
    // Turns each prefix into the position of the first log line that starts with it, or -1 when
    // there is none.
    const order = [
      'DEBUG: database dir=',
      'DEBUG: veltamarin china version running!',
      'DEBUG: platform startService tv with 7 done',
      'DEBUG: Veltamarin headerUa: ua/1, port = 18080',
      'DEBUG: Download url https://127.0.0.1:1/bt/best.txt',
    ].map((prefix) => log.lines.findIndex((line) => line.startsWith(prefix)));
    // Needed before the order check: a missing first line would give -1, which still sorts to the
    // front and would pass unnoticed.
    expect(order.every((index) => index >= 0)).toBe(true);
    // The list must equal its own sorted copy. The copy matters, as sort works in place and would
    // otherwise compare the list with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The refused download ends in a log line and not in a failed start.
    expect(log.lines.some((line) => line.startsWith('ERROR: Download canceled: '))).toBe(true);
  });

  it('hands the presentation service the sources: a title of an online library gets its server’s content rating', async () => {
    await start(direct);
    // The library's server, standing in for a Jellyfin one: it knows the title's rating.
    const asked: string[] = [];
    MediaServerFactory.register(
      'jellyfin',
      (repositoryConfig) =>
        new (class extends TestMediaServer {
          /**
           * Notes the second argument, the id asked for, and answers with a separate movie object
           * that carries a rating.
           */
          override async getMovieByIdImpl(...args: unknown[]): Promise<VmMovie | null> {
            asked.push(String(args[1]));
            const movie = VmMovie.fromHive(title({ name: 'Harbour' }));
            movie.contentRating = 'PG-13';
            return movie;
          }
        })({}, repositoryConfig),
    );
    const manager = DatabaseManager._getInstance();
    // The library below refers to this configuration by its key, and the configuration's type
    // leads to the server registered above.
    const configKey = await manager.addRepositoryConfig(config({ id: 'cfg-started', type: 'jellyfin' }));
    const repositoryId = await manager.addRepository(
      new MediaRepositoryServer({
        assocConfigId: configKey,
        feature: 'online,movies',
        flags: 0,
        privateRid: 'lib',
        syncInterval: 0,
        title: 'Films',
      }),
    );
    const movie = VmMovie.fromHive(title({ name: 'Harbour', repositoryId, tmdbId: null }));
    // The server is asked because includeServer is set, and the rating it knows is written to the
    // movie passed in.
    await MediaMetadataService.instance.enrich(movie, { includeServer: true });
    // Exactly one request, made with the movie's own id.
    expect(asked).toEqual([movie.id]);
    expect(movie.contentRating).toBe('PG-13');
  });
});
