import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import {
  MediaRepositoryConfig,
  type MediaRepositoryConfigInit,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { FileExplorerController } from '../../../src/app/screens/explorer/file_explorer_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { VmRepositoryInfo } from '../../../src/app/sources/media_records.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { FileSystemProvider } from '../../../src/app/sources/storage/file_system_provider.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { installChangeSampler, type KeySampling } from './key_sampler.ts';

/** What the explorer view's tests add to the explorer kit: a library over a given folder, and looks. */
export interface ExplorerViewKit {
  libraryAt(root: string, title: string): Promise<number>;
  /** Stores a configuration and the library its connected source offers; answers the configuration key. */
  remoteLibrary(init: Partial<MediaRepositoryConfigInit> & { type: string; url: string }): Promise<number>;
  quota(used: number, total: number): void;
  focused(): string | null;
  /** The focused entry's distance from the list's top and bottom edges, in design units. */
  focusedInsets(): { top: number; bottom: number } | null;
  mountedEntries(): number;
  /**
   * From listing `path` (the list left at `back` first): milliseconds until the controller holds
   * the entries, and until its first entry is drawn (answered once every entry is complete). `whole`: with every entry stated before any
   * is shown, as a storage whose listing comes whole is.
   */
  timeListing(path: string, back: string, whole?: boolean): Promise<{ listed: number; drawn: number }>;
}

/** What a key changes on the explorer and its search page: the focused entry or slot, the query. */
function shownState(): string {
  if (!Controllers.isRegistered(FileExplorerController)) return '';
  const c = Controllers.find(FileExplorerController);
  const input = document.querySelector('.file-search-page input') as HTMLInputElement | null;
  return input ? `q:${input.value}` : `${c.focusedIndex.value}:${c.toolbarFocusIndex.value}`;
}

function drawnState(): string {
  const input = document.querySelector('.file-search-page input') as HTMLInputElement | null;
  if (input) return `q:${input.value}`;
  const entry = document.querySelector('.explorer-entry[data-focused="true"]');
  const c = Controllers.find(FileExplorerController);
  return `${entry?.getAttribute('data-index') ?? ''}:${c.toolbarFocusIndex.value}`;
}

// Installed as the module loads, before the explorer kit's key stream, so it sees each key first.
const sampler = installChangeSampler(
  shownState,
  (before, after) => after !== before && drawnState() === after,
);
(window as unknown as Record<string, KeySampling>).explorerSampler = sampler;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

const controller = () => Controllers.find(FileExplorerController);

const kit: ExplorerViewKit = {
  async libraryAt(root, title) {
    const db = DatabaseManager._getInstance();
    const configKey = await db.addRepositoryConfig(
      new MediaRepositoryConfig({
        argments: '',
        hasRepositories: true,
        id: `local-${title}`,
        mediaType: 1,
        title,
        type: 'file',
        url: root,
        username: '',
      }),
    );
    await db.addRepository(
      new MediaRepositoryServer({
        assocConfigId: configKey,
        feature: 'movies',
        flags: 0,
        privateRid: root,
        syncInterval: 168,
        title,
        rootDir: root,
      }),
    );
    return configKey;
  },
  async remoteLibrary(init) {
    const db = DatabaseManager._getInstance();
    const config = new MediaRepositoryConfig({
      argments: '',
      hasRepositories: true,
      id: init.type,
      mediaType: 1,
      title: init.type,
      username: '',
      ...init,
    });
    const configKey = await db.addRepositoryConfig(config);
    const source = await MediaServerFactory.connectServer(config);
    if (!source) throw new Error(`the ${init.type} source did not connect`);
    const [offered] = await source.fetchMediaLibraries(init.title ?? null);
    if (!offered) throw new Error(`the ${init.type} source offered no library`);
    await db.addRepository(offered);
    return configKey;
  },
  quota(used, total) {
    controller().storageInfo.value = new VmRepositoryInfo(false, false, used, total);
  },
  focused() {
    return FocusManager.instance.primaryFocus?.debugLabel ?? null;
  },
  focusedInsets() {
    const list = document.querySelector('.explorer-entries');
    const entry = document.querySelector('.explorer-entry[data-focused="true"]');
    if (!list || !entry) return null;
    const outer = list.getBoundingClientRect();
    const inner = entry.getBoundingClientRect();
    const unit = ScreenUtil.w(1);
    return { top: (inner.top - outer.top) / unit, bottom: (outer.bottom - inner.bottom) / unit };
  },
  mountedEntries() {
    return document.querySelectorAll('.explorer-entry').length;
  },
  async timeListing(path, back, whole = false) {
    const c = controller();
    const provider = c.fileSystemProvider!;
    await c.navigateToDirectory(back);
    await frame();
    if (whole) {
      c.fileSystemProvider = Object.create(provider, {
        getShownEntries: { value: FileSystemProvider.prototype.getShownEntries },
      }) as FileSystemProvider;
    }
    try {
      const started = performance.now();
      await c.navigateToDirectory(path);
      const listed = performance.now() - started;
      while (!document.querySelector('.explorer-entry')) await frame();
      await frame();
      const drawn = performance.now() - started;
      // The other entries' sizes and times come after: the next listing is not to meet them.
      while (!c.isStated(c.entries.value.length - 1)) await frame();
      return { listed, drawn };
    } finally {
      c.fileSystemProvider = provider;
    }
  },
};

(window as unknown as { explorerViewKit: ExplorerViewKit }).explorerViewKit = kit;
