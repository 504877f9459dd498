import os from 'node:os';
import path from 'node:path';
import { parseReceivers, RECEIVERS_ENV, type ReceiverName } from './layers/cast/receivers.ts';

/** The environment variable that overrides the data folder. */
export const DATA_DIR_ENV = 'VELTAMARIN_DATA_DIR';
/** Extra folders the application may read, separated like PATH. */
export const FOLDERS_ENV = 'VELTAMARIN_FOLDERS';

export interface HostCommandLine {
  readonly dataDir: string;
  readonly port: number;
  readonly folders: string[];
  readonly pageDir: string | undefined;
  /** A deep link to deliver once the page is up. */
  readonly open: string | undefined;
  /** The cast receivers the user turned on; none by default. */
  readonly receivers: ReceiverName[];
}

/** The user's data directory: $XDG_DATA_HOME or ~/.local/share, with the application's folder in it. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env[DATA_DIR_ENV]) return path.resolve(env[DATA_DIR_ENV]);
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'veltamarin');
}

export class UsageError extends Error {}

/** Reads the host's flags; unknown flags are an error, so a typo does not pass unnoticed. */
export function parseHostArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): HostCommandLine {
  let dataDir = defaultDataDir(env);
  let port = 0;
  let pageDir: string | undefined;
  let open: string | undefined;
  let receivers = receiversOf(env[RECEIVERS_ENV] ?? '');
  const folders = (env[FOLDERS_ENV] ?? '').split(path.delimiter).filter(Boolean);
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--data-dir':
        dataDir = path.resolve(value());
        break;
      case '--port': {
        const text = value();
        port = Number(text);
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new UsageError(`Not a port number: ${text}`);
        break;
      }
      case '--folder':
        folders.push(path.resolve(value()));
        break;
      case '--page-dir':
        pageDir = path.resolve(value());
        break;
      case '--open':
        open = value();
        break;
      case '--receivers':
        receivers = receiversOf(value());
        break;
      default:
        throw new UsageError(`Unknown option: ${flag}`);
    }
  }
  return { dataDir, port, folders, pageDir, open, receivers };
}

function receiversOf(text: string): ReceiverName[] {
  try {
    return parseReceivers(text);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}
