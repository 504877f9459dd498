import { AsyncLock } from '../../database/async_lock.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { RecordHome } from '../../database/stored_record.ts';
import type { TvChannelItem } from '../../database/tv_channel_record.ts';
import { IptvException } from './iptv_source_type.ts';

// One writer at a time for every repository: a background sync, an add and an edit never interleave.
const channelWrites = new AsyncLock();

function sameContent(a: TvChannelItem, b: TvChannelItem): boolean {
  return (
    a.name === b.name &&
    a.channelName === b.channelName &&
    a.groupTitle === b.groupTitle &&
    a.logoImg === b.logoImg &&
    a.urls.length === b.urls.length &&
    a.urls.every((url, index) => url === b.urls[index])
  );
}

/**
 * Makes the stored channels of a configuration the given list: unchanged channels keep their
 * records, changed ones keep their watch time and delay, missing ones go.
 *
 * A panel or list that briefly answers nothing would otherwise delete every channel with its
 * watch time, so an empty list never replaces a non-empty one ("Cached channels were kept").
 */
export function storeIptvChannels(configId: number, channels: readonly TvChannelItem[]): Promise<void> {
  if (channels.some((channel) => channel.assocConfigId !== configId)) {
    return Promise.reject(new TypeError('Channel repository mismatch'));
  }
  return channelWrites.synchronized(async () => {
    const db = DatabaseManager._getInstance();
    const stored = await db.getRepoTvChannels(configId);
    if (channels.length === 0 && stored.length > 0) throw new IptvException('iptv_invalid_response');
    const byId = new Map(stored.map((channel) => [channel.id, channel]));
    const present = new Set<string>();
    for (const channel of channels) {
      present.add(channel.id);
      const old = byId.get(channel.id);
      if (old === undefined) {
        await db.addTvChannelItem(channel);
      } else if (!sameContent(old, channel)) {
        channel.watcherAt = old.watcherAt;
        channel.delay = old.delay;
        await (old.box as RecordHome).putRecord(old.key as number, channel);
      }
    }
    for (const channel of stored) {
      if (!present.has(channel.id) && channel.isInBox) await channel.delete();
    }
  });
}

/** Whether the stored list of a configuration holds channels (an empty reload must not replace it). */
export async function hasStoredChannels(configId: number): Promise<boolean> {
  return (await DatabaseManager._getInstance().getRepoTvChannels(configId)).length > 0;
}
