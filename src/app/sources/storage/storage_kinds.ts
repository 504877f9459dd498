/*
 * Ties each storage kind's key to a factory that builds its file system provider from a repository
 * configuration. Registering builds no provider; each run of a factory gives a new one with its
 * own state, such as the SMB connection handle.
 */
import { AlipanFileSystemProvider } from './alipan/alipan_file_system_provider.ts';
import { FileSystemManager } from './file_system_manager.ts';
import { GoogleDriveFileSystemProvider } from './google_drive/google_drive_file_system_provider.ts';
import { GuangyaFileSystemProvider } from './guangya/guangya_file_system_provider.ts';
import { ICloudFileSystemProvider } from './icloud/icloud_file_system_provider.ts';
import { LocalFileSystemProvider } from './local_file_system_provider.ts';
import { AwsS3FileSystemProvider } from './s3/aws_s3_file_system_provider.ts';
import { SafFileSystemProvider } from './saf_file_system_provider.ts';
import { SmbFileSystemProvider } from './smb_file_system_provider.ts';
import { WebdavFileSystemProvider } from './webdav_file_system_provider.ts';

/** Registers the storage kinds built so far with the one registry. */
export function registerStorageKinds(manager: FileSystemManager = FileSystemManager.getInstance()): void {
  // "file" and "saf" lead to the same provider class, which receives the url alone, not the whole
  // configuration.
  manager.registerKind('file', (config) => new SafFileSystemProvider(config.url));
  manager.registerKind('saf', (config) => new SafFileSystemProvider(config.url));
  // This key matches the scheme SmbFileSystemProvider reports and supports, so the two have to
  // change together.
  manager.registerKind('smb2c', (config) => new SmbFileSystemProvider(config));
  manager.registerKind('aws-s3', (config) => new AwsS3FileSystemProvider(config));
  manager.registerKind('alipan', (config) => new AlipanFileSystemProvider(config));
  manager.registerKind('google-drive', (config) => new GoogleDriveFileSystemProvider(config));
  manager.registerKind('guangya', (config) => new GuangyaFileSystemProvider(config));
  manager.registerKind('icloud', (config) => new ICloudFileSystemProvider(config));
  manager.registerKind('webdav', (config) => new WebdavFileSystemProvider(config));
  // The local provider is registered under null instead of a kind name.
  manager.registerKind(null, (config) => new LocalFileSystemProvider(config.url));
}
