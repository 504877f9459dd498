/*
 * A media source for tests that counts how often it is connected and disconnected and answers
 * library, sync and episode address requests with fixed empty results. A test swaps
 * `connectAnswer` to make a connect end in true, false or a rejection.
 */
import type { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import type { DataSource } from '../../../src/app/player/data_source.ts';
import { DummyMediaServer } from '../../../src/app/sources/dummy_media_server.ts';
import type { MediaServerOptions } from '../../../src/app/sources/media_server_platform.ts';
import { config } from '../database/library_support.ts';

/** A source that answers nothing; `connectAnswer` decides how its connect ends. */
export class TestMediaServer extends DummyMediaServer {
  connects = 0;
  disconnects = 0;
  connectAnswer: () => Promise<boolean> = async () => true;

  constructor(options: MediaServerOptions = {}, repositoryConfig = config()) {
    super(repositoryConfig, options);
  }

  override connect(): Promise<boolean> {
    // Counted before the answer is asked for, so an attempt that rejects is counted too.
    this.connects += 1;
    return this.connectAnswer();
  }
  override disconnect(): void {
    this.disconnects += 1;
  }
  override async fetchMediaLibraries(): Promise<MediaRepositoryServer[]> {
    return [];
  }
  override async syncMovieImpl(): Promise<boolean> {
    return true;
  }
  override async getEpisodeUrlImpl(): Promise<DataSource | null> {
    return null;
  }
}
