/*
 * Draws the lower part of the title detail page, with the codec cards of the current episode and a
 * panel of facts about the title and its file, and opens the media-information dialog. Everything
 * shown comes from the page's controller: its signals trigger the redraws, while its plain fields
 * and getters are read during the draw. Presses go back to the controller, which records a track
 * choice or starts playback. While a newly chosen episode's tracks load, the codec cards briefly
 * keep the previous episode's tracks, so the layout holds still.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { NetworkImageProvider } from '../../cache/providers.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMediaOrganization } from '../../model/media_metadata.ts';
import type { VmMediaStreamType, VmMediaTrack } from '../../model/media_track.ts';
import type { VmMovie } from '../../model/movie.ts';
import { EpisodeRatingService } from '../../online/ratings/episode_rating_service.ts';
import { FlavorConfig } from '../../shell/flavor_config.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { formatBytes, formatDateFull } from '../../shell/utils/format.ts';
import { normalizeNetworkImageUrl } from '../../shell/utils/url.ts';
import { MediaInfoCardTarget, showMediaInfoDialog } from '../../ui/dialogs/media_info_dialog.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { withOpacity } from '../../ui/focus/focus_surface_values.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { ImageView } from '../../ui/image/image_view.tsx';
import { CodecInfoGroup, CodecInfoRow } from '../../ui/media/codec_info_cards.tsx';
import { SubtitleHeader } from '../../ui/media/detail_surfaces.tsx';
import { MediaMetadataLoader } from '../../ui/media/media_metadata_loader.tsx';
import type { MovieDetailsController } from './movie_details_controller.ts';

/** The poster's decode size: 320×480 while the card is at most 320 pixels wide, else 640×960. */
export function posterDecodeSize(cardPixels: number): { readonly width: number; readonly height: number } {
  // Both sizes keep the 2:3 shape the card is drawn in. The limit is inclusive: 320 still takes
  // the small size, 321 the large one.
  return cardPixels <= 320 ? { width: 320, height: 480 } : { width: 640, height: 960 };
}

/** The media-information dialog of an episode: the current one reuses its running track request. */
export function showEpisodeInfo(controller: MovieDetailsController, episode: VmEpisode): Promise<void> {
  const movie = controller.title;
  const current = controller.curEpisodeDb;
  // Id and path must both match, the same pair the controller joins into its track key. Otherwise
  // the dialog would open with the tracks of another file.
  const isCurrent = current !== null && current.id === episode.id && current.path === episode.path;
  // The loaded tracks give the current episode something to show at once, while `tracks` delivers
  // the final list. A blank backdrop address falls back to the title's poster, and an empty title
  // name to the episode's own. A rating is resolved only for episode lists.
  return showMediaInfoDialog({
    title: movie?.name || episode.name,
    episode,
    tracks: controller.mediaInfoTracks(episode),
    initialTracks: isCurrent ? [...controller.mediaTracks.value] : [],
    artwork: episode.backdropImg.url.trim() !== '' ? episode.backdropImg : (movie?.posterImg ?? null),
    seasonNumber: movie?.season ?? null,
    isEpisode: controller.isListEpisodes,
    rating: controller.isListEpisodes
      ? EpisodeRatingService.getInstance().resolve(episode, movie?.season ?? null, movie?.tmdbId ?? null)
      : undefined,
  });
}

/** How long the cards of the episode before stay up while the next episode's tracks load, ms. */
export const HELD_CODEC_CARDS_MS = 250;

/**
 * Tracks and choice travel together, so held cards keep the selection that belonged to them.
 */
interface ShownTracks {
  readonly tracks: readonly VmMediaTrack[];
  readonly selected: ReadonlyMap<VmMediaStreamType, VmMediaTrack>;
}

/**
 * The tracks the cards show: the loaded ones, or, for a moment after the episode changed while its
 * tracks still load, those of the episode before. A quick load then refills the same cards by key
 * rather than taking the row down and building it again, and the page below it does not jump.
 */
function useHeldTracks(loading: boolean, now: ShownTracks): ShownTracks {
  // The controller empties the tracks before loading another episode but keeps them when it
  // reloads the same one, so only a change of episode counts as waiting. Waiting ends as soon as
  // tracks arrive, even if the loading flag is still up.
  const waiting = loading && now.tracks.length === 0;
  // Starts with the first draw's value, so a first load with no tracks yet has nothing to hold.
  const settled = useRef(now);
  const [released, setReleased] = useState(false);
  // Runs only when waiting starts or ends. Moving through several episodes before any tracks
  // arrive is one long wait, so the time counts from the first change and is not restarted.
  // Clearing `released` afterwards lets the next wait hold the cards again.
  useLayoutEffect(() => {
    if (!waiting) {
      setReleased(false);
      return;
    }
    const timer = setTimeout(() => setReleased(true), HELD_CODEC_CARDS_MS);
    // Without this, a timer left from a quick load could end the following episode's hold too
    // early.
    return () => clearTimeout(timer);
  }, [waiting]);
  // Frozen during a wait, so it still has the last value from before the tracks were emptied.
  if (!waiting) settled.current = now;
  // Once the time is up the empty list goes through and the old cards disappear.
  if (!waiting || released) return now;
  // A card pressed meanwhile shows its choice at once; the load applies it to the next episode's tracks.
  if (now.selected.size === 0) return settled.current;
  // Later entries win per stream type: held video A and audio B, with audio C pressed, show video
  // A and audio C.
  return {
    tracks: settled.current.tracks,
    selected: new Map([...settled.current.selected, ...now.selected]),
  };
}

