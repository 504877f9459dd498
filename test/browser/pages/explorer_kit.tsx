/*
 * Mounts the app's own explorer route above a small home page and exposes it on the window as an
 * object that a browser test can drive. Mounting prepares the platform, screen size, a new
 * database and the file provider before the stage is drawn, so it has to finish before a library
 * is stored or the explorer is opened. Opening and confirming do not wait for the user: their
 * outcomes arrive later in a shared event log, next to the keys that reached the home page. State
 * is read straight from the registered explorer controller.
 */
import { useEffect, useMemo } from 'preact/hooks';
import '../../../src/web/styles.css';
import { appPlatform, setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { registerSourceKinds } from '../../../src/app/root/source_kinds.ts';
import { FileExplorerController } from '../../../src/app/screens/explorer/file_explorer_controller.ts';
import { showTvFileConfirmDialog } from '../../../src/app/screens/explorer/tv_file_confirm_dialog.tsx';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { getVeltaMarinDocumentsDirectory } from '../../../src/app/shell/paths.ts';
import { AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { NotBuiltPage } from '../../../src/app/shell/routes/not_built_page.tsx';
import { DEFAULT_TRANSITION, type PageProps } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { FileSystemManager } from '../../../src/app/sources/storage/file_system_manager.ts';
import { LocalFileSystemProvider } from '../../../src/app/sources/storage/local_file_system_provider.ts';
import { TvMessageOverlay } from '../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import { AppFocusNode } from '../../../src/app/ui/focus/app_focus_node.ts';
import { FocusScopeNode } from '../../../src/app/ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../../src/app/ui/focus/focus_view.tsx';
import { mountKitStage } from './kit_stage.tsx';
import type { TestWindow } from './test_window.ts';

/** The explorer's route and its confirm dialog over a plain home page; what reached whom is in `events`. */
export interface ExplorerKit {
  mount(): Promise<void>;
  confirm(options: { confirmFirst: boolean; destructive: boolean; message?: string }): void;
  /** Stores a local library over a folder with these sub-folders; answers its configuration key. */
  library(folders: readonly string[]): Promise<number>;
  open(args: Record<string, unknown>): void;
  state(): {
    path: string;
    entries: string[];
    focused: number;
    toolbar: number;
    pickable: boolean;
    /** A storage's own folder is shown (not the storage list), its listing done. */
    listed: boolean;
  } | null;
  rootDir(configKey: number): Promise<string | null>;
  events(): string[];
  routes(): string[];
  toast(): string | null;
}

/**
 * Shared by the home tile, the dialog and the route results, so entries stand in the order they
 * happened. Mounting does not clear it.
 */
const events: string[] = [];
/**
 * Undefined until mount has built it: open needs it, while routes answers an empty list without
 * it.
 */
let navigator: AppNavigator | undefined;
let round = 0;

/**
 * Both nodes are memoised so that a redraw keeps the same focus objects; new ones on each draw
 * would lose the focus held by the old.
 */
function KitHome(_: PageProps) {
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'page/home' }), []);
  const tile = useMemo(() => {
    const node = new AppFocusNode({ debugLabel: 'home-tile' });
    // Logs key presses but not repeats or releases, and answers 'ignored' so that the key stays
    // unhandled here and can go on to other handlers. A key that gets past the explorer to this
    // tile therefore leaves a trace such as "key:home:Enter".
    node.onKeyEvent = (_node, event) => {
      if (event.kind === 'down') events.push(`key:home:${event.key}`);
      return 'ignored';
    };
    return node;
  }, []);
  useEffect(() => () => scope.dispose(), [scope]);
  return (
    <FocusLayer scope={scope}>
      <Focus node={tile} autofocus>
        <div class="kit-home" style={{ padding: '40px', color: '#fff' }}>
          home
        </div>
      </Focus>
    </FocusLayer>
  );
}

