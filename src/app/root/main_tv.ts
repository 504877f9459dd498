/*
 * Takes the application from an empty page to a running root view. Main sets the build flavour;
 * the second stage then installs hooks and registries, opens the database, loads secrets and
 * settings, and hands a HomeScreenState to the host. Many of those steps read what an earlier one
 * set, so their order is part of the contract. Work that the first view does not need, such as
 * services, casting and the tracker list, runs in a later task whose promise is returned with the
 * settings and the root state.
 */
import type { Platform } from '../../platform/platform.ts';
import { appPlatform, setAppPlatform } from '../base/app_platform.ts';
import { stackOf } from '../base/error_text.ts';
import { AirplayServiceManager } from '../cast/airplay_service_manager.ts';
import { startCastConsent } from '../cast/cast_consent.tsx';
import { REWRITE_SUFFIX } from '../database/box.ts';
import { BOX_FILE_EXTENSION } from '../database/box_store.ts';
import { DatabaseLoader } from '../database/database_loader.ts';
import { RepositoryProfiles } from '../database/repository_profile.ts';
import { discoveryDetailOperations } from '../discovery/discovery_library_match.ts';
import { DiscoveryServices } from '../discovery/discovery_service.ts';
import { Log } from '../log/log_manager.ts';
import { setMusicEnrichment } from '../music/storage/music_enrichment.ts';
import { MusicBrainzEnrichment } from '../music/storage/musicbrainz_enrichment.ts';
import { Native } from '../native/native_services.ts';
import { registerPlugins } from '../native/plugin_registrant.ts';
import { installNativeStreamProtocol } from '../native/stream_protocol.ts';
import { TraktApiClient, TraktClient } from '../online/trakt/trakt_api.ts';
import { DownloadManagerUtils } from '../player/download_manager_utils.ts';
import { httpdResourceSetUserAgent } from '../player/httpd_resource.ts';
import { MediaKit } from '../player/mpv/media_kit.ts';
import { MpvStreamProtocol } from '../player/mpv/stream_protocol.ts';
import { onlineSubtitleClients } from '../player/online_subtitles/online_subtitle_registry.ts';
import { SubtitleServices } from '../player/subtitle_clients.ts';
import { PrivacyModeService } from '../privacy/privacy_mode_service.ts';
import { ScanMusicController } from '../scanner/scan_music_controller.ts';
import { ScannerController } from '../scanner/scanner_controller.ts';
import { DetailDialogHolder } from '../screens/detail/detail_dialogs.ts';
import { openMovieMetadataEditor } from '../screens/metadata_editor/metadata_editor_page.tsx';
import { traktRatingDialogs } from '../screens/trakt_rating/index.ts';
import { GlobalController } from '../settings/global_controller.ts';
import { Controllers } from '../shell/controller.ts';
import { DevicePlatform } from '../shell/device_platform.ts';
import {
  FlavorAppStore,
  FlavorConfig,
  FlavorDeviceType,
  RELAY_HOST_BUILD_SETTING,
} from '../shell/flavor_config.ts';
import { HwDeviceInfo } from '../shell/hw_device_info.ts';
import {
  getDatabaseDirectory,
  getVeltaMarinDocumentsDirectory,
  joinPath,
  TRACKER_FILE,
} from '../shell/paths.ts';
import { ProcessChannel } from '../shell/process_channel.ts';
import { MyRouteObserver } from '../shell/routes/route_observer.ts';
import {
  AudioServiceInterface,
  ServiceLocator,
  TelevisionWindowManager,
  TvAudioServiceHandler,
  WindowManagerInterface,
} from '../shell/service_locator.ts';
import { DownloadUtil } from '../updates/download_util.ts';
import { AppPages, initialRoute } from './app_pages.ts';
import { type FrameScheduler, HomeScreenState } from './home_screen_state.ts';
import { registerSourceKinds } from './source_kinds.ts';

export { TRACKER_FILE } from '../shell/paths.ts';

