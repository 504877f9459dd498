import { MediaServerFactory } from './media_server_factory.ts';
import { SmbMediaServer } from './storage/smb_media_server.ts';
import { registerStorageKinds } from './storage/storage_kinds.ts';

/** Makes the built repository kinds available to the factory and the file-system registry. */
export function registerSourceKinds(): void {
  registerStorageKinds();
  MediaServerFactory.register('smb2c', (config) => new SmbMediaServer(config));
}
