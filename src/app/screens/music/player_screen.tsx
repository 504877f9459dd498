/*
 * Draws the full music player page and joins it to the playback service. The service's signals are
 * the shared state: each component subscribes to those it draws, and the controls call service
 * methods instead of keeping playback state here. The outer component owns the focus nodes,
 * registers the page with the service and handles Back and the media keys; the view below picks
 * the empty page, the plain layout or the split one. Lyrics or the queue fill the right side, and
 * focus returns to play/pause when a layout change takes away the control that held it.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { AudioPlayerService, repeatModeLabel } from '../../music/audio_player_service.ts';
import { VmRepeatMode } from '../../music/music_models.ts';
import { MusicScreenController } from '../../music/music_screen_controller.ts';
import { Duration } from '../../player/mpv/duration.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { PageProps } from '../../shell/routes/route_entry.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { FocusManager } from '../../ui/focus/focus_manager.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { PaletteNetworkImage } from '../../ui/image/palette_network_image.tsx';
import { CompactLyricsPanel } from './compact_lyrics_panel.tsx';
import { showMusicPlayerConfig } from './music_player_config_menu.tsx';
import { MusicProgressBar } from './music_progress_bar.tsx';
import { PlayerActionButton } from './player_action_button.tsx';
import { formatPlayerDuration, remainingText } from './player_time.ts';
import { SongList } from './song_list.tsx';

/**
 * Shown both while a cover loads and when it fails, so the artwork square has a picture in either
 * case.
 */
export const MUSIC_PLACEHOLDER_ASSET = 'assets/images/music.jpg';
const MUSIC_ACCENT = 0xfffa233b;
const BASE = 0xff121016;
/**
 * All three keys toggle playback, so MediaPlay pauses a song that is playing.
 */
const MEDIA_KEYS = new Set(['MediaPlayPause', 'MediaPlay', 'MediaPause']);

/**
 * Looked up directly by the current mode with no fallback, so a new repeat mode needs an entry
 * here.
 */
const REPEAT_GLYPHS = {
  [VmRepeatMode.none]: 'repeat-2-fill',
  [VmRepeatMode.one]: 'repeat-one-fill',
  [VmRepeatMode.all]: 'repeat-line',
  [VmRepeatMode.shuffle]: 'shuffle-line',
} as const;

/**
 * Mixes two colours channel by channel, where amount 0 gives base and 1 gives top. The highest
 * byte is ignored, so the result is opaque. Mixing 0.28 of MUSIC_ACCENT into BASE gives red 18 ×
 * 0.72 + 250 × 0.28 = 82.96, rounded to 83, and in all rgb(83, 21, 32).
 */
