/*
 * Builds the entries of the speed, track, engine and episode popups, shows them and applies the
 * choice. Each menu takes a copy of its current list and passes it to `frame`, which holds the key
 * gate and stops the auto-hide until the popup settles, then returns the chosen entry or null.
 * Because the lists can change during that wait, the speed, track and episode menus look the entry
 * up again in the live list before acting on its index. `menuOpen` keeps a second popup from
 * starting, and `mounted` tells late results that the bar is gone.
 */
import { Log } from '../../log/log_manager.ts';
import { PlayerEngineType } from '../../model/player_engine_type.ts';
import type { PlMediaTrack } from '../../player/pl_media_track.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import { ControlBarStatus } from '../../player/player_enums.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import type { FocusNode } from '../../ui/focus/focus_node.ts';
import {
  showTvFileActionMenu,
  type TvFileActionMenuItem,
  type TvFileActionMenuOptions,
} from '../../ui/menus/tv_file_action_menu.tsx';
import { buildAudioTrackName, buildSubtrackName, loadEngineOptions, MenuCommon } from './menu_common.ts';
import type { MoviePlayerController } from './movie_player_controller.ts';

/**
 * Resolves to a position in `items`, or to null when nothing was chosen. The menus map that
 * position back to their own entry, so a replacement must keep the order of the items it was
 * given.
 */
export type ShowPopup = (
  items: readonly TvFileActionMenuItem[],
  options: TvFileActionMenuOptions,
) => Promise<number | null>;

const CHECKED = 'checkbox-circle-fill';
/** The bar's glass panel (`TvControlsGlass`), which the popups' buttons sit in. */
export const BAR_SELECTOR = '.tv-controls-glass';

/**
 * The element the popup stands at and the node that gets focus back. The element is a function
 * because it is looked up at opening time.
 */
export interface PopupButton {
  readonly anchor: () => Element | null;
  readonly node: FocusNode;
}

/**
 * The bar's four popups. One opens at a time; while it is open the key gate is held and the
 * auto-hide stopped, and afterwards focus goes back to its button only while the bar still shows.
 */
export class ControlBarMenus {
  menuOpen = false;
  /**
   * Cleared by the bar when it unmounts. After that no focus is requested, and an engine or
   * episode choice that arrives late is dropped.
   */
  mounted = true;

  constructor(
    private readonly player: PlayerController,
    private readonly screen: MoviePlayerController | null,
    private readonly show: ShowPopup = showTvFileActionMenu,
    /** The Back note of a screen that is no library player. */
    private readonly noteBack?: () => void,
  ) {}

  /**
   * The shared course of all four popups. The type parameter lets each menu get its own entry back
   * instead of a bare index; null stands for a dismissed popup as well as for an index outside the
   * list.
   */
  private async frame<T>(
    button: PopupButton,
    entries: readonly T[],
    item: (entry: T) => TvFileActionMenuItem,
    selected: number,
    width: number | undefined,
  ): Promise<T | null> {
    // Taken before the popup is shown, so keys do not act on the player behind it while the popup
    // opens. The `finally` below gives it back even when showing the popup fails; a block left
    // held would keep Back and the root keys dead.
    const block = GlobalKeyEventGate.instance.acquireBackgroundBlock();
    this.menuOpen = true;
    this.player.stopControlsAutoHide();
    try {
      const anchor = button.anchor();
      const chosen = await this.show(entries.map(item), {
        anchor,
        // Above the whole bar, not only above its button.
        clearOf: anchor?.closest(BAR_SELECTOR) ?? null,
        // Track and engine names are long (a side file's whole name): none is cut.
        growToFit: true,
        direction: 'up',
        backgroundOpacity: 0.28,
        initialIndex: selected,
        ...(width === undefined ? {} : { width }),
        onBackHandled: () => (this.screen ? this.screen.noteFocusedBack() : this.noteBack?.()),
      });
      return chosen === null ? null : (entries[chosen] ?? null);
    } finally {
      block.release();
      this.menuOpen = false;
      // The bar may have been hidden or unmounted during the wait. Restarting the timer or
      // focusing a button then would put focus on a control that is no longer shown, so both
      // happen only while the progress bar layer is in force.
      if (this.mounted && this.player.controlBarStatus.value === ControlBarStatus.showProgressBar) {
        this.player.hidePlayerControls(45);
        if (button.node.canRequestFocus) button.node.requestFocus();
      }
    }
  }