/** What the page gives the start-up: the platform and the toolkit's hooks. */
export interface StartupHost {
  readonly platform: Platform;
  /**
   * Passed on to HomeScreenState, which uses it for the theme load and for links that arrive after
   * the first frame.
   */
  readonly scheduleAfterFrame: FrameScheduler;
  /** Shows the root view. */
  runApp(state: HomeScreenState): void;
  /** Installs the toolkit's hook for errors the framework reports. */
  installErrorHook?(onError: (error: unknown, stack: string | undefined) => void): void;
  /** The window's size in physical pixels and its pixel ratio. */
  physicalScreen?(): { readonly width: number; readonly height: number; readonly devicePixelRatio: number };
}

export interface Started {
  readonly settings: GlobalController;
  readonly root: HomeScreenState;
  /** The start-up task that runs after the root view; done when its steps are. */
  readonly startupTask: Promise<void>;
}

/** The box store's files: data, their rewrites in progress, and locks. */
const STORE_FILE_ENDINGS = [BOX_FILE_EXTENSION, `${BOX_FILE_EXTENSION}${REWRITE_SUFFIX}`, '.lock'];

/** The entry point: the flavour, then the second stage in its fixed order. */
export async function main(host: StartupHost): Promise<Started> {
  // These fields are set before the second stage because later steps read them: the region goes
  // into the version log line, and the host name into the tracker list's address.
  FlavorConfig.veltamarinApiHost = RELAY_HOST_BUILD_SETTING;
  FlavorConfig.deviceType = FlavorDeviceType.tv;
  FlavorConfig.appFlavor = FlavorAppStore.standalone;
  FlavorConfig.variables = { region: 'china' };
  // Fonts come only with the page: nothing is downloaded at run time.
  return secondStage(host);
}

