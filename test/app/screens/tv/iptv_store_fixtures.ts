import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { MediaRepositoryConfig } from '../../../../src/app/database/repository_records.ts';
import { TvChannelItem } from '../../../../src/app/database/tv_channel_record.ts';

/** Stores an M3U list's configuration at `url` (a path or file URL makes a local list). */
export function storeM3uConfig(url: string, title: string): Promise<number> {
  return DatabaseManager._getInstance().addRepositoryConfig(
    new MediaRepositoryConfig({
      argments: '{"protocol":"m3u"}',
      hasRepositories: false,
      id: title,
      mediaType: 4,
      title,
      type: 'iptv',
      url,
      username: null,
    }),
  );
}

/** Stores a channel of group "G" without a logo. */
export async function storeChannel(
  configId: number,
  id: string,
  urls: string[],
  name = id,
): Promise<TvChannelItem> {
  const channel = new TvChannelItem({
    id,
    assocConfigId: configId,
    name,
    channelName: name,
    groupTitle: 'G',
    logoImg: '',
    urls,
  });
  await DatabaseManager._getInstance().addTvChannelItem(channel);
  return channel;
}
