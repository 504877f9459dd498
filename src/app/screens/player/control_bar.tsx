/*
 * Draws the player's control layer and decides where its keys go. Each button has its own focus
 * node, and the timeline takes focus one frame after mounting. Two unfocusable nodes wrap the
 * controls: the inner one hands keys to the playback focus order, the outer one sees what is left
 * and asks the cast handler before the library screen's. A button press starts a popup in
 * `ControlBarMenus`, which gets the pressed button's element and node, so it can open above the
 * bar and give focus back afterwards. On unmount the menus are marked as gone before the nodes are
 * disposed.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { TvIconButton } from '../../ui/controls/tv_icon_button.tsx';
import { keepToastsClearOf } from '../../ui/dialogs/toast_layer.tsx';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import { FocusNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { BAR_SELECTOR, ControlBarMenus, type PopupButton, type ShowPopup } from './control_bar_menus.ts';
import type { MoviePlayerController } from './movie_player_controller.ts';
import { TvPlaybackFocus } from './playback_focus.ts';
import { TitleText, TransportControls, TvControlsGlass } from './player_overlays.tsx';
import { TvPlaybackProgressSection } from './player_timeline.tsx';

/**
 * Names the buttons for the node and anchor tables. Neither the layout nor the way focus moves
 * follows this order: the first comes from the markup below, the second from the list handed to
 * `TvPlaybackFocus`. A new button has to be added in all three places.
 */
const BUTTONS = ['subtitle', 'audio', 'episodes', 'play/pause', 'engine', 'more', 'speed'] as const;
type ButtonName = (typeof BUTTONS)[number];

/** What a cast screen gives the bar in place of a library screen. */
export interface ControlBarCast {
  readonly title: string;
  /**
   * Passed on to the timeline section; a bar without a cast object counts as `true`.
   */
  readonly remoteSeek: boolean;
  /**
   * Asked before the bar's own key handling. Answering 'handled' ends the key there, anything else
   * lets it go on to `handleControlKey`.
   */
  handleKey(node: FocusNode, event: FocusKeyEvent): KeyEventResult;
  noteFocusedBack(): void;
}

/** The bar's own keys: Back to the screen's Back, any other key restarts the auto-hide, media keys toggle. */
export function handleControlKey(
  player: PlayerController,
  screen: MoviePlayerController | null,
  event: FocusKeyEvent,
): KeyEventResult {
  // With no library screen there is nothing here to close or toggle, so every key stays with the
  // caller; a cast bar has had its own handler asked by then.
  if (!screen) return 'ignored';
  if (event.isBack) {
    // Back acts on the press alone. Its repeats and its release are still reported as handled, so
    // one held press cannot close the layer and then go on to leave the page.
    if (event.kind === 'down') screen.handleBackRequest({ fromFocus: true });
    return 'handled';
  }
  // Releases leave before the auto-hide is restarted; presses and repeats both restart it, so the
  // bar stays up while a key is held.
  if (event.kind === 'up') return 'ignored';
  player.hidePlayerControls(45);
  if (event.key === 'MediaPlayPause' || event.key === 'MediaPlay' || event.key === 'MediaPause') {
    // A held media key toggles once: its repeats are taken and play the key sound, but do not
    // reach `playOrPause`, which would otherwise flip between playing and paused.
    if (event.kind === 'down') void player.playOrPause();
    AppFocusNode.playSound();
    return 'handled';
  }
  return 'ignored';
}

