import type { RegistrableAdapter } from './box_store.ts';
import { FileSystemEntryHiveAdapter } from './file_system_entry_record.ts';
import {
  MediaRepositoryConfigAdapter,
  MediaRepositoryServerAdapter,
  RemoteDeviceInfoAdapter,
} from './repository_records.ts';

/**
 * The adapter of every record type, in the order start-up registers them: duration, directory
 * entry, actor, title, channel, episode, history, library, configuration, paired device, artist,
 * album, playlist, song, podcast episode. Each type joins at its place when it is built.
 */
export function recordAdapters(): RegistrableAdapter[] {
  return [
    new FileSystemEntryHiveAdapter(),
    new MediaRepositoryServerAdapter(),
    new MediaRepositoryConfigAdapter(),
    new RemoteDeviceInfoAdapter(),
  ];
}