function blend(base: number, top: number, amount: number): string {
  const channel = (shift: number) =>
    Math.round(((base >>> shift) & 0xff) * (1 - amount) + ((top >>> shift) & 0xff) * amount);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** The page of "/music/player", over whichever playback controller is registered. */
export function PlayerScreen({ route }: PageProps) {
  const service = AudioPlayerService.instance;
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'music.player.page' }), []);
  // Wraps the whole page content, so its hasFocus tells whether focus is still somewhere inside.
  // It skips traversal because it is a container and not a stop for the arrow keys.
  const root = useMemo(() => new AppFocusNode({ debugLabel: 'Music player root', skipTraversal: true }), []);
  // Created here and passed down to the play button, so that this component can send focus back to
  // it.
  const play = useMemo(() => new AppFocusNode({ debugLabel: 'Music play/pause' }), []);
  useEffect(
    () => () => {
      root.dispose();
      play.dispose();
      scope.dispose();
    },
    [],
  );
  useEffect(() => {
    // Tells the service which route currently shows the player.
    service.playerPageId = route.id;
    return () => {
      // Clears the id only if it is still this page's own. If another player page has registered
      // in the meantime, this cleanup must not wipe out the newer entry.
      if (service.playerPageId === route.id) service.playerPageId = null;
    };
  }, [service, route.id]);
  // A layout effect, so the handler is in place before the page is painted. It is set again only
  // if the scope or the route id changes, and it reads the service at the time of each key.
  useLayoutEffect(() => {
    // On the layer's scope, so the keys reach the page while focus rests on the scope itself.
    scope.onKeyEvent = (_node, event) => {
      // Comes before all other checks: while the settings dialog holds the block, neither Back nor
      // a media key may act on the page beneath.
      if (GlobalKeyEventGate.instance.backgroundInputBlocked) return 'ignored';
      if (MEDIA_KEYS.has(event.key)) {
        // Only the down event toggles. The other kinds are still reported as handled, so one press
        // neither toggles twice nor passes on to another handler.
        if (event.kind !== 'down') return 'handled';
        Log.d(`[PlayerFocus] ${event.key}`);
        AudioPlayerService.instance.playOrPause();
        return 'handled';
      }
      if (!event.isBack) return 'ignored';
      // The same rule for Back: the page acts on down and swallows the rest, so the end of the
      // press does not count as a second Back elsewhere.
      if (event.kind !== 'down') return 'handled';
      const current = AudioPlayerService.instance;
      // With no song there is nothing to ask the service about, so the page leaves directly.
      if (!current.currentSong.value) {
        AppNavigation.current.removeRoute(route.id);
        return 'handled';
      }
      // The service decides whether Back leaves the page. On false the page stays, but the key
      // still counts as handled; otherwise it would travel on and could close the page some other
      // way.
      const leave = current.canMusicPop();
      Log.d(`music player back: ${leave}`);
      if (leave) AppNavigation.current.removeRoute(route.id, 'end');
      return 'handled';
    };
  }, [scope, route.id]);
  // Joins three flags into one string, such as "true:false:true", so the value differs only when a
  // flag does. A change from one song to the next leaves it equal and does not run the focus
  // effect below.
  const layout = useSignalValue(
    () => `${service.showLyrics.value}:${service.showPlaylist.value}:${service.currentSong.value !== null}`,
  );
  // The topLayer test keeps focus where it is while a dialog is open above the page. Switching off
  // lyrics in the settings menu hides the panel and changes the layout, and without the test play
  // would pull the focus out of that menu.
  useLayoutEffect(() => {
    // A layout change can take the focused control (a queue row) away: focus goes back to play
    // in the same commit, before another key can arrive.
    if (!root.hasFocus && FocusManager.instance.topLayer === scope) play.requestFocus();
  }, [layout]);
  return (
    <FocusLayer scope={scope} class="music-player-page" style={{ position: 'absolute', inset: 0 }}>
      <Focus node={root} style={{ position: 'absolute', inset: 0 }}>
        <PlayerScreenView service={service} playNode={play} routeId={route.id} />
      </Focus>
    </FocusLayer>
  );
}

/**
 * The coloured background behind both the empty page and the player. The tint is blended into the
 * dark base at 0.55, 0.22 and 0.4, so even a bright cover colour ends up darker behind the light
 * text.
 */
function ArtworkPlayerSurface({ tint, children }: { tint: number; children: ComponentChildren }) {
  const reduced = useReduceMotion();
  // Zero turns off the slow change of background for users who asked for reduced motion.
  const ms = reduced ? 0 : 650;
  return (
    <div
      class="music-player-surface"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        color: '#f4f1f2',
        background: `linear-gradient(135deg, ${blend(BASE, tint, 0.55)} 0%, ${blend(BASE, tint, 0.22)} 55%, ${cssColor(BASE)} 100%)`,
        transition: `background ${ms}ms ease-out`,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: `radial-gradient(circle at 18% 20%, ${blend(BASE, MUSIC_ACCENT, 0.28)} 0%, transparent 45%), radial-gradient(circle at 85% 85%, ${blend(BASE, tint, 0.4)} 0%, transparent 50%)`,
          opacity: 0.7,
          transition: `background ${ms}ms ease-out`,
        }}
      />
      <div style={{ position: 'relative', height: '100%' }}>{children}</div>
    </div>
  );
}

