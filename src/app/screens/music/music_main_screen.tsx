/*
 * Builds the music home page and starts playback from it. MusicMainScreen holds the selected
 * index; the rail in TvMusicHomeLayout changes it, and SectionContent fades from the old section
 * to the new one. Section turns the index into albums, playlists or songs, which read their lists
 * from the shared MusicScreenController and hand a type and an id to play. That call ends a
 * running AudioPlayerService, opens the player and, once it closes, renders the page again so that
 * NowPlayingPanel looks up the service afresh.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { AudioPlayerService } from '../../music/audio_player_service.ts';
import type { Song } from '../../music/music_models.ts';
import { MusicScreenController } from '../../music/music_screen_controller.ts';
import { Controllers } from '../../shell/controller.ts';
import { tr, trCount } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { fade, type PageProps, type RouteArguments } from '../../shell/routes/route_entry.ts';
import { HomeAmbientBackground } from '../../ui/background/home_ambient_background.tsx';
import { TvMusicGlassSurface } from '../../ui/controls/tv_liquid_glass_card.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Curves } from '../../ui/focus/curves.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { ScrolledOutAwarePolicy } from '../../ui/focus/scrolled_out_policy.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { AlbumCard, TvMusicArtworkGrid, TvMusicArtworkTile } from './music_artwork.tsx';
import { MusicHomeSongs } from './music_home_songs.tsx';
import { showMusicSettingsMenu } from './music_settings_menu.tsx';
import { PlayerScreen } from './player_screen.tsx';
import { ACCENT, TvMusicControl } from './tv_music_control.tsx';

/** The sections of the rail, in order. */
export const MUSIC_SECTIONS = [
  'music_album_list',
  'music_playlist',
  'music_favorite_songs',
  'music_most_played_songs',
] as const;

/**
 * Used both for the opacity animation and for the timer that removes the leaving section. A
 * shorter timer would cut the fade off; a longer one would keep an invisible section mounted.
 */
const SECTION_FADE_MS = 180;

/**
 * Starts a fresh playback: a running one ends first, then "/music/player" opens with the arguments;
 * completes when that route closes.
 */
export async function openMusicPlayer(args: RouteArguments): Promise<void> {
  // Must come before the push, so that the player route does not open on the service of the
  // earlier playback. With nothing registered there is nothing to end and the route just opens.
  if (Controllers.isRegistered(AudioPlayerService)) Controllers.delete(AudioPlayerService, { force: true });
  await AppNavigation.current.push('/music/player', args);
}

/** The music home: a rail of four sections of the selected library, the library button and now playing. */
export function MusicMainScreen({ route }: PageProps) {
  // The controller is a shared instance that the page only borrows, so nothing here disposes it.
  const controller = MusicScreenController.instance;
  // Created once for the life of the page; a new scope on each render would lose the focus held in
  // the old one.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'music.home.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  // An index into MUSIC_SECTIONS, also used by Section to choose what to show.
  const [section, setSection] = useState(0);
  // The number itself is never read; raising it only forces a render.
  const [, setRevision] = useState(0);
  // The player can outlast this page, so a play call still waiting may finish after the unmount;
  // this tells it not to touch the state.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // Needed because NowPlayingPanel checks for the service with a plain call during render, not
  // through a signal, so a service that came or went is noticed only when the page renders again.
  const rebuild = () => {
    if (alive.current) setRevision((value) => value + 1);
  };
  // The rebuild waits for the player route to close. If opening it fails, the error passes to the
  // caller and no rebuild happens.
  const play = async (args: RouteArguments) => {
    await openMusicPlayer(args);
    rebuild();
  };
  // An empty title falls back to the general library label, which is why this is || and not ??.
  const title = useSignalValue(() => controller.musicTitle.value) || tr('settings_music_library');
  return (
    <FocusLayer scope={scope} class="music-home-page" style={{ position: 'absolute', inset: 0 }}>
      <HomeAmbientBackground colors={[]}>
        <TvMusicHomeLayout
          title={title}
          selected={section}
          onSelect={(index) => {
            if (index !== section) setSection(index);
          }}
          onBack={() => void AppNavigation.current.removeRoute(route.id)}
          libraryLabel={tr('music_select_library')}
          onLibrary={() => void showMusicSettingsMenu(controller)}
          nowPlaying={<NowPlayingPanel onClosed={rebuild} />}
        >
          <SectionContent index={section} controller={controller} play={play} />
        </TvMusicHomeLayout>
      </HomeAmbientBackground>
    </FocusLayer>
  );
}

