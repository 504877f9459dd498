/*
 * Reads the player's tracks, speeds, episodes and engines once when the wheel menu opens, and
 * turns them into a tree of menu nodes. The constructor fills the lists and settles a selected
 * position for each; building the tree uses those positions for ticks and subtitles. Choosing a
 * track, speed or engine moves the stored position, asks for a redraw, and only then starts the
 * asynchronous call, so a failed call is logged but leaves the tick where it moved. Skip segments
 * and the rating target are instead read from the screen whenever a tree is built.
 */
import type { Duration } from '../../database/duration.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import { PlayerEngineType } from '../../model/player_engine_type.ts';
import type { TraktRatingTarget } from '../../online/trakt/trakt_rating_target.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import {
  buildAudioTrackName,
  buildSpeedName,
  buildSubtrackName,
  buildVideoTrackName,
  loadEngineOptions,
  MenuCommon,
  type TrackItemInfo,
} from './menu_common.ts';
import { TvMenuItemType, type TvMenuNode } from './tree_menu_state.ts';

/** What the wheel menu needs of the screen controller. */
export interface WheelMenuScreen {
  readonly movieEpisodes: { readonly value: readonly VmEpisode[] };
  readonly _playerEpisode: { readonly value: VmEpisode | null };
  readonly _movieFile: { readonly value: VmMovie | null };
  readonly skipSegmentsAvailable: { readonly value: boolean };
  readonly traktRatingTarget: TraktRatingTarget | null;
  /**
   * Resolving to true makes the menu redraw, so the new segment times show; false leaves the tree
   * as it is.
   */
  readonly skips: { saveSkipSegments(clear: boolean, intro: boolean): Promise<boolean> };
  /**
   * The menu ignores the booleans these resolve to; only a rejection is noticed, and it is logged.
   */
  readonly choices: {
    setMpvRender(engine: PlayerEngineType): Promise<void>;
    setPlayerEngine(engine: PlayerEngineType): Promise<boolean>;
    switchVideoSource(source: string): Promise<boolean>;
  };
  /**
   * The index is a position in `movieEpisodes`, because the menu's episode rows are mapped from
   * that list one to one.
   */
  playEpisode(index: number): Promise<boolean>;
}

/** An episode as the menus show it: "12.Finale", ticked when it is the one playing. */
export function buildEpisodeName(episode: VmEpisode, playingId: string | undefined): TrackItemInfo {
  // With nothing playing, `playingId` is undefined and an episode that has an id stays unticked.
  return { title: `${episode.episodeNumber}.${episode.name}`, isSelected: episode.id === playingId };
}

/** "Intro:01 min 30 sec", or "Intro:Not set". */
export function segmentLabel(key: string, duration: Duration | null | undefined): string {
  // Fractions are dropped before the zero test, so half a second counts as not set.
  const seconds = duration ? Math.floor(duration.inSeconds) : 0;
  if (!duration || seconds <= 0) return `${tr(key)}:${tr('player_skip_unset')}`;
  // Each replace fills the first `%s` still left, so minutes must come before seconds. Minutes are
  // not carried into hours: 3700 seconds gives 61 and 40.
  const text = tr('player_skip_duration')
    .replace('%s', String(Math.floor(seconds / 60)).padStart(2, '0'))
    .replace('%s', String(seconds % 60).padStart(2, '0'));
  return `${tr(key)}:${text}`;
}

/**
 * Gives -1 when nothing is ticked; if several items are ticked, the first one wins.
 */
const firstTicked = (list: readonly TrackItemInfo[]): number => list.findIndex((item) => item.isSelected);

/** The wheel menu's lists, their selected positions and the engine choice, read when the menu opens. */
export class WheelMenuData {
  /**
   * Row i stands for entry i of the player list it was mapped from. The menu hands that index back
   * when a row is chosen, so sorting or filtering a list here would break the link.
   */
  videoTracks: TrackItemInfo[] = [];
  audioTracks: TrackItemInfo[] = [];
  subtitleTracks: TrackItemInfo[] = [];
  speedTracks: TrackItemInfo[] = [];
  episodesTracks: TrackItemInfo[] = [];
  /**
   * Keyed by engine number, not by position; insertion order is the order of the rows in the menu.
   */
  engineOptions = new Map<number, TrackItemInfo>();
  /**
   * -1 means no selection: no leaf is ticked and the entry's subtitle is blank.
   */
  selectedVideoIndex = -1;
  selectedAudioIndex = -1;
  selectedSubtitleIndex = -1;
  selectedSpeedIndex = -1;
  selectedEpisodeIndex = -1;
  /**
   * A key of `engineOptions`, unlike the positions above.
   */
  selectedEngine = 0;
  /** True once the Trakt login was found usable after the menu opened. */
  traktAvailable = false;