/**
 * The row at the top of the page. Its Back button removes the route directly, without asking
 * canMusicPop as the Back key does. The settings button is left out on the empty page.
 */
function TopBar({ title, routeId, withSettings }: { title: string; routeId: number; withSettings: boolean }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: designUnits(12),
        height: designUnits(52),
        padding: `0 ${designUnits(48)}`,
      }}
    >
      <PlayerActionButton
        icon="arrow-down-s-line"
        label="Back"
        size={36}
        onPressed={() => AppNavigation.current.removeRoute(routeId)}
      />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: textUnits(16),
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </div>
      {withSettings && (
        <PlayerActionButton
          icon="equalizer-line"
          label={tr('settings_title')}
          onPressed={() => void showMusicPlayerConfig(AudioPlayerService.instance)}
        />
      )}
    </div>
  );
}

/**
 * Chooses what the page shows from the service's signals. Without a song it draws only the top bar
 * and a message; with one, the left panel stands alone in the middle or beside the lyrics or the
 * queue.
 */
function PlayerScreenView({
  service,
  playNode,
  routeId,
}: {
  service: AudioPlayerService;
  playNode: AppFocusNode;
  routeId: number;
}) {
  const song = useSignalValue(() => service.currentSong.value);
  // The value itself is not used. The subscription redraws the view when the revision changes
  // while currentSong still holds the same object, as when a field of the song has changed in
  // place.
  useSignalValue(() => service.songRevision.value);
  const accent = useSignalValue(() => service.accentColor.value);
  const pageTitle = useSignalValue(() => service.pageTitle.value);
  const showLyrics = useSignalValue(() => service.showLyrics.value);
  const showPlaylist = useSignalValue(() => service.showPlaylist.value);
  // The song's own dominant colour wins, then the service's accent colour, then a fixed dark tone,
  // so a tint exists before any cover has been read.
  const tint = song?.songDominantColor ?? accent ?? 0xff2a2430;
  // LeftPanel relies on this early return, since it reads the current song as never null.
  if (!song) {
    return (
      <ArtworkPlayerSurface tint={tint}>
        <TopBar title={tr('music_audio_player')} routeId={routeId} withSettings={false} />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: designUnits(10),
            pointerEvents: 'none',
          }}
        >
          <Icon glyph="music-2-fill" size={designUnits(56)} color="rgba(244,241,242,0.6)" />
          <span style={{ fontSize: textUnits(14) }}>{tr('music_no_playing_songs')}</span>
        </div>
      </ArtworkPlayerSurface>
    );
  }
  // Either panel is enough to split the page. The left panel then takes 4 of 9 parts and the right
  // side 5; unsplit, it takes 7 of 9 between two empty parts of 1. If both flags are on, lyrics
  // are shown and the queue is not.
  const split = showLyrics || showPlaylist;
  return (
    <ArtworkPlayerSurface tint={tint}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <TopBar title={pageTitle} routeId={routeId} withSettings />
        <div
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            padding: `${designUnits(5)} ${designUnits(48)} ${designUnits(12)}`,
            gap: split ? designUnits(40) : 0,
          }}
        >
          {!split && <div style={{ flex: 1 }} />}
          <div
            style={{
              flex: split ? 4 : 7,
              minWidth: 0,
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              marginRight: split ? 0 : designUnits(20),
            }}
          >
            <LeftPanel service={service} playNode={playNode} />
          </div>
          {split ? (
            <div style={{ flex: 5, minWidth: 0, marginTop: designUnits(6) }}>
              {showLyrics ? <CompactLyricsPanel service={service} /> : <QueueSection service={service} />}
            </div>
          ) : (
            <div style={{ flex: 1 }} />
          )}
        </div>
      </div>
    </ArtworkPlayerSurface>
  );
}

/**
 * The cover, the titles with the favourite button, the progress bar and the controls, in one
 * column 300 units wide. It must be rendered only while a song is set.
 */
