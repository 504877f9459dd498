/*
 * Shows live-TV playback once the controller's start-up future has settled, and lets the viewer
 * change channel without leaving the page. The page view owns the focus scope, pointer gestures
 * and the wait; the stage then hands a header, a bottom bar and a channel menu to the shared video
 * player and places the failure card beside it. Controller and player signals are read through
 * useSignalValue, so their changes re-render the component that read them. Input travels the other
 * way, as calls on the controller for back, bar keys, opening the menu and switching channel.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { TvChannelItem } from '../../database/tv_channel_record.ts';
import { Log } from '../../log/log_manager.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import { ControlBarStatus } from '../../player/player_enums.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { DevicePlatform } from '../../shell/device_platform.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { TvIconButton } from '../../ui/controls/tv_icon_button.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { TvSurface } from '../../ui/focus/tv_surface.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { channelLogoProvider } from '../../ui/image/app_cached_image.tsx';
import { usePlayerPageWiring } from '../player/player_page_wiring.ts';
import { MovieVideoPlayer } from '../player/player_stage.tsx';
import { useStageGestures } from '../player/stage_gestures.ts';
import { type TreeMenuState, TvMenuItemType, type TvMenuNode } from '../player/tree_menu_state.ts';
import { menuPanelWidth, TvSettingsMenu } from '../player/tree_menu_view.tsx';
import { TvBottomControl } from '../player/tv_bottom_control.tsx';
import { installMenuBack } from '../player/wheel_menu.tsx';
import { TvPlayerController } from './tv_player_controller.ts';

const TV_GESTURE_LINES = {
  tap: 'onTap calling.',
  doubleTap: 'onDoubleTap calling.',
  longPressUp: 'onLongPressUp calling.',
};

/** Drawn for a channel without a logo, and for one whose logo does not load. */
export const DEFAULT_CHANNEL_ICON = 'assets/images/iptv.png';

/** The channel menu's tree: one action per channel, the playing one ticked. */
export function channelMenuTree(
  channels: readonly TvChannelItem[],
  playingId: string | null,
  onChoose: (channel: TvChannelItem) => void,
): TvMenuNode {
  // An empty channel list gives a root with no children. A missing logo is passed on as an empty
  // string, and a null provider becomes undefined, so the node then carries only the fallback
  // icon.
  return {
    id: 'channel_list_root',
    title: tr('tv_channel_list'),
    type: TvMenuItemType.normal,
    isChecked: false,
    children: channels.map((channel) => ({
      id: `channel_${channel.id}`,
      title: channel.name,
      type: TvMenuItemType.action,
      isChecked: channel.id === playingId,
      image: channelLogoProvider(channel.logoImg ?? '') ?? undefined,
      imageFallback: DEFAULT_CHANNEL_ICON,
      // Holds the channel itself rather than its position, so a reordered list cannot make an
      // older node open a different channel.
      action: () => onChoose(channel),
    })),
  };
}

/** Where the menu opens: on the playing channel, else on the first. */
export function channelMenuIndex(channels: readonly TvChannelItem[], playingId: string | null): number {
  // findIndex gives -1 for a null or unknown id, which the maximum lifts to 0; the third channel
  // playing gives 2. An empty list gives 0 as well, so the result does not prove that a row
  // exists.
  return Math.max(
    0,
    channels.findIndex((channel) => channel.id === playingId),
  );
}

/** The page of "/tv/player": the stage with the channel header, the information bar and the channel menu. */
export const TvChannelVideoPlayer = controllerPage(TvPlayerController, TvChannelPlayerView);

/**
 * The focus scope, root node and gesture layer exist from the first render, so Back by secondary
 * click already works while the stage is still waiting for the future.
 */