interface TvMusicHomeLayoutProps {
  readonly title: string;
  /**
   * Sets the highlight and the bolder text of the rail. Autofocus does not follow it: that belongs
   * to entry 0, whichever section is selected.
   */
  readonly selected: number;
  /**
   * Called for any activated entry, including the one already selected; the page ignores that
   * case.
   */
  readonly onSelect: (index: number) => void;
  readonly onBack: () => void;
  readonly libraryLabel: string;
  /**
   * Returns nothing to wait for, so the button's activation completes at once while the menu may
   * still be open. The same holds for onBack.
   */
  readonly onLibrary: () => void;
  /**
   * Stands to the right of the rail and may render nothing.
   */
  readonly nowPlaying: ComponentChildren;
  /** The selected section's content. */
  readonly children: ComponentChildren;
}

/** The frame of the music home: top bar, the rail on its glass panel with now playing, the content. */
function TvMusicHomeLayout(props: TvMusicHomeLayoutProps) {
  // Kept across renders, so that the traversal group is given the same policy object each time.
  const policy = useMemo(() => new ScrolledOutAwarePolicy(), []);
  return (
    <FocusTraversalGroup
      policy={policy}
      class="music-home"
      style={{
        position: 'absolute',
        inset: 0,
        margin: '0 auto',
        maxWidth: '1440px',
        boxSizing: 'border-box',
        padding: `${designUnits(18)} ${designUnits(24)} 0`,
        display: 'flex',
        flexDirection: 'column',
        color: '#f4f1f2',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(14) }}>
        <div style={{ flex: 'none' }}>
          <TvMusicControl label="Back" pill onActivate={async () => props.onBack()}>
            {() => (
              <span style={chip}>
                <Icon glyph="arrow-left-s-line" size={designUnits(14)} />
                <span style={{ fontSize: textUnits(10.5), fontWeight: 600 }}>Back</span>
              </span>
            )}
          </TvMusicControl>
        </div>
        <div
          class="music-home-title"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: textUnits(20),
            fontWeight: 700,
            letterSpacing: '-0.02em',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.title}
        </div>
        <div style={{ flex: 'none' }}>
          <TvMusicControl label={props.libraryLabel} prominent onActivate={async () => props.onLibrary()}>
            {(focused) => (
              <span
                class="music-library-button"
                style={{ ...chip, color: focused ? `rgb(${ACCENT})` : 'inherit' }}
              >
                <Icon glyph="album-line" size={designUnits(15)} />
                <span
                  style={{
                    fontSize: textUnits(11),
                    fontWeight: 600,
                    textDecoration: focused ? 'underline' : 'none',
                  }}
                >
                  {props.libraryLabel}
                </span>
              </span>
            )}
          </TvMusicControl>
        </div>
      </div>
      <FocusTraversalGroup
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          marginTop: designUnits(12),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(14) }}>
          <div class="music-home-rail" style={{ flex: '0 1 auto', minWidth: 0 }}>
            <TvMusicGlassSurface>
              <div
                style={{ display: 'flex', gap: designUnits(6), padding: designUnits(5), overflowX: 'auto' }}
              >
                {MUSIC_SECTIONS.map((key, index) => (
                  <div key={key} style={{ flex: 'none' }}>
                    <TvMusicControl
                      label={tr(key)}
                      pill
                      selected={index === props.selected}
                      autofocus={index === 0}
                      onActivate={async () => props.onSelect(index)}
                    >
                      {() => (
                        <span
                          class="music-rail-entry"
                          style={{
                            ...chip,
                            fontSize: textUnits(11),
                            fontWeight: index === props.selected ? 700 : 500,
                          }}
                        >
                          {tr(key)}
                        </span>
                      )}
                    </TvMusicControl>
                  </div>
                ))}
              </div>
            </TvMusicGlassSurface>
          </div>
          {props.nowPlaying}
        </div>
        <div style={{ flex: 1, minHeight: 0, position: 'relative', marginTop: designUnits(10) }}>
          {props.children}
        </div>
      </FocusTraversalGroup>
    </FocusTraversalGroup>
  );
}

