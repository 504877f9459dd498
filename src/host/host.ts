import fs from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import type { AppPaths, HostApis, ServiceName, WireValue } from '../platform/api.ts';
import { serviceMethods } from '../platform/api.ts';
import { PlatformError } from '../platform/errors.ts';
import type { HostSessionPort } from '../platform/transport.ts';
import { copyCertificateAsset } from './assets/certificate_asset.ts';
import { type CloudApiHosts, cloudApiHosts, installCloudHostsChannel } from './cloud_hosts/cloud_hosts.ts';
import { DataRootLock } from './data_lock.ts';
import { startFsCallThreads } from './fs_calls.ts';
import { FsRoots } from './fs_roots.ts';
import { hostLog } from './host_log.ts';
import type { LastFmSettings } from './lastfm/lastfm_settings.ts';
import type { ReceiverName } from './layers/cast/receivers.ts';
import { installHostLayers } from './layers/index.ts';
import { ProcessChannel } from './process/process_channel.ts';
import { installRelayClientChannel } from './relay_client/relay_client_channel.ts';
import { type RelayClientSettings, relayClientSettings } from './relay_client/relay_client_settings.ts';
import { FolderLister } from './services/folder_lister.ts';
import { createHostServices, type HostServiceFactories } from './services/index.ts';
import { DisposableStore, type SessionContext } from './session.ts';
import { installShareKeyChannel, type ShareKeyPair } from './share_key/share_key.ts';
import type { OpenSubtitlesSettings } from './subtitles/opensubtitles_key.ts';
import type { TmdbSettings } from './tmdb/tmdb_settings.ts';
import type { TraktSettings } from './trakt/trakt_settings.ts';

export interface HostOptions {
  /** Every folder of the application lives under it. */
  readonly dataRoot: string;
  /** Folders outside the data root the user chose to share with the application. */
  readonly userFolders?: readonly string[];
  /** Replaces services, for tests of one service in isolation. */
  readonly services?: Partial<HostServiceFactories>;
  /** The movie-database build settings (`readTmdbSettings`); none gives no token and no relay. */
  readonly tmdb?: Partial<TmdbSettings>;
  /** The build's OpenSubtitles key and API host (`readOpenSubtitlesSettings`); none sends no key. */
  readonly openSubtitles?: Partial<OpenSubtitlesSettings>;
  /** The Trakt client's credentials (`readTraktSettings`); none refuses every Trakt request. */
  readonly trakt?: Partial<TraktSettings>;
  /** The Last.fm API key and shared secret (`readLastFmSettings`); none refuses every Last.fm request. */
  readonly lastfm?: Partial<LastFmSettings>;
  /** The relay client's salt and tag (`readRelayClientSettings`); none gives empty ones. */
  readonly relayClient?: Partial<RelayClientSettings>;
  /** The build's pair for shared passwords (`readShareKeyPair`); none gives empty texts. */
  readonly shareKey?: Partial<ShareKeyPair>;
  /** The cloud drives' API hosts (`readCloudApiHosts`); none gives the published ones. */
  readonly cloudHosts?: Partial<CloudApiHosts>;
  /** Resolves host names for the HTTP service instead of the system (tests: no query leaves the machine). */
  readonly lookup?: LookupFunction;
  /** PEM certificates of authorities the HTTP service trusts beside the default ones. */
  readonly extraCaCertificates?: readonly string[];
  /** The cast receivers the user turned on (`--receivers`); none opens a socket beyond loopback. */
  readonly receivers?: readonly ReceiverName[];
  /**
   * Origins on this device that stand for servers of the LAN (tests, whose servers listen on
   * loopback): images named by outside data, which may never come from this device, may come
   * from these.
   */
  readonly lanStandIns?: readonly string[];
}

const METHOD_SETS = new Map<string, ReadonlySet<string>>(
  Object.entries(serviceMethods).map(([service, methods]) => [service, new Set<string>(methods)]),
);

/** The device side: owns the data root and the services; every client is a session of it. */
export class Host {
  readonly paths: AppPaths;
  readonly roots: FsRoots;
  private readonly sessions = new Set<HostSession>();
  private factories!: HostServiceFactories;
  private nextSession = 1;
  private closed = false;
  private readonly closers: (() => Promise<void>)[] = [];
  /** The cast receivers that are on. */
  receivers: readonly ReceiverName[] = [];
  /** See `HostOptions.lanStandIns`. */
  lanStandIns: readonly string[] = [];

  private constructor(
    paths: AppPaths,
    private readonly lock: DataRootLock,
  ) {
    this.paths = paths;
    this.roots = new FsRoots(paths.dataRoot, paths.userFolders);
  }