  async showSpeedMenu(button: PopupButton): Promise<void> {
    if (this.menuOpen) return;
    // A copy, so the index the popup returns still points at the entry that was shown even if the
    // live list is changed in place meanwhile.
    const list = [...this.player.videoShared.speedList.value];
    if (list.length === 0) return;
    const chosen = await this.frame(
      button,
      list,
      (entry) => ({ icon: entry.isSelected ? CHECKED : 'speed-up-line', label: `${entry.id}×` }),
      list.findIndex((entry) => entry.isSelected),
      160,
    );
    if (!chosen) return;
    // Searched by identity: when the speeds were replaced by new objects during the wait the
    // result is -1 and the choice is dropped.
    const index = this.player.videoShared.speedList.value.indexOf(chosen);
    if (index >= 0) await MenuCommon.onPlaySpeedSelected(this.player, index);
  }

  async showTrackMenu(button: PopupButton, kind: 'subtitle' | 'audio'): Promise<void> {
    if (this.menuOpen) return;
    const shared = this.player.videoShared;
    const source = kind === 'subtitle' ? shared.subtitleTracks : shared.audioTracks;
    const list = [...source.value];
    if (list.length === 0) {
      Log.d(`[PlayerFocus] no ${kind} tracks`);
      return;
    }
    const name = kind === 'subtitle' ? buildSubtrackName : buildAudioTrackName;
    const icon = kind === 'subtitle' ? 'closed-captioning-line' : 'equalizer-2-line';
    const chosen = await this.frame(
      button,
      list,
      (entry: PlMediaTrack) => ({ icon: entry.isSelected ? CHECKED : icon, label: name(entry).title }),
      list.findIndex((entry) => entry.isSelected),
      258,
    );
    if (!chosen) return;
    // The list may have been renewed while the popup was open: such a choice is stale.
    const index = source.value.indexOf(chosen);
    if (index < 0) return;
    Log.d(`[PlayerFocus] select ${kind} track=${chosen.id}`);
    if (kind === 'subtitle') await MenuCommon.onSubtitleTrackSelected(this.player, index);
    else await MenuCommon.onAudioTrackSelected(this.player, index);
  }

  async showEngineMenu(button: PopupButton): Promise<void> {
    const screen = this.screen;
    // The engine choice is stored and applied through the library screen, so without one there is
    // no menu. The button has no press action in that case either.
    if (this.menuOpen || !screen) return;
    // Turns the map into pairs of engine number and option, so the chosen pair carries its number.
    // Without platform player support the list is just entry 3.
    const options = [...loadEngineOptions(this.player.currentRenderMode, this.player.isFvpSupported)];
    const chosen = await this.frame(
      button,
      options,
      ([, option]) => ({ icon: option.isSelected ? CHECKED : 'equalizer-line', label: option.title }),
      options.findIndex(([, option]) => option.isSelected),
      200,
    );
    if (!chosen || !this.mounted) return;
    const engine = PlayerEngineType.fromInt(chosen[0]);
    // Choosing the ticked engine ends here; going on would reload the player for no change.
    if (engine === this.player.currentRenderMode) return;
    // The choice is stored before the reload. Error handling reads the title's stored engine to
    // decide whether it may fall back to another one, so an error during the reload must already
    // find the new choice.
    await screen.choices.setMpvRender(engine);
    await screen.choices.setPlayerEngine(engine);
  }

  async showEpisodesMenu(button: PopupButton): Promise<void> {
    const screen = this.screen;
    if (this.menuOpen || !screen || screen._movieFile.value?.type !== 'episodes') return;
    const page = [...screen.movieEpisodes.value];
    if (page.length === 0) return;
    // The tick follows the id of the playing episode, not object identity, because the current
    // episode and the page are fetched separately.
    const playing = screen._playerEpisode.value?.id;
    const chosen = await this.frame(
      button,
      page,
      (episode) => ({
        icon: episode.id === playing ? CHECKED : 'play-circle-line',
        label: `${episode.episodeNumber}.${episode.name}`,
      }),
      page.findIndex((episode) => episode.id === playing),
      undefined,
    );
    if (!chosen || !this.mounted) return;
    // Looked up by id in the page as it is now. If the page moved on during the wait, the same
    // episode gets its new index, and one that left the page gives -1 and plays nothing.
    const index = screen.movieEpisodes.value.findIndex((episode) => episode.id === chosen.id);
    if (index < 0) return;
    // The bar is hidden before the switch starts, so it does not stay up over the opening episode.
    this.player.hiddenControls();
    await screen.playEpisode(index);
  }

  /** A popup run from a button press, whose failure nothing above would catch. */
  run(what: string, popup: Promise<void>): void {
    popup.catch((error: unknown) => Log.e(`${what} menu failed`, error));
  }
}