  constructor(
    private readonly player: PlayerController,
    private readonly screen: WheelMenuScreen | null,
  ) {
    // The lists must be filled before the positions are worked out, since `pick` looks for ticked
    // items in them.
    this.loadTracksData(player.currentRenderMode, player.isFvpSupported);
    // A ticked item beats the fallback, and the fallback applies only to a list with entries, so
    // an empty list gives -1.
    const pick = (list: TrackItemInfo[], fallback: number) => {
      const found = firstTicked(list);
      if (found >= 0) return found;
      return list.length === 0 ? -1 : fallback;
    };
    this.selectedVideoIndex = pick(this.videoTracks, 0);
    // Audio and subtitles have no default row: when nothing is ticked they stay at -1 instead of
    // claiming the first track.
    this.selectedAudioIndex = pick(this.audioTracks, -1);
    this.selectedSubtitleIndex = pick(this.subtitleTracks, -1);
    // Without a ticked speed the third row is taken if there is one: five speeds give 2, two
    // speeds give 0, none gives -1.
    this.selectedSpeedIndex = pick(this.speedTracks, this.speedTracks.length >= 3 ? 2 : 0);
    this.selectedEpisodeIndex = pick(this.episodesTracks, 0);
    Log.d(
      `Initial selected indices - Video: ${this.selectedVideoIndex}, Audio: ${this.selectedAudioIndex}, Subtitle: ${this.selectedSubtitleIndex}, Speed: ${this.selectedSpeedIndex}, Episode: ${this.selectedEpisodeIndex}`,
    );
    // The first key is a provisional choice, replaced by the first ticked engine; an empty map
    // leaves 0.
    this.selectedEngine = this.engineOptions.keys().next().value ?? 0;
    for (const [key, option] of this.engineOptions) {
      if (option.isSelected) {
        this.selectedEngine = key;
        break;
      }
    }
  }

  /**
   * Replaces the lists but leaves the selected positions alone. The constructor derives them
   * afterwards; any later caller has to do the same, or a position may point at a different row.
   */
  loadTracksData(engine: PlayerEngineType, platformPossible: boolean): void {
    this.engineOptions = loadEngineOptions(engine, platformPossible);
    const shared = this.player.videoShared;
    this.videoTracks = shared.videoTracks.value.map(buildVideoTrackName);
    this.audioTracks = shared.audioTracks.value.map(buildAudioTrackName);
    this.subtitleTracks = shared.subtitleTracks.value.map(buildSubtrackName);
    this.speedTracks = shared.speedList.value.map(buildSpeedName);
    // Without a screen controller the episode list stays as it was, which is empty on the first
    // load.
    if (this.screen) {
      const playing = this.screen._playerEpisode.value?.id;
      Log.d(`Load episodes nowEpisodeId: ${playing}`);
      this.episodesTracks = this.screen.movieEpisodes.value.map((episode) =>
        buildEpisodeName(episode, playing),
      );
    }
  }

