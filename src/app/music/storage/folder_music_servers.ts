import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import type { MediaFileUri } from '../../sources/storage/media_file_uri.ts';
import { musicStorageMixin } from './music_storage_mixin.ts';

/** Folders on the device. */
export class LocalStorageMusicServer extends musicStorageMixin {
  protected get kindFlags() {
    return { downloadable: false, fetchUrl: false };
  }
  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    return [this.folderLibrary(title, 0)];
  }
}

/** An SMB share; its smb2c:// addresses hold no account, so songs keep them. */
export class SmbMusicServer extends musicStorageMixin {
  protected get kindFlags() {
    return { downloadable: false, fetchUrl: false };
  }
  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    return [this.folderLibrary(title, 4)];
  }
}

/** A WebDAV server: its play addresses are relay registrations of one run, so songs ask again. */
export class WebdavMusicServer extends musicStorageMixin {
  protected get kindFlags() {
    return { downloadable: true, fetchUrl: false };
  }
  protected override storesPlayAddress(_location: MediaFileUri): boolean {
    return false;
  }
  async fetchMediaLibraries(title?: string | null): Promise<MediaRepositoryServer[]> {
    return [this.folderLibrary(title, 0)];
  }
}