const kit: ExplorerKit = {
  async mount() {
    // The page may run without a platform on the window; the one already set for the app is then
    // kept.
    const platform = (window as unknown as TestWindow).platform;
    if (platform) setAppPlatform(platform);
    // Taken from the window before anything is drawn, because the stage mounted below is laid out
    // against it. A later resize is not followed here.
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    const documents = await getVeltaMarinDocumentsDirectory();
    // The counter keeps folders apart even when two mounts fall in the same millisecond: the first
    // ends in -1, the second in -2. Each mount thus opens a database of its own.
    const folder = `${documents}/explorer-db-${Date.now()}-${++round}`;
    await appPlatform().fs.mkdir(folder, { recursive: true });
    await DatabaseLoader._getInstance().initialseDatabase(folder);
    // Runs before the 'file' registration below, so that the direct provider is the one registered
    // last for that kind.
    registerSourceKinds();
    // The test host grants no folder through the storage access framework: read the data root directly.
    FileSystemManager.getInstance().registerKind('file', (config) => new LocalFileSystemProvider(config.url));
    // The entry comes from the app's route table, so the test drives the same page and transition
    // as the app does.
    const explorer = AppPages.routes.find((entry) => entry.name === '/repository/explorer')!;
    navigator = new AppNavigator([
      { name: '/home', page: KitHome, transition: DEFAULT_TRANSITION, built: true },
      explorer,
      // Stand-ins for the players a chosen video opens: the test looks at the route it reached.
      ...['/video/player', '/cast/player'].map((name) => ({
        name,
        page: NotBuiltPage,
        transition: DEFAULT_TRANSITION,
        built: true,
      })),
    ]);
    // The file search's query field is a text-field layer input.
    mountKitStage(navigator, { textFields: true });
  },
  confirm({ confirmFirst, destructive, message }) {
    // Not awaited, so confirm returns while the dialog is still open; the answer is logged once
    // the dialog's promise settles.
    void showTvFileConfirmDialog({
      title: 'Are you sure?',
      message: message ?? 'If you select Yes, you will delete 2 files',
      confirmLabel: 'Delete selected',
      cancelLabel: 'Cancel',
      confirmFirst,
      destructive,
    }).then((answer) => events.push(`answer:${answer}`));
  },
  async library(folders) {
    const documents = await getVeltaMarinDocumentsDirectory();
    const root = `${documents}/media-${Date.now()}`;
    // The recursive option also creates the root as the parent of the first sub-folder. With an
    // empty list no folder is made at all.
    for (const name of folders) await appPlatform().fs.mkdir(`${root}/${name}`, { recursive: true });
    const db = DatabaseManager._getInstance();
    // Stored first because the library record below needs the key it returns as its assocConfigId.
    // The same key is what rootDir later looks the library up by.
    const configKey = await db.addRepositoryConfig(
      new MediaRepositoryConfig({
        argments: '',
        hasRepositories: true,
        id: 'local',
        mediaType: 1,
        title: 'Films',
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
        title: 'Films',
        rootDir: root,
      }),
    );
    return configKey;
  },
  // Returns as soon as the push has begun. The route's result is logged as JSON when it settles,
  // for example result:{"path":"a"}, or result:undefined when the route gives none.
  open(args) {
    void navigator!
      .push('/repository/explorer', args)
      .then((result) => events.push(`result:${JSON.stringify(result)}`));
  },
  state() {
    // Asked before find, so reading the state while no explorer is open gives null.
    if (!Controllers.isRegistered(FileExplorerController)) return null;
    const c = Controllers.find(FileExplorerController);
    return {
      path: c.currentPath.value,
      entries: c.entries.value.map((entry) => entry.name),
      focused: c.focusedIndex.value,
      toolbar: c.toolbarFocusIndex.value,
      pickable: c.canPickCurrentDirectory(),
      listed: c.currentRepository !== null && !c.isLoading.value,
    };
  },
  async rootDir(configKey) {
    // Takes the first library stored for the configuration; one without a library, or a library
    // without a root, gives null.
    const [library] = await DatabaseManager._getInstance().getAssocRepositoryId(configKey);
    return library?.rootDir ?? null;
  },
  // A copy, so a caller that keeps the list does not see later events appear in it.
  events: () => [...events],
  routes: () => navigator?.stack.map((route) => route.name) ?? [],
  toast: () => TvMessageOverlay.shown?.message ?? null,
};

(window as unknown as { explorerKit: ExplorerKit }).explorerKit = kit;
