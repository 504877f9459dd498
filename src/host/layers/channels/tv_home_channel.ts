import path from 'node:path';
import type { JsonValue, WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { Host } from '../../host.ts';
import { ChannelRegistry } from '../../services/channels.ts';
import { JsonFileStore } from '../../services/key_value.ts';

/** The launcher integration's method channel and its deep-link stream. */
export const TV_HOME_CHANNEL = 'tv.veltamarin/tv_home_integration';
export const DEEP_LINKS_CHANNEL = 'tv.veltamarin/tv_home_integration/deep_links';
/** The launcher's continue-watching row, by entry id, in the data folder. */
export const LAUNCHER_ROW_FILE = 'launcher_continue_watching.json';

const deepLinkQueues = new WeakMap<Host, DeepLinkQueue>();

/**
 * Deep links for the application. Those that come before the application listens (the link of
 * `--open`, given before the page is up) wait until its first "listen"; later ones go out at once.
 */
class DeepLinkQueue {
  private pending: string[] | undefined = [];

  constructor(private readonly channels: ChannelRegistry) {}

  deliver(link: string): void {
    if (this.pending) this.pending.push(link);
    else this.channels.emit(DEEP_LINKS_CHANNEL, link);
  }

  listen(): void {
    const waiting = this.pending ?? [];
    this.pending = undefined;
    for (const link of waiting) this.channels.emit(DEEP_LINKS_CHANNEL, link);
  }
}

function queueOf(host: Host): DeepLinkQueue {
  let queue = deepLinkQueues.get(host);
  if (!queue) {
    queue = new DeepLinkQueue(ChannelRegistry.of(host));
    deepLinkQueues.set(host, queue);
  }
  return queue;
}

/** Hands the application a deep link, as the launcher does when an entry of its row is chosen. */
export function deliverDeepLink(host: Host, link: string): void {
  queueOf(host).deliver(link);
}

function isMap(value: WireValue): value is { [key: string]: WireValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The launcher integration: the continue-watching row, kept in a JSON file, and the deep links. */
export function installTvHomeChannel(host: Host): void {
  const channels = ChannelRegistry.of(host);
  const row = new JsonFileStore(path.join(host.paths.dataRoot, LAUNCHER_ROW_FILE));
  channels.register(TV_HOME_CHANNEL, 'upsertContinueWatching', async (entry) => {
    if (!isMap(entry) || typeof entry.id !== 'string' || entry.id === '') {
      throw new PlatformError('invalidArgument', 'A continue-watching entry needs a text "id"');
    }
    const stored: { [key: string]: JsonValue } = {};
    for (const [key, value] of Object.entries(entry)) {
      if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
        throw new PlatformError(
          'invalidArgument',
          `The continue-watching field "${key}" is not a plain value`,
        );
      }
      stored[key] = value as JsonValue;
    }
    await row.set(entry.id, stored);
    return true;
  });
  const queue = queueOf(host);
  channels.register(DEEP_LINKS_CHANNEL, 'listen', () => {
    queue.listen();
    return null;
  });
  channels.register(DEEP_LINKS_CHANNEL, 'cancel', () => null);
}
