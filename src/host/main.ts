import path from 'node:path';
import { isPlatformError } from '../platform/errors.ts';
import { readCloudApiHosts } from './cloud_hosts/cloud_hosts.ts';
import { parseHostArgs, UsageError } from './config.ts';
import { Host } from './host.ts';
import { hostLog } from './host_log.ts';
import { readLastFmSettings } from './lastfm/lastfm_settings.ts';
import { deliverDeepLink } from './layers/channels/tv_home_channel.ts';
import { projectRoot } from './package_info.ts';
import { hardExit } from './process/hard_exit.ts';
import { ProcessChannel } from './process/process_channel.ts';
import { readRelayClientSettings } from './relay_client/relay_client_settings.ts';
import { HostServer } from './server.ts';
import { readShareKeyPair } from './share_key/share_key.ts';
import { readOpenSubtitlesSettings } from './subtitles/opensubtitles_key.ts';
import { readTmdbSettings, SettingsError } from './tmdb/tmdb_settings.ts';
import { readTraktSettings } from './trakt/trakt_settings.ts';

/** How long the page may take to handle a signal before the host ends anyway. */
const SIGNAL_GRACE_MS = 1500;
/** Files 0600, folders 0700. */
const HOST_UMASK = 0o077;

/**
 * The host process: serves the page and the platform on loopback. Prints one line
 * "host: ready URL" when it listens, for the start script and tests to pick up.
 */
async function main(): Promise<void> {
  // Everything the host or libmpv creates (logs, screenshots, caches, stores) is the user's alone.
  process.umask(HOST_UMASK);
  const args = parseHostArgs(process.argv.slice(2));
  const tmdb = readTmdbSettings(args.dataDir);
  if (tmdb.token === undefined && tmdb.relayHost === undefined)
    hostLog.warn(
      'no movie database is configured (no token, no relay host): files are listed by their names, unmatched',
    );
  const relayClient = readRelayClientSettings(args.dataDir);
  if (tmdb.relayHost === undefined)
    hostLog.info('no relay host is configured: the device is not registered and relay requests are refused');
  const shareKey = readShareKeyPair(args.dataDir);
  const cloudHosts = readCloudApiHosts(args.dataDir);
  const trakt = readTraktSettings(args.dataDir);
  if (trakt.clientId === undefined) hostLog.info('no Trakt client is configured: Trakt requests are refused');
  const lastfm = readLastFmSettings(args.dataDir);
  if (lastfm.apiKey === undefined)
    hostLog.info('no Last.fm API key is configured: Last.fm requests are refused');
  const openSubtitles = readOpenSubtitlesSettings(args.dataDir);
  const host = await Host.open({
    dataRoot: args.dataDir,
    userFolders: args.folders,
    receivers: args.receivers,
    tmdb,
    trakt,
    lastfm,
    relayClient,
    shareKey,
    cloudHosts,
    openSubtitles,
  });
  if (args.open !== undefined) deliverDeepLink(host, args.open);
  const server = new HostServer(host, {
    port: args.port,
    pageDir: args.pageDir ?? path.join(projectRoot, 'dist', 'web'),
  });
  let stopping = false;
  const shutdown = (status: number) => {
    if (stopping) return;
    stopping = true;
    const forced = setTimeout(() => hardExit(status), 3000);
    forced.unref();
    void Promise.allSettled([server.close(), host.close()]).finally(() => hardExit(status));
  };
  const processChannel = ProcessChannel.of(host);
  processChannel.setExitHandler(shutdown);
  let signalled = false;
  // The page handles a signal itself (its log line, then "exit" with status 1); a page that does
  // not answer in time, a second signal, or no page at all ends the host at once.
  const onSignal = (signal: 'SIGINT' | 'SIGTERM') => {
    hostLog.info(`received ${signal}; stopping`);
    if (signalled || !processChannel.deliverSignal(signal)) {
      shutdown(1);
      return;
    }
    signalled = true;
    setTimeout(() => shutdown(1), SIGNAL_GRACE_MS).unref();
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  await server.listen();
  hostLog.info(`data folder ${host.paths.dataRoot}`);
  process.stdout.write(`host: ready ${server.startUrl}\n`);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError || error instanceof SettingsError || isPlatformError(error, 'locked')) {
    process.stderr.write(`${error.message}\n`);
  } else {
    hostLog.error('the host failed to start', error);
  }
  process.exit(1);
});