async function secondStage(host: StartupHost): Promise<Started> {
  // Comes first because the folder helpers below fetch the file system through appPlatform().
  setAppPlatform(host.platform);
  TraktClient.use(TraktApiClient.getInstance());
  DetailDialogHolder.install(traktRatingDialogs);
  DetailDialogHolder.install({
    editMetadata: (movie, library, episode) => openMovieMetadataEditor(movie, library, episode),
  });
  DiscoveryServices.install(discoveryDetailOperations);
  registerPlugins();
  registerSourceKinds();
  // Every new mpv handle gets the native layer's smb2c:// protocol before it loads anything.
  MpvStreamProtocol.installer = installNativeStreamProtocol;
  SubtitleServices.install(onlineSubtitleClients);
  // The scanner controllers are put in as permanent ones, ahead of any screen, so that screens
  // find them already registered.
  Controllers.put(new ScannerController(), { permanent: true });
  Controllers.put(new ScanMusicController(), { permanent: true });
  setMusicEnrichment(new MusicBrainzEnrichment());
  // Awaited before the device details are read and logged on the next lines.
  await DevicePlatform.initialize();
  const device = HwDeviceInfo.instance;
  Log.d(`Version: ${device.osVersion}`);
  Log.d(`Architecture: ${device.abi}`);
  // Either signal ends the process with exit code 1; only the log text differs. The exit is not
  // awaited, so its failure is caught here and goes to the console.
  ProcessChannel.listenSignals((signal) => {
    Log.d(signal === 'SIGINT' ? '---ctrl exit-------' : '---term exit-------');
    void ProcessChannel.exit(1).catch((error: unknown) => console.error('the host did not end', error));
  });
  // Started without await, so the folder check runs alongside the log folder set-up; the result is
  // collected further down, before the store needs it.
  const databaseFolder = _getStartupDatabaseDirectory();
  Native.services.setLogFolder(await getVeltaMarinDocumentsDirectory());
  ServiceLocator.register(WindowManagerInterface, new TelevisionWindowManager());
  ServiceLocator.register(AudioServiceInterface, new TvAudioServiceHandler());
  const folder = await databaseFolder;
  Log.d(`database dir=${folder}`);
  // Logged before the database opens, so the sizes are those left by the previous run.
  await _logStartupStoreFiles(folder);
  try {
    // Awaited, so the privacy service, the settings and the root view all start with the store
    // already open.
    await DatabaseLoader._getInstance().initialseDatabase(folder);
  } catch (error) {
    // Nothing runs without the store.
    Log.e('The database could not start', error);
    // A failing exit is swallowed so that the rethrown error is the database's own. The throw is
    // still needed: should the exit return, the start-up must not go on without a store.
    await ProcessChannel.exit(1).catch(() => {});
    throw error;
  }
  // The repository profiles are given the privacy service first, and the service is then
  // initialised before any settings or routes exist.
  RepositoryProfiles.use(PrivacyModeService);
  await PrivacyModeService.initialize();
  // Has to precede the HomeScreenState below, whose constructor reads MyRouteObserver.installed.
  new MyRouteObserver(new Map()).install();
  // Secrets are loaded to the end before the settings are created, so create runs with them in
  // place.
  await GlobalController.loadSecrets(host.platform.secureStore);
  const settings = GlobalController.create();
  // The stored logger setting is applied as soon as the settings exist; log lines above this point
  // come before that choice.
  await Native.services.applySystemLog(settings.logger.value);
  Log.d(`veltamarin ${String(FlavorConfig.variables.region)} version running!\n`);
  // The hook is optional in the host; without it, errors reported by the framework are not logged
  // here.
  host.installErrorHook?.((error, stack) => {
    console.error(error);
    Log.d(`Error: ${String(error)}`);
    Log.d(`StackTrace: ${stack ?? ''}`);
  });
  const screen = host.physicalScreen?.();
  if (screen) {
    Log.d(
      `Physical screen resolution:Size(${screen.width}, ${screen.height}) , devicePixelRatio ${screen.devicePixelRatio}`,
    );
  }
  // The first route's code is there before the root view draws, so its first frame shows that
  // route; a load that fails is tried again, and shown, by the route's open.
  const first = initialRoute(settings.showWelcome);
  // The optional chain ends the whole expression, catch included, when the route or its screen is
  // absent; the await then just continues with undefined. Choosing the route by initialRoute
  // matches what HomeScreenState.build pushes, so the code loaded here is the code that is opened.
  await AppPages.routes
    .find((entry) => entry.name === first)
    ?.screen?.load()
    .catch(() => {});
  // Created only now, after the observer and the settings it depends on; its constructor also
  // installs the navigator.
  const root = new HomeScreenState({ settings, scheduleAfterFrame: host.scheduleAfterFrame });
  host.runApp(root);
  // The zero timeout lets the current task finish before this work begins. Resolving in finally
  // means the promise settles whatever the task's outcome, so a caller can await it without
  // handling an error.
  const startupTask = new Promise<void>((resolve) => {
    setTimeout(() => void runStartupTask(settings).finally(resolve), 0);
  });
  // Returned while the start-up task is still pending; callers that need its effects must await
  // startupTask.
  return { settings, root, startupTask };
}

/** The database folder, created when missing; both steps are timed. */
export async function _getStartupDatabaseDirectory(): Promise<string> {
  const folder = await getVeltaMarinDocumentsDirectory();
  const fs = appPlatform().fs;
  // Reused for the second measurement, so each log line times its own step and not the sum.
  let started = performance.now();
  const exists = await fs.exists(folder);
  Log.d(`⏱️ startup db path exists check: ${Math.round(performance.now() - started)} ms, exists=${exists}`);
  if (!exists) {
    started = performance.now();
    // The recursive option also creates missing parents, and does not fail if the folder has
    // appeared since the check.
    await fs.mkdir(folder, { recursive: true });
    Log.d(`⏱️ startup db path create directory: ${Math.round(performance.now() - started)} ms`);
  }
  return folder;
}

