/*
 * Runs the real detail page and metadata editor over one series that it stores itself, and exposes
 * the controls as `metadataEditorKit` on `window`. `mount` stores a config, a library, the series
 * and three episodes, and installs a hook that opens the editor and notes its outcome. The local
 * source then reads the episodes back from the store and plays one clip for all of them.
 * `seriesKey` ties these steps together, so the other calls make sense only after `mount`. Tests
 * can compare the stored title with the one the open page holds.
 */
import '../../../src/web/styles.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { DatabaseManager } from '../../../src/app/database/database_manager.ts';
import { Duration } from '../../../src/app/database/duration.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryServer,
} from '../../../src/app/database/repository_records.ts';
import { EpisodeItem, MediaFileItem } from '../../../src/app/database/title_records.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import type { VmMediaTrack } from '../../../src/app/model/media_track.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import { DataSource } from '../../../src/app/player/data_source.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { DetailDialogHolder } from '../../../src/app/screens/detail/detail_dialogs.ts';
import { MovieDetailsController } from '../../../src/app/screens/detail/movie_details_controller.ts';
import { openMovieMetadataEditor } from '../../../src/app/screens/metadata_editor/metadata_editor_page.tsx';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { type GlobalKeyEventBlock, GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { isDialog } from '../../../src/app/shell/routes/route_entry.ts';
import { MyRouteObserver } from '../../../src/app/shell/routes/route_observer.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { DummyMediaServer } from '../../../src/app/sources/dummy_media_server.ts';
import { MediaServerFactory } from '../../../src/app/sources/media_server_factory.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { installTextFieldLayer, isTextFieldInput } from '../../../src/web/text_field/index.ts';
import { renderKitRoot } from './kit_stage.tsx';
import type { TestWindow } from './test_window.ts';

/** The real title detail page over a stored local series, with the metadata editor behind its hook. */
export interface MetadataEditorKit {
  /** `clip` is a file with an embedded title, played as every episode of the series. */
  mount(databaseFolder: string, clip: string, imageBase: string): Promise<void>;
  openDetail(): void;
  /** What the detail page's "Fix information" action runs. */
  editFromDetail(): void;
  detailShown(): boolean;
  focused(): string | null;
  routes(): string[];
  /** What the last editor closed with: the edited title's name, "none" after Back. */
  editorResult(): string | null;
  block(): void;
  unblock(): void;
  /** Deletes the stored series, as a re-scan that lost its folder would. */
  removeSeries(): Promise<void>;
  storedTitle(): Promise<{ name: string; backdrop: string } | null>;
  detailTitle(): { name: string; backdrop: string } | null;
}

const HINT_KEY = 'guide_hint.disabled.movie_detail_menu_v1';
/**
 * 0 until `storeSeries` has run; the source and the store readers look the series up by this key.
 */
let seriesKey = 0;
let clipPath = '';
/**
 * Null until an editor has closed, then the edited name or "none"; a later editor overwrites it.
 */
let result: string | null = null;
/**
 * The block taken by `block`, kept because only this handle can release it.
 */
let held: GlobalKeyEventBlock | null = null;

/** The local folder's files, each played from the clip. */
class LocalEpisodes extends DummyMediaServer {
  /**
   * Reads the store on each call, so edits to the episodes show up the next time the page asks. A
   * deleted series gives an empty list.
   */
  override async getEpisodeListImpl(): Promise<VmEpisode[] | null> {
    const db = DatabaseManager._getInstance();
    const record = await db.getMediaFileWithId(seriesKey);
    const items = await Promise.all((record?.episodeKeys ?? []).map((key) => db.getEpisodeWithId(key)));
    // An episode key whose record is gone is dropped instead of leaving a hole in the list.
    return items.flatMap((item) => (item ? [VmEpisode.fromHive(item)] : []));
  }
  override async getEpisodeUrlImpl(): Promise<DataSource | null> {
    return DataSource.videoFromUrl(clipPath);
  }
  /**
   * A fixed track list, cast because it fills in only part of the track type. Its duration of 1800
   * matches the 1800 seconds stored for each episode.
   */
  override async getMediaTracksImpl(): Promise<VmMediaTrack[]> {
    return [
      {
        streamType: 'video',
        id: 'v0',
        index: 0,
        codec: 'mpeg4',
        width: 64,
        height: 36,
        duration: 1800,
      } as unknown as VmMediaTrack,
    ];
  }
}

/**
 * Each record carries the key of the one stored before it: config, library, series, then episodes.
 * The order cannot be changed.
 */
async function storeSeries(imageBase: string): Promise<void> {
  const db = DatabaseManager._getInstance();
  const configKey = await db.addRepositoryConfig(
    new MediaRepositoryConfig({
      argments: '',
      hasRepositories: true,
      id: 'local',
      mediaType: 2,
      title: 'Videos',
      type: 'file',
      url: '/srv/videos',
      username: '',
    }),
  );
  const libraryKey = await db.addRepository(
    new MediaRepositoryServer({
      assocConfigId: configKey,
      feature: 'storage,',
      flags: 0,
      privateRid: '/srv/videos',
      syncInterval: 0,
      title: 'Videos',
    }),
  );
  // The name is in the style of a file name and the backdrop is the old one, so a test can tell
  // the stored state from an edited one.
  seriesKey = await db.addTvShow(
    new MediaFileItem({
      name: 'Tidewater.Tales.S02',
      season: 2,
      backdropImg: `${imageBase}/old-backdrop.jpg`,
      repositoryId: libraryKey,
      year: '2015-02-02',
      genres: [],
      type: 'episodes',
      privateMid: 'tidewater',
      tmdbId: 900,
      addedAt: DateTime.local(2025, 3, 1),
      posterImg: null,
      actors: [],
      voteAverage: null,
      overview: 'Stored before the match.',
      originalName: null,
      keywords: [],
      childCount: 0,
      Trailer: null,
    }),
  );
  for (let n = 1; n <= 3; n++) {
    // The zero before the number is fixed text, which fits the single digits 1 to 3; the path also
    // serves as `url` and `privateEid`.
    const path = `/srv/videos/Tidewater Tales/Season 2/Tidewater.Tales.S02E0${n}.mkv`;
    await db.addEpisode(
      new EpisodeItem({
        name: `Episode ${n}`,
        episodeNumber: n,
        url: path,
        backdropImg: null,
        overview: null,
        duration: Duration.fromSeconds(1800),
        size: 52_000_000,
        mediaFileKey: seriesKey,
        privateEid: path,
        path,
        parentDir: '/srv/videos/Tidewater Tales/Season 2',
        tmdbId: null,
        repositoryId: libraryKey,
      }),
    );
  }
}

/**
 * Null while no detail page has its controller registered, so the methods below can be called at
 * any time after `mount`.
 */
const controller = () =>
  Controllers.isRegistered(MovieDetailsController) ? Controllers.find(MovieDetailsController) : null;

const kit: MetadataEditorKit = {
  async mount(databaseFolder, clip, imageBase) {
    const testWindow = window as unknown as TestWindow;
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    setAppPlatform(testWindow.platform);
    // Written before any page is drawn, so the preference is already in place when the detail page
    // opens.
    await testWindow.platform.prefs.set(HINT_KEY, true);
    clipPath = clip;
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    // The name "file" must equal the `type` of the config in `storeSeries`, since that is how the
    // stored library gets this source.
    MediaServerFactory.register('file', (config) => new LocalEpisodes(config));
    await storeSeries(imageBase);
    // Wraps the real editor: the result is noted for the test and then returned unchanged, so the
    // detail page goes on as it would without the kit.
    DetailDialogHolder.install({
      editMetadata: async (movie, library, episode) => {
        const edited = await openMovieMetadataEditor(movie, library, episode);
        result = edited ? edited.name : 'none';
        return edited;
      },
    });
    const navigator = new AppNavigator(AppPages.routes, new MyRouteObserver().install());
    AppNavigation.install(navigator);
    FocusManager.instance.navigator = {
      pop: () => {
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) navigator.maybePop();
      },
    };
    installTextFieldLayer();
    FocusManager.instance.listenTo(createDomKeySource(window, { editsText: isTextFieldInput }));
    renderKitRoot(navigator);
    void navigator.push('/home');
  },
  // Reads the record anew for each opening, so the page starts from what is stored now. It needs
  // the series to be still there, so call it before `removeSeries`.
  openDetail() {
    void DatabaseManager._getInstance()
      .getMediaFileWithId(seriesKey)
      .then((record) => {
        void AppNavigation.current.push('/video/details', {
          mediaType: 'episodes',
          movie: VmMovie.fromHive(record!),
        });
      });
  },
  // Starts the edit without waiting; the outcome appears in `editorResult` once the editor closes.
  // Does nothing when no detail page is open.
  editFromDetail() {
    void controller()?._editMovieInfo();
  },
  // Loaded alone is not enough: the page must also have its current episode's record. Poll this
  // before `editFromDetail`.
  detailShown() {
    return controller()?.isLoaded.value === true && controller()?.curEpisodeDb !== null;
  },
  focused() {
    return FocusManager.instance.primaryFocus?.debugLabel ?? null;
  },
  // Lists dialogs along with routes, from `items`, so an open dialog appears as "dialog" in its
  // place in the order.
  routes() {
    return AppNavigation.current.items.map((item) => (isDialog(item) ? 'dialog' : item.name || '(unnamed)'));
  },
  detailTitle() {
    const title = controller()?.title;
    return title ? { name: title.name, backdrop: title.backdropImg.url } : null;
  },
  editorResult() {
    return result;
  },
  // Stops an unclaimed Back from popping a page, through the gate that `mount` checks. Call
  // `unblock` before blocking again, as the handle is overwritten.
  block() {
    held = GlobalKeyEventGate.instance.acquireBackgroundBlock();
  },
  unblock() {
    held?.release();
    held = null;
  },
  // Null once the series is deleted; a series without a backdrop gives an empty string instead.
  async storedTitle() {
    const record = await DatabaseManager._getInstance().getMediaFileWithId(seriesKey);
    return record ? { name: record.name, backdrop: record.backdropImg ?? '' } : null;
  },
  // A second call finds no record and does nothing. `seriesKey` keeps its value, so later reads
  // look for the deleted record and find none.
  async removeSeries() {
    const db = DatabaseManager._getInstance();
    const record = await db.getMediaFileWithId(seriesKey);
    if (record) await db.deleteMediaFileItem(record);
  },
};

(window as unknown as { metadataEditorKit: MetadataEditorKit }).metadataEditorKit = kit;