  /**
   * The settings tree. `redraw` hands the menu a new tree after a choice; `close` hides the menu.
   * Engine, episode and skip choices go to the screen controller; without one only ticks move.
   * `rate` opens the Trakt rating dialog for a target.
   */
  buildMenuTree(
    redraw: () => void,
    close: () => void,
    rate?: (target: TraktRatingTarget) => Promise<void>,
  ): TvMenuNode {
    // Held in a const so that the null checks below still narrow the type inside the action
    // closures.
    const screen = this.screen;
    const player = this.player;
    // The range check turns -1 or a stale position into a blank subtitle rather than an undefined
    // access.
    const label = (list: readonly TrackItemInfo[], index: number) =>
      index >= 0 && index < list.length ? list[index]!.title : '';
    // Ticks compare the row with `selected`, not with the item's own `isSelected`, so a choice
    // shows at once without reloading the lists.
    const leaves = (
      prefix: string,
      list: readonly TrackItemInfo[],
      selected: number,
      choose: (i: number) => void,
    ) =>
      list.map((item, i) => ({
        id: `${prefix}${i}`,
        title: item.title,
        type: TvMenuItemType.checkbox,
        isChecked: i === selected,
        action: () => choose(i),
      }));
    // Menu actions return nothing, so their promises are not awaited; the catch keeps a failure
    // from becoming an unhandled rejection.
    const logged = (what: string, run: Promise<unknown>) => {
      run.catch((error: unknown) => Log.e(`${what} failed`, error));
    };
    const children: TvMenuNode[] = [];
    const movie = screen?._movieFile.value ?? null;
    if (screen?.skipSegmentsAvailable.value) {
      // The flags are (clear, intro): (false, true) saves the intro, (false, false) the outro, and
      // (true, false) asks for clearing. Redrawing waits for the save because the labels are read
      // from the movie file again.
      const save = (clear: boolean, intro: boolean) =>
        logged(
          'save skip segments',
          screen.skips.saveSkipSegments(clear, intro).then((saved) => {
            if (saved) redraw();
          }),
        );
      children.push({
        id: 'skip_segments',
        title: tr('player_skip_title'),
        icon: 'skip-forward-line',
        children: [
          {
            id: 'skip_intro',
            title: segmentLabel('player_skip_intro', movie?.skipSegmentStart),
            subtitle: tr('player_skip_set_intro'),
            type: TvMenuItemType.action,
            action: () => save(false, true),
          },
          {
            id: 'skip_outro',
            title: segmentLabel('player_skip_outro', movie?.skipSegmentEnd),
            subtitle: tr('player_skip_set_outro'),
            type: TvMenuItemType.action,
            action: () => save(false, false),
          },
          {
            id: 'skip_clear',
            title: tr('player_skip_clear'),
            type: TvMenuItemType.action,
            action: () => save(true, false),
          },
        ],
      });
    }
    // A loaded list is not enough: the current file must also be of type 'episodes'.
    if (screen && this.episodesTracks.length > 0 && movie?.type === 'episodes') {
      if (this.selectedEpisodeIndex < 0 || this.selectedEpisodeIndex >= this.episodesTracks.length) {
        Log.d(
          `No episodes or selectedEpisodeIndex out of range: selectedEpisodeIndex=${this.selectedEpisodeIndex}, episodesTracks.length=${this.episodesTracks.length}`,
        );
      }
      children.push({
        id: 'episodes',
        title: tr('repo_tv'),
        icon: 'stack-line',
        subtitle: label(this.episodesTracks, this.selectedEpisodeIndex),
        children: leaves('ep_', this.episodesTracks, this.selectedEpisodeIndex, (i) => {
          // The selected episode is not moved here, since the menu is hidden and its data is read
          // afresh at the next opening.
          close();
          logged('playEpisode', screen.playEpisode(i));
        }),
      });
    }
    if (this.videoTracks.length > 0) {
      children.push({
        id: 'video',
        title: tr('player_video'),
        icon: 'tv-2-line',
        subtitle: label(this.videoTracks, this.selectedVideoIndex),
        children: leaves('video_', this.videoTracks, this.selectedVideoIndex, (i) => {
          // The position changes before the redraw, so the new tree already ticks this row; the
          // other track and speed choices follow the same order.
          this.selectedVideoIndex = i;
          redraw();
          // Without a screen the handler receives null in place of a way to switch sources.
          const switcher = screen ? (title: string) => screen.choices.switchVideoSource(title) : null;
          logged('video track', MenuCommon.onVideoTrackSelected(player, i, switcher));
        }),
      });
    }
    // Subtitles, like speed and engine, get an entry even when the list is empty, while video and
    // audio are left out.
    children.push({
      id: 'subtitle',
      title: tr('player_subtitles'),
      icon: 'closed-captioning-line',
      subtitle: label(this.subtitleTracks, this.selectedSubtitleIndex),
      children: leaves('subtitle_', this.subtitleTracks, this.selectedSubtitleIndex, (i) => {
        this.selectedSubtitleIndex = i;
        redraw();
        logged('subtitle track', MenuCommon.onSubtitleTrackSelected(player, i));
      }),
    });
    if (this.audioTracks.length > 0) {
      children.push({
        id: 'audio',
        title: tr('player_audio'),
        icon: 'volume-up-line',
        subtitle: label(this.audioTracks, this.selectedAudioIndex),
        children: leaves('audio_', this.audioTracks, this.selectedAudioIndex, (i) => {
          this.selectedAudioIndex = i;
          redraw();
          logged('audio track', MenuCommon.onAudioTrackSelected(player, i));
        }),
      });
    }
    children.push({
      id: 'speed',
      title: tr('player_playback_speed'),
      icon: 'speed-up-line',
      subtitle: label(this.speedTracks, this.selectedSpeedIndex),
      children: leaves('speed_', this.speedTracks, this.selectedSpeedIndex, (i) => {
        this.selectedSpeedIndex = i;
        redraw();
        logged('speed', MenuCommon.onPlaySpeedSelected(player, i));
      }),
    });
    // All four are needed: a dialog to open, a screen, a usable login and something to rate.
    if (rate && screen && this.traktAvailable && screen.traktRatingTarget) {
      children.push({
        id: 'trakt_rating',
        title: tr('trakt_rating_tooltip'),
        icon: 'star-line',
        type: TvMenuItemType.action,
        action: () => {
          // The target is read again: the episode may have changed since the tree was built.
          const target = screen.traktRatingTarget;
          if (!target) return;
          close();
          logged('trakt rating', rate(target));
        },
      });
    }
    // The entries keep their number with them, as it serves as the node id, the tick test and the
    // value converted back to an engine.
    const engines = [...this.engineOptions];
    children.push({
      id: 'render',
      title: tr('player_engine'),
      icon: 'equalizer-line',
      subtitle: this.engineOptions.get(this.selectedEngine)?.title ?? '',
      children: engines.map(([n, option]) => ({
        id: `render_${n}`,
        title: option.title,
        type: TvMenuItemType.checkbox,
        isChecked: n === this.selectedEngine,
        action: () => {
          this.selectedEngine = n;
          redraw();
          if (!screen) return;
          const engine = PlayerEngineType.fromInt(n);
          // The render setting is applied first and the engine switch waits for it; if the first
          // call rejects, the switch does not run.
          logged(
            'engine change',
            screen.choices.setMpvRender(engine).then(() => screen.choices.setPlayerEngine(engine)),
          );
        },
      })),
    });
    return { id: 'root', title: tr('settings_title'), children };
  }
}
