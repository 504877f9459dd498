/*
 * Connects the names of source kinds with the code that serves them. One call first lets the
 * storage, music, IPTV and presentation modules register themselves, then gives MediaServerFactory
 * a creating function for each of twelve kinds. It runs once during start-up, before the database
 * opens and before the root view exists, so a server can be created by kind name from then on.
 */
import { registerStorageMusicKinds } from '../music/storage/storage_music_kinds.ts';
import { DummyMediaServer } from '../sources/dummy_media_server.ts';
import { EmbyMediaServer, JellyFinMediaServer } from '../sources/emby/emby_media_server.ts';
import { IptvMediaServer } from '../sources/iptv/iptv_media_server.ts';
import { installIptvSourceKind } from '../sources/iptv/iptv_source_type.ts';
import { MediaServerFactory } from '../sources/media_server_factory.ts';
import { PlexMediaServer } from '../sources/plex/plex_media_server.ts';
import { installPresentationServerSource } from '../sources/presentation_server_source.ts';
import { AliPanServer } from '../sources/storage/alipan/alipan_server.ts';
import { GoogleDriveServer } from '../sources/storage/google_drive/google_drive_server.ts';
import { GuangyaServer } from '../sources/storage/guangya/guangya_server.ts';
import { LocalStorageMediaServer } from '../sources/storage/local_storage_media_server.ts';
import { AwsS3Server } from '../sources/storage/s3/aws_s3_server.ts';
import { SmbMediaServer } from '../sources/storage/smb_media_server.ts';
import { registerStorageKinds } from '../sources/storage/storage_kinds.ts';
import { WebdavMediaServer } from '../sources/storage/webdav_media_server.ts';

/**
 * Makes the built repository kinds available to the factory and the file-system registry, and the
 * sources to the presentation service.
 */
export function registerSourceKinds(): void {
  // These four calls leave their registrations to the modules concerned; a new kind may need an
  // entry there as well as a factory line below.
  registerStorageKinds();
  registerStorageMusicKinds();
  installIptvSourceKind();
  installPresentationServerSource();
  // Each entry is a function, so registering builds no server: one is made only when the function
  // is called, with the configuration it is given. The string is the lookup key and must match the
  // kind name used elsewhere exactly.
  MediaServerFactory.register('smb2c', (config) => new SmbMediaServer(config));
  MediaServerFactory.register('file', (config) => new LocalStorageMediaServer(config));
  // Four kinds, this one, aws-s3, emby and jellyfin, also take the diagnose argument and pass it
  // to their server; the others ignore it.
  MediaServerFactory.register('webdav', (config, diagnose) => new WebdavMediaServer(config, diagnose));
  MediaServerFactory.register('aws-s3', (config, diagnose) => new AwsS3Server(config, diagnose));
  MediaServerFactory.register('alipan', (config) => new AliPanServer(config));
  MediaServerFactory.register('google-drive', (config) => new GoogleDriveServer(config));
  MediaServerFactory.register('guangya', (config) => new GuangyaServer(config));
  MediaServerFactory.register('plex', (config) => new PlexMediaServer(config));
  MediaServerFactory.register('iptv', (config) => new IptvMediaServer(config));
  MediaServerFactory.register('dummy', (config) => new DummyMediaServer(config));
  // Emby and Jellyfin share a module but have a class each, so each name must keep its own
  // constructor.
  MediaServerFactory.register('emby', (config, diagnose) => new EmbyMediaServer(config, diagnose));
  MediaServerFactory.register('jellyfin', (config, diagnose) => new JellyFinMediaServer(config, diagnose));
}