function TvChannelPlayerView({ controller, routeId }: { controller: TvPlayerController; routeId: number }) {
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'tv.player.page' }), []);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    // A false answer shows the stage too: the controller's dialog tells why.
    void controller.futureBuilderFuture.finally(() => {
      if (live) setReady(true);
    });
    // The future cannot be cancelled, so the cleanup lowers a flag instead. Each effect run has
    // its own flag, which keeps a late answer from a replaced controller, or one after unmounting,
    // from setting the state.
    return () => {
      live = false;
    };
  }, [controller]);
  // The memo above has no dependencies, so one scope serves the whole life of the page and is
  // disposed when it unmounts.
  useEffect(() => () => scope.dispose(), [scope]);
  usePlayerPageWiring(controller, routeId, 'TV root');
  const gestures = useStageGestures(TV_GESTURE_LINES);
  return (
    <FocusLayer scope={scope} class="movie-player-page">
      <Focus node={controller.rootFocusNode} autofocus class="movie-player-root">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer gestures only; the remote's keys reach the root node. */}
        <div
          class="movie-player-gestures"
          onContextMenu={(event) => {
            // Keeps the browser's context menu from opening, since the secondary click means Back
            // here.
            event.preventDefault();
            Log.d('onSecondaryTapUp calling.');
            void controller.backTo('back');
          }}
          {...gestures}
          onAuxClick={(event) => {
            // The auxclick event also fires for the secondary button, which is 2; only the middle
            // button, 1, is logged.
            if (event.button === 1) Log.d('onTertiaryTapUp calling.');
          }}
        >
          {ready && <TvPlayerStage controller={controller} />}
        </div>
      </Focus>
    </FocusLayer>
  );
}

function TvPlayerStage({ controller }: { controller: TvPlayerController }) {
  const player = controller.player;
  const subtitleSetting = useSignalValue(() => GlobalController.instance.values.subtitleFontSize.value);
  // The failure card reads its own signals, so a new failure or an opened menu re-renders the card
  // without re-rendering the video beside it.
  return (
    <>
      <TvStageVideo controller={controller} player={player} subtitleSetting={subtitleSetting} />
      <TvPlaybackFailure controller={controller} />
    </>
  );
}

/**
 * A channel none of whose addresses played: the reason stays on the stage until another channel
 * opens or the user leaves. It shows as the failure comes, also while the channel menu is open (a
 * dead channel chosen there), in the stage left of the menu's panel.
 */
export function TvPlaybackFailure({ controller }: { readonly controller: TvPlayerController }) {
  const failure = useSignalValue(() => controller.playbackFailure.value);
  const layer = useSignalValue(() => controller.player.controlBarStatus.value);
  const size = useSignalValue(() => ScreenUtil.size.value);
  // This return has to stay below the three signal hooks, because hooks must run in the same order
  // on each render.
  if (failure === null) return null;
  const unit = ScreenUtil.w(1);
  // Space kept free at the right while the channel menu is open: the panel's width plus a gap of
  // 24 units. With a unit of 1.5 and a panel of 600 px, that is 600 + 36 = 636 px. At 0 no inline
  // offset is set and the stylesheet alone places the card.
  const beside = layer === ControlBarStatus.showTvMenu ? menuPanelWidth(size.width, unit) + 24 * unit : 0;
  return (
    <div class="tv-playback-failure" role="alert" style={beside > 0 ? { right: `${beside}px` } : undefined}>
      <TvSurface class="tv-surface" radius={ScreenUtil.w(16)} color={0xf0202226} padding={designUnits(20)}>
        <div class="tv-playback-failure-card">
          <Icon glyph="error-warning-line" size={textUnits(28)} color="#ffb4ab" />
          <div class="tv-playback-failure-title">{controller.channelName.value}</div>
          <div class="tv-playback-failure-message">{failure}</div>
          <div class="tv-playback-failure-hint">{tr('tv_play_failed_hint')}</div>
        </div>
      </TvSurface>
    </div>
  );
}

