/*
 * Shared setup for tests that need a connected Emby or Jellyfin source whose configuration is in
 * the database. It starts a fake server, stores a configuration that points to it, builds the
 * matching source and connects it, then hands everything back together with a function that stores
 * libraries. The caller supplies an opened fixture and must close the returned server itself.
 */
import type { MediaRepositoryConfig } from '../../../../src/app/database/repository_records.ts';
import { MediaRepositoryServer } from '../../../../src/app/database/repository_records.ts';
import { EmbyApiPool } from '../../../../src/app/sources/emby/emby_api_pool.ts';
import {
  EmbyMediaServer,
  JellyFinMediaServer,
  type mediaServerMixin,
} from '../../../../src/app/sources/emby/emby_media_server.ts';
import { type FakeEmbyKind, FakeEmbyServer, SERVER_DATE, SERVER_ID } from '../../../support/fake_emby.ts';
import { config, type LibraryFixture } from '../../database/library_support.ts';

/**
 * The given fields are spread last, so a test can replace the default server id or date.
 */
export const embyItem = (fields: Record<string, unknown>): Record<string, unknown> => ({
  ServerId: SERVER_ID,
  DateCreated: SERVER_DATE,
  ...fields,
});

/** A connected source of the kind over a fresh fake, its configuration stored with a key. */
export interface EmbyRun {
  readonly server: FakeEmbyServer;
  readonly source: mediaServerMixin;
  readonly config: MediaRepositoryConfig;
  /** Stores a library of this configuration for a view. */
  library(
    feature: string,
    view: string,
    options?: { configKey?: number; serverId?: string },
  ): Promise<MediaRepositoryServer>;
}

export async function startEmbyRun(fixture: LibraryFixture, kind: FakeEmbyKind): Promise<EmbyRun> {
  // Must come before the source is built, so that it cannot get a client left over from an earlier
  // run.
  EmbyApiPool.reset(new EmbyApiPool());
  const server = await FakeEmbyServer.start(kind);
  const manager = fixture.manager;
  const key = await manager.addRepositoryConfig(
    config({ type: kind, url: server.origin, username: 'alice', password: 'secret-pw', id: `${kind}-cfg` }),
  );
  // The source is built from the record read back, not from the object passed in, so it works with
  // the configuration as the database holds it.
  const stored = await manager.getRepositoryConfigId(key);
  if (!stored) throw new Error('the configuration was not stored');
  const source =
    kind === 'emby' ? new EmbyMediaServer(stored, false) : new JellyFinMediaServer(stored, false);
  if (!(await source.connect())) throw new Error('the source did not connect');
  // The view sync that connect starts reads the (still empty) stored libraries first; let it end.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return {
    server,
    source,
    config: stored,
    // The view name serves as both title and privateRid, so it has to match the id under which the
    // fake lists its children. The options tie a library to another configuration or server than
    // this run's.
    async library(feature, view, options = {}) {
      const record = new MediaRepositoryServer({
        assocConfigId: options.configKey ?? key,
        feature,
        title: view,
        privateRid: view,
        privateData: options.serverId ?? SERVER_ID,
        flags: 1,
        syncInterval: 72,
      });
      await manager.addRepository(record);
      return record;
    },
  };
}