function LeftPanel({ service, playNode }: { service: AudioPlayerService; playNode: AppFocusNode }) {
  const song = useSignalValue(() => service.currentSong.value)!;
  // Subscribed for the redraw alone, so that the heart and the titles follow changes made inside
  // the same song object.
  useSignalValue(() => service.songRevision.value);
  // The favourite button is not offered while casting.
  const castMode = useSignalValue(() => service.castMode.value);
  // min(240, max(100, available height - 210)): the body of a 16:9 screen always has room for 240.
  const side = 240;
  // The image is keyed by the cover's cacheId, or by its url when it has none. A new cover
  // therefore mounts a fresh image with its own loading and error state, while songs that share a
  // cover keep the one already shown.
  return (
    <div
      style={{
        width: designUnits(300),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: designUnits(12),
      }}
    >
      <div
        class="music-artwork"
        style={{
          alignSelf: 'center',
          width: designUnits(side),
          height: designUnits(side),
          borderRadius: designUnits(16),
          overflow: 'hidden',
          border: '1px solid rgba(255,255,255,0.16)',
          boxShadow: '0 12px 40px rgba(0,0,0,0.45)',
          background: '#2a2430',
        }}
      >
        <PaletteNetworkImage
          key={song.albumArt.cacheId ?? song.albumArt.url}
          image={song.albumArt}
          placeholder={
            <img
              src={MUSIC_PLACEHOLDER_ASSET}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          }
          errorView={
            <img
              src={MUSIC_PLACEHOLDER_ASSET}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          }
          {...(song.songDominantColor === null
            ? {
                // Passed only while the song has no dominant colour yet, so a known colour is not
                // worked out again.
                onColors: (colors: number[]) => {
                  // A cover can finish loading after the player has moved on. Comparing the song
                  // captured by this render with the current one stops the colours of an old cover
                  // from tinting the next song's page.
                  if (service.currentSong.value === song) void service.updateColors(colors);
                },
              }
            : {})}
        />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(10) }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div class="music-title" style={clamp(textUnits(18), 700)}>
            {song.title}
          </div>
          <div class="music-artist" style={{ ...clamp(textUnits(12), 500), opacity: 0.75 }}>
            {song.artist}
          </div>
        </div>
        {!castMode && (
          <PlayerActionButton
            icon={song.isFavorite ? 'heart-fill' : 'heart-line'}
            isActive={song.isFavorite}
            activeColor={0xffff5a6e}
            size={32}
            label={tr(song.isFavorite ? 'music_favorite_cancel' : 'music_favorite_songs')}
            onPressed={() => {
              // The toggle comes first, so that the refresh after it finds the new favourite
              // state.
              MusicScreenController.instance.toggleFavorite(song);
              service.refreshCurrentSong();
            }}
          />
        )}
      </div>
      <ProgressArea service={service} />
      <PlayControls service={service} playNode={playNode} />
    </div>
  );
}

/**
 * Feeds the bar and the two time texts. The position is subscribed to here and not in LeftPanel,
 * so its frequent changes redraw this small part and leave the cover and the controls alone.
 */
function ProgressArea({ service }: { service: AudioPlayerService }) {
  // Position, duration and buffered all have to be in microseconds: the bar divides one by
  // another, and onSeek hands back the same unit for Duration.microseconds.
  const position = useSignalValue(() => service.audioShared.position.value.inMicroseconds);
  // With no audio player the length counts as 0, which makes the bar draw empty and ignore
  // presses, whatever value the shared duration still holds. The buffered part follows the same
  // rule.
  const duration = useSignalValue(() =>
    service.audioPlayer ? service.audioShared.duration.value.inMicroseconds : 0,
  );
  const buffered = useSignalValue(() =>
    service.audioPlayer ? service.audioShared.buffered.value.inMicroseconds : 0,
  );
  return (
    <div>
      <MusicProgressBar
        progress={position}
        total={duration}
        buffered={buffered}
        onSeek={(microseconds) => void service.seekTo(Duration.microseconds(microseconds))}
      />
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          fontSize: textUnits(10),
          fontVariantNumeric: 'tabular-nums',
          opacity: 0.8,
        }}
      >
        <span class="music-elapsed">{formatPlayerDuration(position)}</span>
        <span class="music-remaining">{remainingText(position, duration)}</span>
      </div>
    </div>
  );
}