/** One debug line with the store's files and their sizes in MiB. */
export async function _logStartupStoreFiles(folder: string): Promise<void> {
  const fs = appPlatform().fs;
  // Without this check a missing folder would go on to the listing below.
  if (!(await fs.exists(folder))) {
    Log.d(`startup store files: the database folder ${folder} does not exist yet`);
    return;
  }
  // Directories are left out, and a name counts if it has one of the three endings. Each entry is
  // divided by 1024 twice and rounded to two places, so 1,572,864 bytes show as 1.50MB; sorting
  // the finished strings gives a stable order by name.
  const files = (await fs.list(folder))
    .filter(
      (entry) => entry.kind === 'file' && STORE_FILE_ENDINGS.some((ending) => entry.name.endsWith(ending)),
    )
    .map((entry) => `${entry.name}=${(entry.size / 1024 / 1024).toFixed(2)}MB`)
    .sort();
  Log.d(`startup store files: ${files.join(', ')}`);
}

/** Runs once after the root view: native wiring, adverts, media hub, tracker list. */
async function runStartupTask(settings: GlobalController): Promise<void> {
  // The steps run one after another. initServices and _initCast catch their own errors, so a
  // failure in either still lets the tracker step run; a failure in MediaKit skips all three that
  // follow, and lands in the catch below together with any from the tracker.
  try {
    // The time-zone database is the runtime's own.
    await MediaKit.ensureInitialized();
    await initServices();
    await _initCast(settings);
    await _initTracker();
  } catch (error) {
    Log.e('initCast exception', error, stackOf(error));
  }
}

export async function initServices(): Promise<void> {
  // The error is logged and kept here so that casting is still attempted when the platform service
  // does not start.
  try {
    const answer = await Native.services.startService();
    Log.d(`platform startService tv with ${answer} done`);
  } catch (error) {
    Log.e(' exception', error);
  }
}

export async function _initCast(settings: GlobalController): Promise<void> {
  try {
    const { values } = settings;
    // The manager is created with the device name and web port before it is started. Every step in
    // this block is awaited in turn, so the first failure skips the rest of them.
    await AirplayServiceManager.create(values.deviceName.value, values.webPort.value);
    await AirplayServiceManager.start();
    // With no package information the three parts are empty, and the version becomes "--".
    const info = settings.packageInfo.value ?? { packageName: '', version: '', buildNumber: '' };
    const version = `${info.packageName}-${info.version}-${info.buildNumber}`;
    await DownloadManagerUtils.syncCacheSetting(values.diskCacheSize.value);
    // Fetched first because the next call passes it on, together with the name, port and cache
    // size taken from the settings.
    const userAgent = await Native.services.getUserAgent();
    await httpdResourceSetUserAgent({
      cmd: 'userAgent',
      name: values.deviceName.value,
      version,
      userAgent,
      enableAtmos: false,
      tlsVerify: true,
      port: values.webPort.value,
      cacheDiskSize: values.diskCacheSize.value,
    });
    Log.d(`Veltamarin headerUa: ${userAgent}, port = ${values.webPort.value}\n`);
    startCastConsent();
    // The consent handling is started before the native services are.
    await Native.services.startServices();
    // Sent only when the setting is on; when it is off, no value is sent at all.
    if (values.enableCrashBridge.value) await Native.services.setPlayerPropInt('set_crash', 1);
  } catch (error) {
    Log.e('_initCast exception', error, stackOf(error));
  }
}

/** Keeps the tracker list fresh: downloaded when missing or older than 30 whole days. */
export async function _initTracker(): Promise<void> {
  // The list lies in the database directory under the shared file name, so a reader that joins the
  // same two parts finds it.
  const target = joinPath(await getDatabaseDirectory(), TRACKER_FILE);
  const source = `https://${FlavorConfig.veltamarinApiHost}/bt/best.txt`;
  // A list that is still fresh ends the method here, without any network request.
  if (!(await DownloadUtil.isFileInvalid(target))) return;
  // Errors are not caught here; they pass to the start-up task, which logs them.
  await new DownloadUtil(source, target).start((fraction) => Log.d(`Download progress: ${fraction}`));
}