/**
 * Shared by the buttons of the page. It is spread first in a style, so what follows can override
 * it, as the wider padding of the button in LibraryState does.
 */
const chip = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: designUnits(6),
  padding: `${designUnits(6)} ${designUnits(12)}`,
  whiteSpace: 'nowrap',
} as const;

/** The selected section, cross-fading from the one before; the leaving one takes no focus. */
function SectionContent(props: {
  index: number;
  controller: MusicScreenController;
  play: (args: RouteArguments) => Promise<void>;
}) {
  const reduced = useReduceMotion();
  // The index of the section fading out, or null when no fade is running.
  const [leaving, setLeaving] = useState<number | null>(null);
  // The index shown by the last render, compared with the new one to notice a change.
  const shown = useRef(props.index);
  // Done during render and not in an effect, because FadingLayer reads animate only when it
  // mounts: the state set here makes Preact render again before the new layer mounts, so that
  // layer sees a fade in progress. An effect would come too late.
  if (shown.current !== props.index) {
    // With reduced motion leaving stays as it is, so the new section simply replaces the old one.
    if (!reduced) setLeaving(shown.current);
    // Without this the repeated render would find the same difference and set the state again
    // without end.
    shown.current = props.index;
  }
  // A second change during a fade restarts the timer: going from 0 to 1 to 2 quickly makes leaving
  // 0 and then 1, so section 0 is dropped at once and section 1 gets the full time. The cleanup
  // also stops the timer on unmount.
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), SECTION_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  // The leaving layer has its own key, so the old section is mounted anew and not moved. The album
  // and playlist grids come back at their old scroll position through their storageKey.
  return (
    <>
      {leaving !== null && (
        <FadingLayer key={`music-section-${leaving}-leaving`} leaving>
          <Section {...props} index={leaving} />
        </FadingLayer>
      )}
      <FadingLayer key={`music-section-${props.index}`} leaving={false} animate={leaving !== null}>
        <Section {...props} />
      </FadingLayer>
    </>
  );
}

/**
 * Plays its fade once, on mount. Both leaving and animate are read then, so a layer cannot change
 * its role later; SectionContent gives each role its own key for that reason.
 */
