/*
 * Ties each storage kind string to a callback that builds the matching music server from a config.
 * Importing this module registers nothing by itself, so registerStorageMusicKinds has to run
 * before the factory is asked for one of these kinds. Registration creates no server; the
 * callbacks do that when the factory calls them with a config.
 */
import { musicServerFactory } from '../music_server_factory.ts';
import {
  AliPanMusicServer,
  AwsS3MusicServer,
  GoogleDriveMusicServer,
  GuangyaMusicServer,
  ICloudMusicServer,
} from './cloud_music_servers.ts';
import { LocalStorageMusicServer, SmbMusicServer, WebdavMusicServer } from './folder_music_servers.ts';

/** Makes the storage music kinds available to the music factory. */
export function registerStorageMusicKinds(): void {
  musicServerFactory.registerKind('file', (config) => new LocalStorageMusicServer(config));
  musicServerFactory.registerKind('smb2c', (config) => new SmbMusicServer(config));
  musicServerFactory.registerKind('webdav', (config) => new WebdavMusicServer(config));
  musicServerFactory.registerKind('alipan', (config) => new AliPanMusicServer(config));
  musicServerFactory.registerKind('aws-s3', (config) => new AwsS3MusicServer(config));
  musicServerFactory.registerKind('google-drive', (config) => new GoogleDriveMusicServer(config));
  musicServerFactory.registerKind('guangya', (config) => new GuangyaMusicServer(config));
  musicServerFactory.registerKind('icloud', (config) => new ICloudMusicServer(config));
}
