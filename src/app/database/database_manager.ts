import { RepositoryStore } from './repository_store.ts';

/**
 * The query and update layer over the video boxes: configurations and libraries, titles and
 * episodes, watch history and channels. One per process; its multi-step writes share one lock.
 */
export class DatabaseManager extends RepositoryStore {
  private static _instance: DatabaseManager | undefined;

  private constructor() {
    super();
  }

  static _getInstance(): DatabaseManager {
    DatabaseManager._instance ??= new DatabaseManager();
    return DatabaseManager._instance;
  }
}