function FadingLayer(props: { leaving: boolean; animate?: boolean; children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  // Only a leaving layer gets a node. It refuses focus for itself and its descendants, which keeps
  // the remote from landing on tiles about to vanish.
  const blocker = useMemo(
    () =>
      props.leaving
        ? new AppFocusNode({
            debugLabel: 'music-section-leaving',
            canRequestFocus: false,
            descendantsAreFocusable: false,
          })
        : null,
    [],
  );
  useEffect(() => () => blocker?.dispose(), [blocker]);
  // A layout effect runs before the browser paints, so an entering section does not flash at full
  // opacity before its fade starts.
  useLayoutEffect(() => {
    // The first section of the page neither leaves nor animates, so it appears at once.
    if (!props.leaving && !props.animate) return;
    const frames = props.leaving ? [{ opacity: 1 }, { opacity: 0 }] : [{ opacity: 0 }, { opacity: 1 }];
    // The optional call lets the page work without element.animate, only without a fade. The fill
    // keeps the last frame, so a finished leaving layer stays at opacity 0 until the timer removes
    // it.
    box.current?.animate?.(frames, {
      duration: SECTION_FADE_MS,
      easing: Curves.easeOutCubic.css,
      fill: 'forwards',
    });
  }, []);
  // The inert attribute stops pointer input and the browser's own focus in a leaving layer; the
  // blocker does the same for the application's focus tree.
  const layer = (
    <div
      ref={box}
      class={props.leaving ? 'music-section leaving' : 'music-section'}
      inert={props.leaving}
      style={{ position: 'absolute', inset: 0 }}
    >
      {props.children}
    </div>
  );
  return blocker ? (
    <Focus node={blocker} style={{ position: 'absolute', inset: 0 }}>
      {layer}
    </Focus>
  ) : (
    layer
  );
}

/**
 * The numbers follow the order of MUSIC_SECTIONS, so reordering the rail means changing them too.
 * Any index other than 0, 1 and 2 shows the most played songs.
 */
function Section({
  index,
  controller,
  play,
}: {
  index: number;
  controller: MusicScreenController;
  play: (args: RouteArguments) => Promise<void>;
}) {
  if (index === 0) return <AlbumsSection controller={controller} play={play} />;
  if (index === 1) return <PlaylistsSection controller={controller} play={play} />;
  const favorite = index === 2;
  return <SongsSection controller={controller} favorite={favorite} play={play} />;
}

function AlbumsSection({
  controller,
  play,
}: {
  controller: MusicScreenController;
  play: (args: RouteArguments) => Promise<void>;
}) {
  const albums = useSignalValue(() => controller.items.value);
  const loading = useSignalValue(() => controller.albumPageCache.isLoading.value);
  // The grid restarts its preload timer whenever it gets another images array, so the array is
  // rebuilt only when the albums change and not on each render.
  const images = useMemo(() => albums.map((album) => album.albumArt), [albums]);
  // Tested on the list and not on loading, so that albums already shown stay in place while more
  // are being fetched.
  if (albums.length === 0)
    return (
      <LibraryState
        loading={loading}
        message={tr('music_no_album_information')}
        action={() => void showMusicSettingsMenu(controller)}
      />
    );
  return (
    <TvMusicArtworkGrid
      itemCount={albums.length}
      itemKey={(index) => `album_${albums[index]!.id}`}
      itemBuilder={(index, size) => {
        // The grid asks only for indexes below itemCount, which is the length of this same list,
        // so the entry exists.
        const album = albums[index]!;
        return (
          <AlbumCard album={album} size={size} onActivate={() => play({ type: 'album', id: album.id })} />
        );
      }}
      images={images}
      storageKey="music-albums"
      onScroll={(position, max) => controller._scrollListener(position, max)}
    />
  );
}

function PlaylistsSection({
  controller,
  play,
}: {
  controller: MusicScreenController;
  play: (args: RouteArguments) => Promise<void>;
}) {
  const playlists = useSignalValue(() => controller.playlistCache.list.value);
  const loading = useSignalValue(() => controller.playlistCache.isLoading.value);
  // Kept for the same reason as the album covers: a new array would make the grid schedule its
  // preloads again.
  const images = useMemo(() => playlists.map((playlist) => playlist.coverImg), [playlists]);
  // No action is passed, so the empty state shows the message without a library button.
  if (playlists.length === 0) return <LibraryState loading={loading} message={tr('music_playlist_empty')} />;
  return (
    <TvMusicArtworkGrid
      itemCount={playlists.length}
      itemKey={(index) => playlists[index]!.playListId}
      itemBuilder={(index, size) => {
        const playlist = playlists[index]!;
        return (
          <TvMusicArtworkTile
            title={playlist.name}
            subtitle={trCount('music2_playlist_song_count', playlist.ids.length)}
            image={playlist.coverImg}
            size={size}
            onActivate={() => play({ type: 'playlist', id: playlist.playListId })}
          />
        );
      }}
      images={images}
      storageKey="music-playlists"
    />
  );
}

function SongsSection({
  controller,
  favorite,
  play,
}: {
  controller: MusicScreenController;
  favorite: boolean;
  play: (args: RouteArguments) => Promise<void>;
}) {
  // Both caches offer the same list and loading signals, so one component serves both sections.
  // Favorite is fixed for a mounted instance, since each section has its own layer key.
  const cache = favorite ? controller.favoriteSongCache : controller.mostFrequentlyCache;
  const songs = useSignalValue(() => cache.list.value);
  const loading = useSignalValue(() => cache.isLoading.value);
  // The id handed to play below is that of the chosen song, while the type names the list it was
  // chosen from.
  if (songs.length === 0) return <LibraryState loading={loading} message={tr('music_no_songs')} />;
  return (
    <MusicHomeSongs
      songs={songs}
      onPlay={(song: Song) => play({ type: favorite ? 'favorite' : 'most_played', id: song.id })}
    />
  );
}

/** An empty or loading section: a progress ring, or the message with an optional library button. */
function LibraryState(props: { loading: boolean; message: string; action?: () => void }) {
  // Affects only the growth of the focused button; the ring keeps turning with reduced motion too.
  const reduced = useReduceMotion();
  return (
    <div
      class="music-library-state"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.loading ? (
        <div class="music-loading" role="progressbar" style={ring} />
      ) : (
        <div
          style={{
            maxWidth: designUnits(420),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: designUnits(12),
            textAlign: 'center',
          }}
        >
          <Icon glyph="album-line" size={designUnits(40)} color="rgba(244,241,242,0.7)" />
          <div class="music-library-message" style={{ fontSize: textUnits(13) }}>
            {props.message}
          </div>
          {props.action && (
            <TvMusicControl label={tr('music_select_library')} onActivate={async () => props.action?.()}>
              {(focused) => (
                <span
                  style={{
                    ...chip,
                    padding: `${designUnits(8)} ${designUnits(16)}`,
                    fontSize: textUnits(11),
                    fontWeight: 600,
                    transform: focused ? 'scale(1.06)' : 'none',
                    transition: `transform ${reduced ? 0 : 150}ms`,
                  }}
                >
                  {tr('music_select_library')}
                </span>
              )}
            </TvMusicControl>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The top colour must come after the border shorthand, which would otherwise reset it. That one
 * brighter side is what makes the turning visible.
 */
const ring = {
  width: designUnits(22),
  height: designUnits(22),
  borderRadius: '50%',
  border: `${designUnits(2.5)} solid rgba(255,255,255,0.2)`,
  borderTopColor: '#f4f1f2',
  animation: 'tv-spin 0.9s linear infinite',
} as const;

/** Back to the running playback without restarting it; takes no space while nothing plays. */
function NowPlayingPanel({ onClosed }: { onClosed: () => void }) {
  // Checked first, so that the instance is read only when one is registered.
  const registered = Controllers.isRegistered(AudioPlayerService);
  // The hook runs even without a service and then yields null, which keeps the order of hooks the
  // same from render to render.
  const song = useSignalValue(() => (registered ? AudioPlayerService.instance.currentSong.value : null));
  if (!song) return null;
  return (
    <div class="music-now-playing" style={{ flex: 'none', marginLeft: 'auto' }}>
      <TvMusicControl
        label={tr('music_now_playing')}
        pill
        onActivate={async () => {
          // Opens the player page directly and not through openMusicPlayer, which would delete the
          // running service. The callback runs after the push completes, so the page then checks
          // whether playback is still there.
          await AppNavigation.current.pushPage({ page: PlayerScreen, transition: fade(200) });
          onClosed();
        }}
      >
        {(focused) => (
          <span style={{ ...chip, fontSize: textUnits(11), fontWeight: 600 }}>
            <Icon
              glyph="music-2-fill"
              size={designUnits(14)}
              color={focused ? undefined : `rgb(${ACCENT})`}
            />
            {tr('music_now_playing')}
          </span>
        )}
      </TvMusicControl>
    </div>
  );
}
