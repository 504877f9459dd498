import path from 'node:path';
import { isPlatformError } from '../platform/errors.ts';
import { parseHostArgs, UsageError } from './config.ts';
import { Host } from './host.ts';
import { hostLog } from './host_log.ts';
import { projectRoot } from './package_info.ts';
import { HostServer } from './server.ts';

/**
 * The host process: serves the page and the platform on loopback. Prints one line
 * "host: ready URL" when it listens, for the start script and tests to pick up.
 */
async function main(): Promise<void> {
  const args = parseHostArgs(process.argv.slice(2));
  const host = await Host.open({ dataRoot: args.dataDir, userFolders: args.folders });
  const server = new HostServer(host, {
    port: args.port,
    pageDir: args.pageDir ?? path.join(projectRoot, 'dist', 'web'),
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    hostLog.info(`received ${signal}; stopping`);
    const forced = setTimeout(() => process.exit(1), 3000);
    forced.unref();
    void Promise.allSettled([server.close(), host.close()]).finally(() => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await server.listen();
  hostLog.info(`data folder ${host.paths.dataRoot}`);
  process.stdout.write(`host: ready ${server.startUrl}\n`);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError || isPlatformError(error, 'locked')) {
    process.stderr.write(`${error.message}\n`);
  } else {
    hostLog.error('the host failed to start', error);
  }
  process.exit(1);
});