/**
 * The row of playback buttons. Play/pause takes the page's first focus and uses the node owned by
 * PlayerScreen, which is how focus can be sent back to it after a layout change.
 */
function PlayControls({ service, playNode }: { service: AudioPlayerService; playNode: AppFocusNode }) {
  // Used for the icon and the label only. The press handler reads the signal again, so it acts on
  // the state at the moment of the press and not on that of the last render.
  const playing = useSignalValue(() => service.audioShared.isPlaying.value);
  const mode = useSignalValue(() => service.repeatMode.value);
  // The lyrics button exists only while the song has lyrics, so the number of buttons in the row
  // can change during playback.
  const hasLyrics = useSignalValue(() => service.hasLyrics.value);
  const showLyrics = useSignalValue(() => service.showLyrics.value);
  return (
    <div
      class="music-controls"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
    >
      <PlayerActionButton icon="skip-back-fill" size={36} onPressed={() => void service.playPrevious()} />
      <PlayerActionButton
        icon={playing ? 'pause-fill' : 'play-fill'}
        size={48}
        isPrimary
        autofocus
        focusNode={playNode}
        label={playing ? 'Pause' : 'Play'}
        onPressed={() =>
          void (service.audioShared.isPlaying.value ? service.PlayerPause() : service.goPlay())
        }
      />
      <PlayerActionButton icon="skip-forward-fill" size={36} onPressed={() => void service.playNext()} />
      {hasLyrics && (
        <PlayerActionButton
          icon="file-music-line"
          size={36}
          isActive={showLyrics}
          activeColor={MUSIC_ACCENT}
          label={tr('music_player_lyrics')}
          onPressed={() => service.toggleLyricsDisplay()}
        />
      )}
      <PlayerActionButton
        icon={REPEAT_GLYPHS[mode]}
        size={36}
        isActive={mode !== VmRepeatMode.none}
        activeColor={MUSIC_ACCENT}
        label={repeatModeLabel(mode)}
        onPressed={() => service.cycleRepeatMode()}
      />
    </div>
  );
}

/**
 * The queue on the right side of the split page, or a message when the queue is empty.
 */
function QueueSection({ service }: { service: AudioPlayerService }) {
  const queue = useSignalValue(() => service.currentQueue.value);
  const index = useSignalValue(() => service.currentIndex.value);
  // The empty view contains nothing that can take focus, so the left panel's controls and the top
  // bar stay the only stops.
  if (queue.length === 0) {
    return (
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: designUnits(10),
        }}
      >
        <div
          style={{
            padding: designUnits(12),
            borderRadius: designUnits(14),
            background: 'rgba(255,255,255,0.08)',
          }}
        >
          <Icon glyph="play-list-2-line" size={designUnits(48)} />
        </div>
        <span style={{ fontSize: textUnits(12), textAlign: 'center' }}>{tr('music_no_songs')}</span>
      </div>
    );
  }
  // The list gets the queue in its own order, so the index of an activated row can go straight to
  // playAtIndex and playingIndex marks the right row.
  return <SongList songs={queue} playingIndex={index} onActivate={(at) => service.playAtIndex(at)} />;
}

/**
 * Builds the style that cuts a text off after two lines, used for the title and the artist. The
 * constant can stand below its users because they call it while rendering, after the module has
 * been evaluated. The "as const" keeps the literal type that the style property expects in place
 * of a plain string.
 */
const clamp = (fontSize: string, fontWeight: number) => ({
  fontSize,
  fontWeight,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
});
