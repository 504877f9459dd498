import type { WireValue } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { Host } from '../host.ts';
import { ChannelRegistry } from '../services/channels.ts';

/** The channel of what the process itself owns: its environment, its signals, its end. */
export const PROCESS_CHANNEL = 'tv.veltamarin/process';

/** The only environment variables the application reads. */
export const PROXY_VARIABLES = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy'] as const;

export type ExitHandler = (status: number) => void;

const channels = new WeakMap<Host, ProcessChannel>();

/**
 * The host's side of the process channel. On a device the application reads the environment and
 * handles signals itself; here the process is the host's, so it passes them on. Only a host that
 * owns its process (the command) ends it; an in-process host refuses "exit".
 */
export class ProcessChannel {
  private exitHandler: ExitHandler | undefined;
  private watched = false;

  private constructor(
    private readonly host: Host,
    private readonly environment: () => NodeJS.ProcessEnv,
  ) {}

  static of(host: Host): ProcessChannel {
    let channel = channels.get(host);
    if (!channel) {
      channel = new ProcessChannel(host, () => process.env);
      channel.register();
      channels.set(host, channel);
    }
    return channel;
  }

  /** Lets the page end the process; the command installs this. */
  setExitHandler(handler: ExitHandler): void {
    this.exitHandler = handler;
  }

  /** Passes a signal to the page; answers whether a page said it handles signals. */
  deliverSignal(signal: 'SIGINT' | 'SIGTERM'): boolean {
    ChannelRegistry.of(this.host).emit(PROCESS_CHANNEL, signal);
    return this.watched;
  }

  private register(): void {
    const registry = ChannelRegistry.of(this.host);
    registry.register(PROCESS_CHANNEL, 'proxyEnvironment', () => {
      const environment = this.environment();
      const answer: Record<string, WireValue> = {};
      for (const name of PROXY_VARIABLES) {
        const value = environment[name];
        if (value !== undefined) answer[name] = value;
      }
      return answer;
    });
    registry.register(PROCESS_CHANNEL, 'watchSignals', () => {
      this.watched = true;
      return null;
    });
    registry.register(PROCESS_CHANNEL, 'exit', (args) => {
      const status =
        args !== null && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)
          ? args.status
          : undefined;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 255) {
        throw new PlatformError('invalidArgument', 'The exit status must be a whole number from 0 to 255');
      }
      const handler = this.exitHandler;
      if (!handler) throw new PlatformError('notImplemented', 'This host does not own its process');
      // Answer first, then end: the page hears that its request was taken.
      setTimeout(() => handler(status), 0);
      return null;
    });
  }
}
