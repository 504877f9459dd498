import { setAppPlatform } from '../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../src/app/database/database_loader.ts';
import { Level } from '../../src/app/log/level.ts';
import { Log, Logger } from '../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../src/app/log/output_event.ts';
import { LogOutput } from '../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../src/app/log/printers.ts';
import { GlobalController } from '../../src/app/settings/global_controller.ts';
import { FlavorConfig } from '../../src/app/shell/flavor_config.ts';
import { HwDeviceInfo } from '../../src/app/shell/hw_device_info.ts';
import { getVeltaMarinDocumentsDirectory } from '../../src/app/shell/paths.ts';
import { HttpOverrides } from '../../src/app/shell/proxy/global_proxy_config.ts';
import { openDirectPlatform } from '../../src/host/direct_platform.ts';
import type { Platform } from '../../src/platform/platform.ts';

/** Collects log lines as "LEVEL: message". */
export class LogCapture extends LogOutput {
  readonly lines: string[] = [];
  constructor() {
    super(new SimpleLogPrinter());
  }
  output(event: OutputEvent): void {
    const error = event.error === undefined ? '' : ` ${String(event.error)}`;
    this.lines.push(`${event.level.name}: ${event.message}${error}`);
  }
  /** Installs it as the application's log output. */
  install(): this {
    Log.setAppLogger(new Logger(this, Level.VERBOSE));
    return this;
  }
}

/** Starts the box store of the application on a platform, as start-up does up to the settings. */
export async function openAppStore(platform: Platform): Promise<string> {
  setAppPlatform(platform);
  HwDeviceInfo.reset();
  const folder = await getVeltaMarinDocumentsDirectory();
  await DatabaseLoader._getInstance().initialseDatabase(folder);
  return folder;
}

/** Reads the secrets and creates the settings afresh, as a new run does. */
export async function loadSettings(platform: Platform): Promise<GlobalController> {
  GlobalController.reset();
  await GlobalController.loadSecrets(platform.secureStore);
  const settings = GlobalController.create();
  await settings.applyProxy();
  return settings;
}

/** Closes the store and forgets what a run set up, so the next run starts clean. */
export async function closeAppStore(): Promise<void> {
  await DatabaseLoader._getInstance().flushDatabase();
  await DatabaseLoader._getInstance().cleanUpHive();
  GlobalController.reset();
  FlavorConfig.reset();
  HttpOverrides.current = null;
}

/** Stores settings the way the application does, in a data folder no host runs on. */
export async function storeSettings(
  dataRoot: string,
  values: Readonly<Record<string, string | boolean>>,
): Promise<void> {
  const platform = await openDirectPlatform({ dataRoot });
  try {
    await openAppStore(platform);
    for (const [key, value] of Object.entries(values)) await DatabaseLoader.set(key, value);
    await closeAppStore();
  } finally {
    await platform.close();
  }
}

/** The proxy variables of the test process, removed while a test runs without them. */
export const PROXY_VARIABLES = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy'] as const;

/** The environment without proxy variables, for hosts that tests start. */
export function environmentWithoutProxy(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const environment = { ...process.env };
  for (const name of PROXY_VARIABLES) delete environment[name];
  return { ...environment, ...extra };
}

/** Sets the proxy variables of this process for one test; `restore` puts the old ones back. */
export function setProxyEnvironment(
  values: Partial<Record<(typeof PROXY_VARIABLES)[number], string>>,
): () => void {
  const saved = new Map(PROXY_VARIABLES.map((name) => [name, process.env[name]]));
  for (const name of PROXY_VARIABLES) delete process.env[name];
  Object.assign(process.env, values);
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