/** The codec section: loading line, error, the video and audio cards, and the subtitle group. */
export function CodecSection({ controller }: { readonly controller: MovieDetailsController }) {
  const state = useSignalValue(() => ({
    loading: controller.codecInfoLoading.value,
    error: controller.codecInfoError.value,
    tracks: controller.mediaTracks.value,
    selected: controller.selectedTracks.value,
  }));
  const { scheme } = useToolkitScheme();
  const shown = useHeldTracks(state.loading, state);
  // Kept between draws, so the cards draw again only when the tracks or their choice change.
  const subtitles = useMemo(
    () => shown.tracks.filter((track) => track.streamType === 'subtitle'),
    [shown.tracks],
  );
  // Both groups below share this one callback, because the controller files the choice under the
  // track's own stream type.
  const select = useMemo(() => (track: VmMediaTrack) => controller.selectCodecTrack(track), [controller]);
  // Loading bar, error and cards do not exclude one another: a failed reload of the same episode
  // puts the error above the cards it already had.
  return (
    <div class="codec-section" style={{ padding: `0 ${designUnits(24)}` }}>
      {state.loading ? (
        <div class="shelf-loading" style={{ height: designUnits(3), borderRadius: designUnits(2) }} />
      ) : null}
      {state.error ? (
        <div
          class="codec-error"
          style={{
            color: cssColor(withOpacity(scheme.onSurface, 0.7)),
            fontSize: textUnits(11),
            padding: designUnits(6),
          }}
        >
          {state.error}
        </div>
      ) : null}
      {/* Not keyed by episode: the next episode's tracks fill the cards of the same keys in place. */}
      <CodecInfoRow tracks={shown.tracks} selected={shown.selected} onTrackSelected={select} />
      <CodecInfoGroup
        title={tr('player_subtitles')}
        type="subtitle"
        tracks={subtitles}
        selected={shown.selected.get('subtitle')}
        onSelected={select}
      />
    </div>
  );
}

function Line({
  label,
  value,
  lines = 1,
}: {
  readonly label: string;
  readonly value: string;
  readonly lines?: number;
}) {
  // The hook must run before the early return, or the hook order would change when a value turns
  // from blank to filled.
  const { scheme } = useToolkitScheme();
  if (value.trim() === '') return null;
  // A long path may have no spaces to wrap at, so it may break at any character, and it is cut off
  // after `lines` lines.
  return (
    <div
      class="media-info-line"
      style={{ display: 'flex', gap: designUnits(10), fontSize: textUnits(11), lineHeight: 1.4 }}
    >
      <div
        style={{
          width: designUnits(70),
          flex: '0 0 auto',
          color: cssColor(withOpacity(scheme.onSurface, 0.6)),
        }}
      >
        {label}
      </div>
      <div
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          color: cssColor(scheme.onSurface),
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-all',
        }}
      >
        {value}
      </div>
    </div>
  );
}

function Organizations({
  title,
  items,
}: {
  readonly title: string;
  readonly items: readonly VmMediaOrganization[];
}) {
  // An empty list drops the heading too.
  if (items.length === 0) return null;
  // The index in the key keeps two entries of the same name apart.
  return (
    <div class="media-organizations" style={{ marginTop: designUnits(8) }}>
      <div style={{ fontSize: textUnits(11), fontWeight: 600, marginBottom: designUnits(4) }}>{title}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: designUnits(6) }}>
        {items.map((item, i) => (
          <span
            key={`${i}:${item.name}`}
            class="detail-badge"
            style={{
              fontSize: textUnits(10),
              padding: `${designUnits(2)} ${designUnits(8)}`,
              borderRadius: designUnits(6),
              background: 'rgba(255,255,255,0.08)',
            }}
          >
            {item.name}
          </span>
        ))}
      </div>
    </div>
  );
}