/** The library player's control layer: title, round buttons with their popups, and the timeline. */
export function BottomProgressBarControl({
  player,
  screen,
  onMore,
  showPopup,
  cast,
}: {
  readonly player: PlayerController;
  readonly screen: MoviePlayerController | null;
  readonly onMore: () => void;
  readonly showPopup?: ShowPopup;
  /** A player without a library screen: its own first key look, title and Back note. */
  readonly cast?: ControlBarCast;
}) {
  // The focus nodes are made once per mount and kept across renders. Creating them during each
  // render would drop the focus a node holds.
  const timeline = useMemo(() => new AppFocusNode({ debugLabel: 'TV playback timeline' }), []);
  const nodes = useMemo(
    () =>
      Object.fromEntries(
        BUTTONS.map((name) => [name, new AppFocusNode({ debugLabel: `TV playback ${name}` })]),
      ) as Record<ButtonName, AppFocusNode>,
    [],
  );
  const anchors = useRef<Partial<Record<ButtonName, HTMLDivElement | null>>>({});
  // Popup state such as `menuOpen` lives in this object, so it must outlast a render. It is
  // rebuilt only for another player or screen; `showPopup` and the cast's Back note are read at
  // that moment.
  const menus = useMemo(
    () => new ControlBarMenus(player, screen, showPopup, cast?.noteFocusedBack),
    [player, screen],
  );
  const movie = useSignalValue(() => screen?._movieFile.value ?? null);
  const screenTitle = useSignalValue(() => screen?.titleLine.value.trim() ?? '');
  const title = cast ? cast.title.trim() : screenTitle;
  const series = movie?.type === 'episodes';
  // Depends on `series` because the order includes the episodes button only for a series. For a
  // film, leaving it in would let focus aim at a button that is not drawn.
  const focus = useMemo(
    () =>
      new TvPlaybackFocus(
        timeline,
        () => {
          // The order in which focus walks the row, left to right as drawn: for a series
          // play/pause, subtitle, audio, episodes, engine, speed, more.
          const order: ButtonName[] = ['play/pause', 'subtitle', 'audio'];
          if (series) order.push('episodes');
          order.push('engine', 'speed', 'more');
          return order.map((name) => nodes[name]);
        },
        // The keys it takes never reach the bar's own handler, which restarts the auto-hide.
        () => player.hidePlayerControls(45),
      ),
    [timeline, nodes, series, player],
  );
  const wrapper = useMemo(
    () => new FocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'TvPlaybackFocus' }),
    [],
  );
  const outer = useMemo(
    () => new FocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'bottom control' }),
    [],
  );
  // Both handlers are set again on every render, so they use the current `focus`, `cast` and
  // `screen` and not those of the first render.
  wrapper.onKeyEvent = (_node, event) => focus.handleKey(event);
  outer.onKeyEvent = (node, event) => {
    if (cast && cast.handleKey(node, event) === 'handled') return 'handled';
    return handleControlKey(player, screen, event);
  };
  useLayoutEffect(() => {
    // Focus is asked for one frame later, when the new elements have had time to be laid out. The
    // cleanup cancels the request if the bar goes away before that frame, as the node would be
    // disposed by then.
    const frame = requestAnimationFrame(() => timeline.requestFocus());
    return () => cancelAnimationFrame(frame);
  }, [timeline]);
  useEffect(() => {
    // A toast ("Video playback completed") stands above the bar, not over its timeline.
    const glass = anchors.current.subtitle?.closest(BAR_SELECTOR);
    return glass ? keepToastsClearOf(glass) : undefined;
  }, []);
  useEffect(
    () => () => {
      Log.d('bottom ctrl dispose');
      // Set before the nodes are disposed: a popup still open resolves later, and its cleanup
      // checks this flag before it asks a button's node for focus.
      menus.mounted = false;
      timeline.dispose();
      for (const node of Object.values(nodes)) node.dispose();
      wrapper.dispose();
      outer.dispose();
    },
    [],
  );
  const button = (name: ButtonName): PopupButton => ({
    // Looked up when the popup opens and not when the button is described, since the ref is filled
    // and cleared as the elements come and go.
    anchor: () => anchors.current[name] ?? null,
    node: nodes[name],
  });
  const round = (name: ButtonName, icon: string, label: string, press: (() => void) | undefined) => (
    <div
      class="player-bar-button"
      ref={(element) => {
        anchors.current[name] = element;
      }}
    >
      <TvIconButton
        icon={icon}
        tooltip={label}
        focusNode={nodes[name]}
        size={32}
        iconSize={16}
        brightness="dark"
        onPressed={press}
      />
    </div>
  );
  return (
    <Focus node={outer} class="bottom-progress-bar-control">
      <Focus node={wrapper}>
        <TvControlsGlass>
          <FocusTraversalGroup class="player-bar-column">
            <div class="player-bar-row">
              <div class="player-bar-title">
                <TitleText title={title} />
              </div>
              <div class="player-bar-buttons">
                <div class="player-bar-button">
                  <TransportControls player={player} node={nodes['play/pause']} />
                </div>
                {round('subtitle', 'closed-captioning-line', tr('player_subtitles'), () =>
                  menus.run('subtitle', menus.showTrackMenu(button('subtitle'), 'subtitle')),
                )}
                {round('audio', 'equalizer-2-line', tr('player_audio'), () =>
                  menus.run('audio', menus.showTrackMenu(button('audio'), 'audio')),
                )}
                {series &&
                  round('episodes', 'film-line', tr('repo_tv'), () =>
                    menus.run('episodes', menus.showEpisodesMenu(button('episodes'))),
                  )}
                {round(
                  'engine',
                  'equalizer-line',
                  tr('player_engine'),
                  screen ? () => menus.run('engine', menus.showEngineMenu(button('engine'))) : undefined,
                )}
                {round('speed', 'speed-up-line', tr('player_playback_speed'), () =>
                  menus.run('speed', menus.showSpeedMenu(button('speed'))),
                )}
                {round('more', 'more-fill', tr('button_more'), onMore)}
              </div>
            </div>
            <TvPlaybackProgressSection
              player={player}
              screen={screen}
              node={timeline}
              settings={GlobalController.instance}
              remoteSeek={cast?.remoteSeek ?? true}
              previewFromDrag={cast !== undefined}
            />
          </FocusTraversalGroup>
        </TvControlsGlass>
      </Focus>
    </Focus>
  );
}