function TvStageVideo({
  controller,
  player,
  subtitleSetting,
}: {
  readonly controller: TvPlayerController;
  readonly player: PlayerController;
  readonly subtitleSetting: number;
}) {
  // The key handler is wrapped in an arrow function so that it is called on the controller and
  // keeps its `this`.
  return (
    <MovieVideoPlayer
      player={player}
      subtitleSetting={subtitleSetting}
      header={<TvHeaderControl player={player} controller={controller} />}
      bottom={
        <TvBottomControl
          player={player}
          onKey={(node, event) => controller.handleBottomControlKey(node, event)}
        />
      }
      menu={<TvChannelMenu player={player} controller={controller} />}
    />
  );
}

/** The header: a back arrow, and the channel's name on a landscape screen; off a television, the menu button. */
export function TvHeaderControl({
  player,
  controller,
}: {
  readonly player: PlayerController;
  readonly controller: TvPlayerController;
}) {
  // The value is dropped on purpose: the read subscribes the header, so a full-screen change
  // renders it again.
  useSignalValue(() => player.isFullScreen.value);
  // The name follows the channel a menu switch loaded.
  const title = useSignalValue(() => controller.channelName.value);
  const size = useSignalValue(() => ScreenUtil.size.value);
  // A square screen counts as landscape. In portrait, an empty title element takes the name's
  // place between the buttons.
  const landscape = size.width >= size.height;
  return (
    <div class="tv-header-control">
      <TvIconButton
        icon="arrow-left-line"
        tooltip={tr('player_back')}
        size={36}
        iconSize={20}
        focused={false}
      />
      {landscape ? <div class="tv-header-title">{title}</div> : <div class="tv-header-title" />}
      {!DevicePlatform.isTv && (
        <TvIconButton
          icon="shuffle-line"
          tooltip={tr('tv_channel_list')}
          size={36}
          iconSize={20}
          focused={false}
          onPressed={() => controller.showTvMenu()}
        />
      )}
    </div>
  );
}

/** The channel list as a tree menu; a choice switches the channel and the menu stays open. */
export function TvChannelMenu({
  player,
  controller,
}: {
  readonly player: PlayerController;
  readonly controller: TvPlayerController;
}) {
  const channels = useSignalValue(() => controller.channels.value);
  const [revision, setRevision] = useState(0);
  const menuState = useRef<TreeMenuState | null>(null);
  // Installed before the browser paints, and removed through the function that installMenuBack
  // returns. The menu state is looked up at each Back press, so the handler follows the current
  // one; with none present it answers false.
  useLayoutEffect(() => installMenuBack(player, () => menuState.current?.handleBack() ?? false), [player]);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Read directly, without a subscription made here, so the revision counter is what brings a
  // changed id into the tree and moves the tick.
  const playingId = controller.tvChannelId;
  const root = useMemo(
    () =>
      channelMenuTree(channels, playingId, (channel) => {
        Log.d(`Switching to channel: ${channel.name}`);
        const switched = controller.switchChannel(channel);
        // Comes after the call to switchChannel, so the next render sees whatever the switch
        // changed synchronously. One choice thus raises the revision twice, for example from 0 to
        // 1 now and to 2 once the switch has settled.
        setRevision((n) => n + 1);
        // The catch stands before the finally, so a failed switch is logged and the tree is still
        // rebuilt from the id the controller then holds.
        void switched
          .catch((error: unknown) => Log.e('The channel switch failed', error))
          .finally(() => {
            // A switch can outlast the menu, and the state is left alone once the menu has
            // unmounted.
            if (mounted.current) setRevision((n) => n + 1);
          });
      }),
    [channels, playingId, revision],
  );
  // Computed once, on mounting. If the menu opened on row 4 and the viewer picks row 7, this stays
  // 4 while the tick moves, so a choice does not change the starting row.
  const initialIndex = useMemo(() => channelMenuIndex(channels, playingId), []);
  return (
    <TvSettingsMenu
      root={root}
      stateRef={menuState}
      initialIndex={initialIndex}
      onClose={() => player.hiddenControls()}
      onItemSelected={(item) => Log.d(`Channel menu tapped: ${item.title}`)}
      onKeyActivity={() => player.hidePlayerControls(45)}
      onBack={() => controller.noteFocusedBack()}
    />
  );
}
