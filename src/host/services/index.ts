/*
 * Builds the table from service name to factory through which a client session gets its APIs. What
 * sessions share (file service, stores, registries, gateways, mpv library, player proxy) is made
 * once and captured by the factories. A factory given a session either hands back the shared
 * object or ties a new API to that session, whose `onClose` releases what it used.
 */
import type { HostApis, ServiceName } from '../../platform/api.ts';
import { elsewhereLookup } from '../elsewhere.ts';
import type { Host, HostOptions } from '../host.ts';
import { HostImages } from '../images/image_route.ts';
import { LastFmGateway } from '../lastfm/lastfm_gateway.ts';
import { lastFmSettings } from '../lastfm/lastfm_settings.ts';
import { createMpvService, loadMpvLibrary } from '../mpv/mpv_service.ts';
import { PlayerProxy, setLoopbackNoProxy } from '../proxy/player_proxy.ts';
import { RelayRegistry } from '../relay/relay_registry.ts';
import type { SessionContext } from '../session.ts';
import { OpenSubtitlesKeyGate, openSubtitlesSettings } from '../subtitles/opensubtitles_key.ts';
import { TmdbGateway } from '../tmdb/tmdb_gateway.ts';
import { tmdbSettings } from '../tmdb/tmdb_settings.ts';
import { TraktGateway } from '../trakt/trakt_gateway.ts';
import { traktSettings } from '../trakt/trakt_settings.ts';
import { ChannelRegistry } from './channels.ts';
import { createDeviceService } from './device.ts';
import { createFsService } from './fs.ts';
import { createHttpService } from './http.ts';
import { hostPrefs, JsonFileStore } from './key_value.ts';
import { NativeRegistry } from './native.ts';

/**
 * Mapped over `ServiceName`, so a service added to the platform API does not compile until it has
 * a factory here.
 */
export type HostServiceFactories = { [S in ServiceName]: (session: SessionContext) => HostApis[S] };

/** Builds the host's services: shared ones once, per-session ones (http streams, mpv handles) per client. */
export async function createHostServices(
  host: Host,
  options: Pick<
    HostOptions,
    'tmdb' | 'trakt' | 'lastfm' | 'openSubtitles' | 'extraCaCertificates' | 'lookup'
  > = {},
): Promise<HostServiceFactories> {
  const fs = createFsService(host.roots);
  const prefs = hostPrefs(host);
  // Writes are queued inside one `JsonFileStore`, so sessions must share this instance: two stores
  // on the same file would each overwrite it from their own memory.
  const secureStore = new JsonFileStore(`${host.paths.dataRoot}/secure_store.json`);
  const device = createDeviceService(host.paths);
  const channels = ChannelRegistry.of(host);
  const native = NativeRegistry.of(host);
  setLoopbackNoProxy();
  const mpvLibrary = loadMpvLibrary();
  const playerProxy = PlayerProxy.of(host);
  const relay = RelayRegistry.of(host);
  // The gateways are built here, not per request, so an OpenSubtitles key or host of the wrong
  // form rejects the whole call before a session is served. The two conditional spreads leave an
  // option out entirely when it was not given.
  const httpOptions = {
    tmdb: new TmdbGateway(tmdbSettings(options.tmdb)),
    openSubtitles: new OpenSubtitlesKeyGate(openSubtitlesSettings(options.openSubtitles)),
    trakt: new TraktGateway(traktSettings(options.trakt)),
    lastfm: new LastFmGateway(lastFmSettings(options.lastfm)),
    ...(options.extraCaCertificates ? { extraCaCertificates: options.extraCaCertificates } : {}),
    ...(options.lookup ? { lookup: options.lookup } : {}),
  };
  return {
    paths: () => ({ get: async () => host.paths }),
    fs: (session) => {
      session.onClose(() => fs.closeAppendHandles());
      return fs;
    },
    http: (session) => createHttpService(session, httpOptions),
    prefs: () => prefs,
    secureStore: () => secureStore,
    device: () => device,
    channels: () => channels.api(),
    native: (session) => {
      // The players' proxy is the page's: it ends with the connection that set it.
      session.onClose(() => playerProxy.set(null));
      return native.api(session);
    },
    mpv: (session) => createMpvService(mpvLibrary, host.roots, session, playerProxy),
    relay: (session) => relay.api(session),
    // The image route gets two http services for the session. The second spreads `httpOptions`
    // first and sets `lookup` after it, so the checked lookup replaces the plain one; in the other
    // order a given `options.lookup` would win.
    imageCache: (session) =>
      HostImages.of(host).api(
        createHttpService(session, httpOptions),
        // Images named by outside data: every name is resolved once, checked, and that address connected.
        createHttpService(session, { ...httpOptions, lookup: elsewhereLookup(options.lookup) }),
      ),
  };
}
