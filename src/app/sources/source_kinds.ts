/*
 * Binds each repository kind's type string to a closure that builds its media server from a
 * configuration. Storage kinds and the IPTV source kind are set up first, then one
 * `MediaServerFactory.register` call per kind supplies the constructor. No server is created here:
 * the closures only run when the factory calls them.
 */
import { DummyMediaServer } from './dummy_media_server.ts';
import { EmbyMediaServer, JellyFinMediaServer } from './emby/emby_media_server.ts';
import { IptvMediaServer } from './iptv/iptv_media_server.ts';
import { installIptvSourceKind } from './iptv/iptv_source_type.ts';
import { MediaServerFactory } from './media_server_factory.ts';
import { PlexMediaServer } from './plex/plex_media_server.ts';
import { AliPanServer } from './storage/alipan/alipan_server.ts';
import { GoogleDriveServer } from './storage/google_drive/google_drive_server.ts';
import { GuangyaServer } from './storage/guangya/guangya_server.ts';
import { LocalStorageMediaServer } from './storage/local_storage_media_server.ts';
import { AwsS3Server } from './storage/s3/aws_s3_server.ts';
import { SmbMediaServer } from './storage/smb_media_server.ts';
import { registerStorageKinds } from './storage/storage_kinds.ts';
import { WebdavMediaServer } from './storage/webdav_media_server.ts';

/** Makes the built repository kinds available to the factory and the file-system registry. */
export function registerSourceKinds(): void {
  registerStorageKinds();
  installIptvSourceKind();
  // The strings here have to match the `type` a stored configuration carries; `smb2c`, for one, is
  // also what `cleanRepositoryAddress` compares against.
  MediaServerFactory.register('smb2c', (config) => new SmbMediaServer(config));
  MediaServerFactory.register('file', (config) => new LocalStorageMediaServer(config));
  // WebDAV, Emby and Jellyfin also take the factory's second argument, `diagnose`; the other
  // closures ignore it.
  MediaServerFactory.register('webdav', (config, diagnose) => new WebdavMediaServer(config, diagnose));
  MediaServerFactory.register('aws-s3', (config) => new AwsS3Server(config));
  MediaServerFactory.register('alipan', (config) => new AliPanServer(config));
  MediaServerFactory.register('google-drive', (config) => new GoogleDriveServer(config));
  MediaServerFactory.register('guangya', (config) => new GuangyaServer(config));
  MediaServerFactory.register('plex', (config) => new PlexMediaServer(config));
  MediaServerFactory.register('iptv', (config) => new IptvMediaServer(config));
  MediaServerFactory.register('dummy', (config) => new DummyMediaServer(config));
  MediaServerFactory.register('emby', (config, diagnose) => new EmbyMediaServer(config, diagnose));
  // Jellyfin has its own class, although it comes from the same module as the Emby one.
  MediaServerFactory.register('jellyfin', (config, diagnose) => new JellyFinMediaServer(config, diagnose));
}