function PosterCard({
  controller,
  movie,
}: {
  readonly controller: MovieDetailsController;
  readonly movie: VmMovie | null;
}) {
  // A plain number rather than a CSS length, since the decode size and the image view calculate
  // with it.
  const width = ScreenUtil.w(132);
  const raw = movie && movie.posterImg.url.trim() !== '' ? movie.posterImg.url : FlavorConfig.posterImg;
  const url = normalizeNetworkImageUrl(raw, 'tv-movie-details-poster');
  // Counts device pixels: a card 132 wide at ratio 2 is 264 and takes the small size, at ratio 3
  // it is 396 and takes the large one.
  const size = posterDecodeSize(width * (window.devicePixelRatio || 1));
  // The height follows from the width, so the width alone stands for the size here. An address
  // that normalizes to null gives no provider, and the film icon is drawn instead.
  const provider = useMemo(
    () =>
      url === null
        ? null
        : new NetworkImageProvider(
            url,
            movie?.posterImg.cacheId ?? url,
            size.width,
            size.height,
            CustomCacheManager.instance.cacheManager,
          ),
    [url, size.width],
  );
  const film = <Icon glyph="film-line" size={textUnits(28)} />;
  return (
    <MediaInfoCardTarget
      label="detail-poster"
      onTap={() => {
        // A title with no current episode, such as a catalog entry without a library, ignores the
        // tap.
        if (controller.curEpisodeDb) void controller.playMovie();
      }}
      onLongPress={() => {
        // Read at the press, so the dialog describes the episode current at that moment, not at
        // the last draw.
        const episode = controller.curEpisodeDb;
        if (episode) void showEpisodeInfo(controller, episode);
      }}
    >
      <div
        class="media-info-poster"
        style={{
          width: `${width}px`,
          height: `${width * 1.5}px`,
          background: '#303034',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {provider ? (
          <ImageView provider={provider} width={width} height={width * 1.5} placeholder={film} />
        ) : (
          film
        )}
      </div>
    </MediaInfoCardTarget>
  );
}

/** The poster, the library it comes from, the file's facts, and the studios and networks. */
export function MediaInfoPanel({ controller }: { readonly controller: MovieDetailsController }) {
  // `episode` and `revision` are read only to redraw the panel: size, path, title and library come
  // from plain fields and getters, whose changes nothing else would announce.
  const state = useSignalValue(() => ({
    library: controller.libraryAttached.value,
    episode: controller.episodeListData?.currentEpisode.value ?? null,
    revision: controller.revision.value,
  }));
  const { scheme } = useToolkitScheme();
  const movie = controller.title;
  const config = controller.repositoryConfig;
  const libraryTitle = controller.repositoryServer?.title ?? '';
  // The configuration's name is left out when it repeats the library's: "Home" with "Films" reads
  // "Home · Films", but "Films" twice reads just "Films".
  const configName = config && config.title !== '' && config.title !== libraryTitle ? config.title : '';
  // Size, date and path wait until a library is attached, because a catalog title has no file to
  // describe. A source icon that fails to load hides itself.
  return (
    <MediaMetadataLoader
      movie={movie}
      builder={() => (
        <div
          class="media-info-panel"
          style={{ padding: `0 ${designUnits(24)}`, color: cssColor(scheme.onSurface) }}
        >
          <div
            style={{
              borderTop: `0.6px solid ${cssColor(withOpacity(scheme.onSurface, 0.12))}`,
              margin: `${designUnits(8)} 0`,
            }}
          />
          <SubtitleHeader title={tr('pro_media_info')} />
          <div style={{ display: 'flex', gap: designUnits(20), alignItems: 'flex-start' }}>
            <PosterCard controller={controller} movie={movie} />
            <div
              style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: designUnits(4) }}
            >
              <div
                class="media-info-source"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: designUnits(6),
                  fontSize: textUnits(12),
                  fontWeight: 600,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {config ? (
                  <img
                    src={`assets/images/${config.type}.png`}
                    alt=""
                    style={{ height: designUnits(16) }}
                    onError={(event) => ((event.currentTarget as HTMLImageElement).style.display = 'none')}
                  />
                ) : null}
                {[configName, libraryTitle].filter((part) => part !== '').join(' · ')}
              </div>
              <Line label={tr('movie_type_genre')} value={movie?.type ?? ''} />
              {state.library ? (
                <>
                  <Line
                    label={tr('upgrader_file_size').replace('%s', '').trim()}
                    value={formatBytes(controller.episodeSize)}
                  />
                  <Line
                    label={tr('details_file_create')}
                    value={formatDateFull(movie ? movie.addedAt.toDate() : new Date())}
                  />
                  <Line label={tr('details_file_path')} value={controller.episodePath} lines={3} />
                </>
              ) : null}
              {movie ? (
                <>
                  <Organizations title={tr('pro_ep_networks')} items={movie.networks} />
                  <Organizations title={tr('pro_ep_production')} items={movie.productionCompanies} />
                </>
              ) : null}
            </div>
          </div>
        </div>
      )}
    />
  );
}
