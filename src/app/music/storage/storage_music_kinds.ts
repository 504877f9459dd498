import { musicServerFactory } from '../music_server_factory.ts';
import { LocalStorageMusicServer, SmbMusicServer, WebdavMusicServer } from './folder_music_servers.ts';

/** Makes the built storage music kinds available to the music factory. */
export function registerStorageMusicKinds(): void {
  musicServerFactory.registerKind('file', (config) => new LocalStorageMusicServer(config));
  musicServerFactory.registerKind('smb2c', (config) => new SmbMusicServer(config));
  musicServerFactory.registerKind('webdav', (config) => new WebdavMusicServer(config));
}
