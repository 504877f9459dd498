import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import type { MediaFileUri } from '../../sources/storage/media_file_uri.ts';
import { musicStorageMixin, type SyncLines } from './music_storage_mixin.ts';

/**
 * The cloud kinds: their play addresses carry a session or expire (presigned, bearer, download
 * links), so no song stores one and each play asks the provider again.
 */
abstract class CloudMusicServer extends musicStorageMixin {
  protected get kindFlags() {
    return { downloadable: true, fetchUrl: true };
  }
  protected override storesPlayAddress(_location: MediaFileUri): boolean {
    return false;
  }
  protected async firstDriveId(): Promise<string | undefined> {
    return (await this.provider?.getDriverIds())?.[0];
  }
}

/** An Alipan account's resource drive; an account without drives has no library. */
export class AliPanMusicServer extends CloudMusicServer {
  protected override readonly syncLines: SyncLines = {
    start: 'AliPan music syncImpl starting ...',
    prefix: 'alipan music sync: ',
    finished: 'alipan music syncImpl finished.',
    noFiles: 'GetMusicFiles: Nofiles',
  };
  async fetchMediaLibraries(_title?: string | null): Promise<MediaRepositoryServer[]> {
    const drive = await this.firstDriveId();
    if (drive === undefined) return [];
    return [this.musicLibrary({ title: tr('alipan_resource'), privateRid: drive, rootDir: '/' })];
  }
}

/** An S3 bucket; the title it settles on is kept in the configuration. */
export class AwsS3MusicServer extends CloudMusicServer {
  protected override readonly syncLines: SyncLines = {
    start: 'AwsS3 music syncImpl starting ...',
    failed: 'AwsS3 music syncImpl failed',
  };
  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    const bucket = await this.firstDriveId();
    const realTitle = title || bucket || this.config.url;
    this.config.title = realTitle;
    if (this.config.isInBox) await this.config.save();
    Log.d(`aws realTitle = ${realTitle}`);
    return [this.musicLibrary({ title: realTitle, privateRid: bucket || this.config.url, rootDir: '/' })];
  }
}

/** Google Drive; Guangya and iCloud share its sync and play addresses and differ in their library. */
export class GoogleDriveMusicServer extends CloudMusicServer {
  protected override readonly syncLines: SyncLines = {
    start: 'Google Drive music syncImpl starting ...',
    prefix: 'gdrive music sync: ',
    finished: 'gdrive music syncImpl finished.',
  };
  async fetchMediaLibraries(_title?: string | null): Promise<MediaRepositoryServer[]> {
    const drive = (await this.firstDriveId()) ?? 'root';
    return [this.musicLibrary({ title: 'Google Drive Music', privateRid: drive, rootDir: '/' })];
  }
}

export class GuangyaMusicServer extends GoogleDriveMusicServer {
  override async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    return [this.musicLibrary({ title: title || '光鸭云盘音乐', privateRid: 'root', rootDir: '/' })];
  }
}

export class ICloudMusicServer extends GoogleDriveMusicServer {
  override async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    const drive = (await this.firstDriveId()) ?? 'default';
    return [this.musicLibrary({ title: title || 'iCloud Music', privateRid: drive, rootDir: '/' })];
  }
}
