import type { Unsubscribe, WireValue } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';

/** The host's channel for what the process itself owns: its environment, its signals, its end. */
export const PROCESS_CHANNEL = 'tv.veltamarin/process';

export type ProcessSignal = 'SIGINT' | 'SIGTERM';

/** The process's proxy variables as the host has them; an absent name is unset. */
export type ProxyEnvironment = Partial<
  Record<'HTTP_PROXY' | 'http_proxy' | 'HTTPS_PROXY' | 'https_proxy', string>
>;

function isText(value: WireValue): value is string {
  return typeof value === 'string';
}

/** The application's side of the process channel. */
export const ProcessChannel = {
  async proxyEnvironment(): Promise<ProxyEnvironment> {
    const answer = await appPlatform().channels.invoke(PROCESS_CHANNEL, 'proxyEnvironment');
    const environment: ProxyEnvironment = {};
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return environment;
    for (const name of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy'] as const) {
      const value = (answer as Record<string, WireValue>)[name];
      if (value !== undefined && isText(value)) environment[name] = value;
    }
    return environment;
  },

  /** Hears SIGINT and SIGTERM of the process; the host waits a moment for `exit` after each. */
  listenSignals(listener: (signal: ProcessSignal) => void): Unsubscribe {
    const platform = appPlatform();
    const stop = platform.channels.listen(PROCESS_CHANNEL, (event) => {
      if (event === 'SIGINT' || event === 'SIGTERM') listener(event);
    });
    void platform.channels.invoke(PROCESS_CHANNEL, 'watchSignals').catch((error: unknown) => {
      console.error('the host does not pass its signals on', error);
    });
    return stop;
  },

  /** Ends the process with the status. */
  exit(status: number): Promise<WireValue> {
    return appPlatform().channels.invoke(PROCESS_CHANNEL, 'exit', { status });
  },
};
