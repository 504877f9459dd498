import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import type { TvChannelItem } from '../../../../src/app/database/tv_channel_record.ts';
import { CHANNEL_RES_TYPE } from '../../../../src/app/database/watch_history_record.ts';
import type { DataSource } from '../../../../src/app/player/data_source.ts';
import { PlatformEngines } from '../../../../src/app/player/engine_choice.ts';
import { IptvEnginePreferences } from '../../../../src/app/player/iptv_engine_session.ts';
import { ControlBarStatus } from '../../../../src/app/player/player_enums.ts';
import { PlayerStatus } from '../../../../src/app/player/player_status.ts';
import { AppPages } from '../../../../src/app/root/app_pages.ts';
import { TV_PLAYER_ROUTE, TvPlayerController } from '../../../../src/app/screens/tv/tv_player_controller.ts';
import { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { AppLifecycle } from '../../../../src/app/shell/app_lifecycle.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { Toasts } from '../../../../src/app/shell/root/toasts.ts';
import { AppNavigation, AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../../../src/app/shell/routes/route_entry.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';
import { ScriptedEngine } from '../../player/scripted_engine.ts';
import { RecordedDialogs, remoteKey, settle } from '../player/player_harness.ts';
import { storeChannel, storeM3uConfig } from './iptv_store_fixtures.ts';

interface Opened {
  readonly screen: TvPlayerController;
  readonly result: Promise<string | null>;
  readonly opened: DataSource[];
}

let fixture: TestPlatform;
let clock: FakeClock;
let dialogs: RecordedDialogs;
let toasts: string[];
let lifecycle: AppLifecycle;
let openAnswer: (source: DataSource) => Promise<boolean>;
let configs: { shared: number; other: number; file: number };

async function open(args: RouteArguments): Promise<Opened> {
  const opened: DataSource[] = [];
  PlatformEngines.install(undefined);
  const routes = AppPages.routes.map((entry) =>
    entry.name === TV_PLAYER_ROUTE
      ? {
          ...entry,
          binding: (context: Parameters<NonNullable<typeof entry.binding>>[0]) => {
            context.putFresh(
              new TvPlayerController(context.arguments, {
                clock,
                dialogs,
                lifecycle,
                isTv: () => true,
                afterFrame: (run) => queueMicrotask(run),
                facade: {
                  clock,
                  createMpv: (shared) =>
                    new ScriptedEngine(shared, 'mpv', (source) => {
                      opened.push(source);
                      return openAnswer(source);
                    }),
                },
              }),
            );
          },
        }
      : entry,
  );
  const navigator = new AppNavigator(routes);
  AppNavigation.install(navigator);
  void navigator.push('/legal');
  const result = navigator.push<string>(TV_PLAYER_ROUTE, args);
  const screen = Controllers.find(TvPlayerController);
  await settle();
  return { screen, result, opened };
}

beforeAll(async () => {
  fixture = await openTestPlatform('direct');
  await openAppStore(fixture.platform);
  await loadSettings(fixture.platform);
  configs = {
    shared: await storeM3uConfig('http://lists.test/a.m3u', 'A'),
    other: await storeM3uConfig('http://lists.test/b.m3u', 'B'),
    file: await storeM3uConfig('/media/lists/local.m3u', 'Local'),
  };
  await storeChannel(
    configs.shared,
    'news.us',
    ['http://a.test/A.m3u8', 'http://a.test/B.ts', 'http://a.test/A.m3u8', ''],
    'News A',
  );
  await storeChannel(configs.shared, 'sport', ['http://a.test/sport.m3u8'], 'Sport A');
  await storeChannel(configs.other, 'news.us', ['http://b.test/news.m3u8'], 'News B');
  await storeChannel(configs.other, 'dead', ['http://b.test/dead.m3u8'], 'Dead B');
  await storeChannel(configs.file, 'disk', ['file:///media/tv/disk.ts'], 'Disk');
});

afterAll(async () => {
  await closeAppStore();
  await fixture.close();
});

beforeEach(() => {
  clock = new FakeClock();
  dialogs = new RecordedDialogs();
  lifecycle = new AppLifecycle();
  toasts = [];
  openAnswer = async () => true;
  IptvEnginePreferences.instance._clear();
  vi.spyOn(Toasts, 'show').mockImplementation((message) => {
    toasts.push(message);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  if (Controllers.isRegistered(TvPlayerController)) {
    const screen = Controllers.find(TvPlayerController);
    Controllers.delete(TvPlayerController, { force: true });
    await screen.destroyResource();
  }
  AppNavigation.install(undefined);
});

async function channel(configId: number, id: string): Promise<TvChannelItem> {
  const found = (await DatabaseManager._getInstance().getRepoTvChannels(configId)).find((c) => c.id === id);
  if (!found) throw new Error(`no channel ${id}`);
  return found;
}

describe('channel player', () => {
  it('hands the distinct addresses to the engine session, then shows the failure on the player until another channel opens', async () => {
    openAnswer = async () => false;
    const news = await channel(configs.shared, 'news.us');
    const { opened, screen } = await open({
      resId: 'news.us',
      configId: String(configs.shared),
      channel: news,
    });
    // A.m3u8 on both engines (both run on mpv here), then B.ts.
    expect(opened.map((source) => source.videoStreams[0]?.url)).toEqual([
      'http://a.test/A.m3u8',
      'http://a.test/A.m3u8',
      'http://a.test/B.ts',
    ]);
    expect(opened[0]?.httpHeaders?.['user-agent']).toContain('Safari/605.1.15');
    expect(opened[0]?.liveChannelKey).toBe(`${configs.shared}:news.us`);
    expect(screen.playbackFailure.value).toBe('None of this channel’s addresses could be played.');
    // Shown on the player itself, not as a passing toast.
    expect(toasts).toEqual([]);
    expect(screen.channels.value.map((c) => c.id)).toEqual(['news.us', 'sport']);
    openAnswer = async () => true;
    await screen.switchChannel(await channel(configs.shared, 'sport'));
    expect(screen.playbackFailure.value).toBeNull();
  });

  it('adds a channel that failed to play to no history', async () => {
    openAnswer = async () => false;
    const { screen } = await open({ resId: 'dead', configId: configs.other });
    expect(screen.playbackFailure.value).not.toBeNull();
    const before = (await channel(configs.other, 'dead')).watcherAt;
    await screen.backTo('back');
    const history = await DatabaseManager._getInstance().getAllHistoryList();
    expect(history.filter((entry) => entry.resType === CHANNEL_RES_TYPE && entry.resId === 'dead')).toEqual(
      [],
    );
    expect((await channel(configs.other, 'dead')).watcherAt).toEqual(before);
  });

  it('plays files only from a list read from a file, as library files', async () => {
    const { opened } = await open({ resId: 'disk', configId: configs.file });
    expect(opened[0]?.origin).toBe('library');
    Controllers.delete(TvPlayerController, { force: true });
    const remote = await open({ resId: 'sport', configId: configs.shared });
    expect(remote.opened[0]?.origin).toBe(null);
  });

  it.each([
    ['the history, with only the id', () => ({ resId: 'sport' }), 'Sport A', null],
    [
      'a configuration the channel is not in',
      () => ({ resId: 'sport', configId: configs.other }),
      '',
      'TV channel does not exist, please exit',
    ],
    ['no id', () => ({}), '', 'Invalid Parameters'],
  ])('opens from %s', async (_label, args, name, dialog) => {
    const { screen, result } = await open(args());
    await settle();
    expect(screen.channelName.value).toBe(name);
    if (dialog === null) {
      expect(screen.configId).toBe(configs.shared);
      expect(dialogs.shown).toEqual([]);
    } else {
      expect(dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Invalid Parameters', dialog]]);
      expect(await result).toBe('normal');
    }
  });

  it('maps the remote keys, with Down on the bar holding it 3000 seconds', async () => {
    const { screen } = await open({ resId: 'sport', configId: configs.shared });
    const layer = () => screen.player.controlBarStatus.value;
    const root = screen.rootFocusNode;
    expect(screen.handlePlayerKey(root, remoteKey('Enter'))).toBe('ignored');
    expect(screen.handlePlayerKey(root, remoteKey('ArrowDown', 'repeat'))).toBe('handled');
    expect(layer()).toBe(ControlBarStatus.none);
    expect(screen.handlePlayerKey(root, remoteKey('ArrowDown'))).toBe('handled');
    expect(layer()).toBe(ControlBarStatus.showProgressBar);
    // The root ignores arrows while a layer shows; the bar takes them.
    expect(screen.handlePlayerKey(root, remoteKey('ArrowUp'))).toBe('ignored');
    expect(screen.handleBottomControlKey(root, remoteKey('ArrowDown'))).toBe('handled');
    clock.advance(2_999_000);
    expect(layer()).toBe(ControlBarStatus.showProgressBar);
    clock.advance(1_000);
    expect(layer()).toBe(ControlBarStatus.none);
    for (const arrow of ['ArrowUp', 'ArrowLeft', 'ArrowRight']) {
      screen.player.hiddenControls();
      expect(screen.handlePlayerKey(root, remoteKey(arrow))).toBe('handled');
      expect(layer()).toBe(ControlBarStatus.showTvMenu);
    }
    expect(screen.handleBottomControlKey(root, remoteKey('ArrowDown'))).toBe('ignored');
    // Back on a shown layer hides it; the route's pop of the same press does nothing.
    expect(screen.handlePlayerKey(root, remoteKey('Escape'))).toBe('handled');
    expect(layer()).toBe(ControlBarStatus.none);
    clock.advance(299);
    screen.handleSystemBack();
    expect(toasts).toEqual([]);
  });

  it('leaves on a second Back within 2 s, shows the hint again after', async () => {
    const { screen, result } = await open({ resId: 'sport', configId: configs.shared });
    screen.handleSystemBack();
    clock.advance(2001);
    screen.handleSystemBack();
    expect(toasts).toEqual(['Press back again to exit', 'Press back again to exit']);
    clock.advance(1000);
    screen.handlePlayerKey(screen.rootFocusNode, remoteKey('Escape'));
    expect(await result).toBe('back');
  });

  it('records watch time and history per configuration when two lists share a channel id', async () => {
    const db = DatabaseManager._getInstance();
    const sharedBefore = (await channel(configs.shared, 'news.us')).watcherAt;
    const fromB = await open({ resId: 'news.us', configId: configs.other });
    clock.advance(60_000);
    await fromB.screen.backTo('back');
    expect((await channel(configs.other, 'news.us')).watcherAt).not.toBe(null);
    expect((await channel(configs.shared, 'news.us')).watcherAt).toEqual(sharedBefore);
    const fromA = await open({ resId: 'news.us', configId: configs.shared });
    await fromA.screen.backTo('back');
    const history = (await db.getAllHistoryList()).filter(
      (entry) => entry.resType === CHANNEL_RES_TYPE && entry.resId === 'news.us',
    );
    expect(history.map((entry) => [entry.repoId, entry.name])).toEqual(
      expect.arrayContaining([
        [configs.shared, 'News A'],
        [configs.other, 'News B'],
      ]),
    );
    expect(history).toHaveLength(2);
    // A history row reopens its own configuration's channel.
    const rowB = history.find((entry) => entry.repoId === configs.other);
    const reopened = await open({ resId: 'news.us', configId: rowB?.repoId });
    expect(reopened.screen.channelName.value).toBe('News B');
    expect(reopened.opened[0]?.videoStreams[0]?.url).toBe('http://b.test/news.m3u8');
  });

  it('locks the controls while inactive when picture-in-picture is on', async () => {
    GlobalController.instance.values.enablePiP.value = true;
    const { screen } = await open({ resId: 'sport', configId: configs.shared });
    lifecycle.report('inactive');
    expect(screen.player.isLocked.value).toBe(true);
    lifecycle.report('resumed');
    expect(screen.player.isLocked.value).toBe(false);
    GlobalController.instance.values.enablePiP.value = false;
    lifecycle.report('inactive');
    expect(screen.player.isLocked.value).toBe(false);
  });

  it('remembers the engine that reached playing for the next open', async () => {
    const first = await open({ resId: 'sport', configId: configs.shared });
    (first.screen.player.basePlayer as ScriptedEngine).emitFullStatus(PlayerStatus.playing, true);
    const identity = `${configs.shared}:sport`;
    expect(IptvEnginePreferences.instance.preferredNow(identity, 'http://a.test/sport.m3u8')).not.toBe(null);
  });
});
