import type { RegistrableAdapter } from './box_store.ts';
import { DurationAdapter } from './duration.ts';
import { FileSystemEntryHiveAdapter } from './file_system_entry_record.ts';
import { AlbumDBAdapter, ArtistDBAdapter, PlaylistDBAdapter, SongDBAdapter } from './music_records.ts';
import {
  MediaRepositoryConfigAdapter,
  MediaRepositoryServerAdapter,
  RemoteDeviceInfoAdapter,
} from './repository_records.ts';
import { ActorItemAdapter, EpisodeItemAdapter, MediaFileItemAdapter } from './title_records.ts';
import { TvChannelItemAdapter } from './tv_channel_record.ts';
import { WatchHistoryItemAdapter } from './watch_history_record.ts';

/**
 * The adapter of every record type, in the order start-up registers them: duration, directory
 * entry, actor, title, channel, episode, history, library, configuration, paired device, artist,
 * album, playlist, song, podcast episode. Each type joins at its place when it is built.
 */
export function recordAdapters(): RegistrableAdapter[] {
  return [
    new DurationAdapter(),
    new FileSystemEntryHiveAdapter(),
    new ActorItemAdapter(),
    new MediaFileItemAdapter(),
    new TvChannelItemAdapter(),
    new EpisodeItemAdapter(),
    new WatchHistoryItemAdapter(),
    new MediaRepositoryServerAdapter(),
    new MediaRepositoryConfigAdapter(),
    new RemoteDeviceInfoAdapter(),
    new ArtistDBAdapter(),
    new AlbumDBAdapter(),
    new PlaylistDBAdapter(),
    new SongDBAdapter(),
  ];
}