  /** Creates the data root's folders and takes its lock; fails with 'locked' when another host holds it. */
  static async open(options: HostOptions): Promise<Host> {
    // Both kinds of thread load their modules for a hundred milliseconds or more: started now, the
    // page's first file call and first listing (the store's folder, at start) wait for neither.
    startFsCallThreads();
    FolderLister.get().warm();
    const dataRoot = path.resolve(options.dataRoot);
    await fs.mkdir(dataRoot, { recursive: true, mode: 0o700 });
    const lock = await DataRootLock.acquire(dataRoot);
    try {
      const paths: AppPaths = {
        dataRoot,
        documents: path.join(dataRoot, 'documents'),
        temporary: path.join(dataRoot, 'tmp'),
        cache: path.join(dataRoot, 'cache'),
        files: path.join(dataRoot, 'files'),
        userFolders: (options.userFolders ?? []).map((folder) => path.resolve(folder)),
      };
      for (const folder of [paths.documents, paths.temporary, paths.cache, paths.files]) {
        await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      }
      await copyCertificateAsset(paths.files);
      const host = new Host(paths, lock);
      host.receivers = options.receivers ?? [];
      host.lanStandIns = options.lanStandIns ?? [];
      host.factories = { ...(await createHostServices(host, options)), ...options.services };
      installHostLayers(host);
      installRelayClientChannel(host, relayClientSettings(options.relayClient), {
        relay: options.tmdb?.relayHost !== undefined,
        movieDatabase: options.tmdb?.token !== undefined || options.tmdb?.relayHost !== undefined,
      });
      installShareKeyChannel(host, options.shareKey);
      installCloudHostsChannel(host, cloudApiHosts(options.cloudHosts));
      ProcessChannel.of(host);
      return host;
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  /** Starts a session for one client. */
  openSession(): HostSession {
    if (this.closed) throw new PlatformError('closed', 'The host is shutting down');
    const session = new HostSession(this.nextSession++, this.factories, () => this.sessions.delete(session));
    this.sessions.add(session);
    return session;
  }

  /** Pushes an event to every session that listens to the topic (host channels, the native port). */
  broadcast(topic: string, data: WireValue): void {
    for (const session of this.sessions) session.emit(topic, data);
  }

  /** Runs `close` when the host closes (a layer's sockets). */
  onClose(close: () => Promise<void>): void {
    this.closers.push(close);
  }

  /** Ends every session and releases the data root. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([...this.sessions].map((session) => session.close()));
    for (const close of this.closers.splice(0)) await close().catch(() => {});
    await this.roots.close();
    await this.lock.release();
  }
}

/** One client's view of the host: its own services, subscriptions and handles. */
export class HostSession implements HostSessionPort, SessionContext {
  private readonly sinks = new Map<string, (data: WireValue) => void>();
  private readonly disposables = new DisposableStore();
  private readonly apis: Partial<HostApis> = {};
  private closing: Promise<void> | undefined;

  constructor(
    readonly id: number,
    private readonly factories: HostServiceFactories,
    private readonly onEnded: () => void,
  ) {}

  private api<S extends ServiceName>(service: S): HostApis[S] {
    const existing = this.apis[service];
    if (existing) return existing as HostApis[S];
    const api = this.factories[service](this);
    this.apis[service] = api;
    return api;
  }

  async call(service: ServiceName, method: string, args: readonly WireValue[]): Promise<WireValue> {
    if (this.closing) throw new PlatformError('closed', 'The session has ended');
    if (!METHOD_SETS.get(service)?.has(method)) {
      throw new PlatformError('notImplemented', `The host has no call ${String(service)}.${String(method)}`);
    }
    if (!Array.isArray(args)) throw new PlatformError('invalidArgument', 'Call arguments must be a list');
    const api = this.api(service) as unknown as Record<
      string,
      (...values: WireValue[]) => Promise<WireValue>
    >;
    try {
      return await api[method]!(...args);
    } catch (error) {
      throw PlatformError.from(error);
    }
  }

  subscribe(topic: string, sink: (data: WireValue) => void): void {
    this.sinks.set(topic, sink);
  }

  unsubscribe(topic: string): void {
    this.sinks.delete(topic);
  }

  emit(topic: string, data: WireValue): void {
    const sink = this.sinks.get(topic);
    if (!sink) return;
    try {
      sink(data);
    } catch (error) {
      hostLog.error(`event sink of ${topic} failed`, error);
    }
  }

  onClose(dispose: () => void | Promise<void>): void {
    this.disposables.add(dispose);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.sinks.clear();
      await this.disposables.dispose();
      this.onEnded();
    })();
    return this.closing;
  }
}
