/*
 * Builds what the metadata editor tests share: an editor data source wired to the fixture's store
 * and to the fake TMDB, plus helpers to script answers and reset caches. A test clears the caches,
 * scripts paths on the fake and then calls the source it got from here. Fired events land in an
 * array that the test keeps a reference to, so they can be read after the call.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { JSONFileCache } from '../../../../src/app/database/json_cache.ts';
import type { MediaFileItem } from '../../../../src/app/database/title_records.ts';
import { MediaMetadataService } from '../../../../src/app/online/media_metadata_service.ts';
import { TMDB } from '../../../../src/app/online/tmdb_api.ts';
import type { MediaLibraryChangedEvent } from '../../../../src/app/scanner/scanning_events.ts';
import { MediaServerFactory } from '../../../../src/app/sources/media_server_factory.ts';
import {
  DefaultMovieMetadataEditorDataSource,
  type MetadataEditorServices,
} from '../../../../src/app/sources/metadata_editor/metadata_editor_data_source.ts';
import { NativeGetMovieMetadata } from '../../../../src/app/sources/storage/native_movie_metadata.ts';
import type { FakeTmdb, Json } from '../../../support/fake_tmdb.ts';
import { InjectedOrigHostProvider } from '../../../support/tmdb_platform.ts';
import type { ScanFixture } from '../scan/scan_support.ts';

/** The JSON caches emptied, so one test's scripted answers never serve the next. */
export async function clearTmdbCaches(): Promise<void> {
  // Writes still under way have to finish first. Otherwise a late one could put a file back after
  // the folder was emptied, and the next test would read an old answer.
  await JSONFileCache.whenWritten();
  const folder = JSONFileCache.appDocDir;
  if (!folder) return;
  // A file that is already gone is no error here. Subfolders are not expected, since removing one
  // without the recursive option fails.
  for (const name of await fs.readdir(folder)) await fs.rm(path.join(folder, name), { force: true });
}

export interface EditorUnderTest {
  readonly source: DefaultMovieMetadataEditorDataSource;
  readonly tmdb: TMDB;
  readonly events: MediaLibraryChangedEvent[];
}

/** The data source on the fixture's store and the fake movie database, its events recorded. */
export function editorOn(
  fixture: ScanFixture,
  fake: FakeTmdb,
  services: Partial<MetadataEditorServices> = {},
): EditorUnderTest {
  const tmdb = new TMDB({
    hostProvider: new InjectedOrigHostProvider(fake.host),
    userAgent: async () => 'test',
  });
  const events: MediaLibraryChangedEvent[] = [];
  // The given services are spread last, so a test replaces single parts, such as a failing episode
  // source, and keeps the working defaults for the rest.
  const source = new DefaultMovieMetadataEditorDataSource(fixture.manager, tmdb, {
    metadata: new MediaMetadataService({ tmdb }),
    events: { fire: (event) => events.push(event) },
    episodeSource: (server, episode) => MediaServerFactory.getEpisodeUrl(server, episode, null),
    readMetadata: (uri) => NativeGetMovieMetadata(uri),
    databaseConfigured: async () => true,
    ...services,
  });
  return { source, tmdb, events };
}

/** Scripts one API path of the fake with a JSON answer. */
export function answer(fake: FakeTmdb, apiPath: string, body: Json, status = 200): void {
  // A second call for the same path replaces the first answer. The status can be set to script an
  // error such as 404.
  fake.scripted.set(apiPath, { status, body });
}

/** What a stored title's test compares: its main fields. */
export function summaryOf(record: MediaFileItem | null) {
  // A missing record gives null, so a test can compare it directly without a check of its own.
  if (!record) return null;
  return {
    name: record.name,
    type: record.type,
    tmdbId: record.tmdbId,
    season: record.season,
    childCount: record.childCount,
    episodeKeys: record.episodeKeys,
  };
}
