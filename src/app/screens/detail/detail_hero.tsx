/*
 * Draws the first screen of a title's detail page, with its content pushed to the bottom by a
 * flexible spacer. DetailHero subscribes to a handful of the controller's signals in one state
 * object and reads the rest, such as the title, the tracks and the resume position, straight from
 * the controller at each render. The buttons call back into the controller, which also owns the
 * Play and Back focus nodes and the menu anchor that are attached to elements here. Whether the
 * title has a library decides between the playback buttons and a single Back button.
 */
import { useEffect, useMemo } from 'preact/hooks';
import { type VmMovie, yearOf } from '../../model/movie.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { AnimatedArrowWidget } from '../../ui/controls/small_animated_controls.tsx';
import { TvLiquidButton, TvLiquidIconButton } from '../../ui/controls/tv_liquid_button.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { FocusNode } from '../../ui/focus/focus_node.ts';
import { withOpacity } from '../../ui/focus/focus_surface_values.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { TvPlayButton } from '../../ui/media/detail_surfaces.tsx';
import { MobileMovieFormatBadges } from '../../ui/media/format_badges.tsx';
import { MediaMetadataLoader } from '../../ui/media/media_metadata_loader.tsx';
import { MediaTitleArtwork } from '../../ui/media/media_title_artwork.tsx';
import { runtimeText } from '../../ui/media/running_time.ts';
import { displayTitle, titleFontSize } from './detail_format.ts';
import type { MovieDetailsController } from './movie_details_controller.ts';

/**
 * A single bit of the title's flags, tested with a mask so that other bits do not matter: 12 & 8
 * is 8 and the button shows as selected, 7 & 8 is 0 and it does not.
 */
const WATCHED = 8;
const TEXT_SHADOW = '0 1px 3px rgba(0,0,0,0.6), 0 0 12px rgba(0,0,0,0.35)';

/** The title's logo, or its name sized by its length. */
export function TitleArtwork({
  movie,
  centre = false,
}: {
  readonly movie: VmMovie | null;
  readonly centre?: boolean;
}) {
  // A missing title or a blank name becomes "--", so the fallback is never empty. A name of 20
  // code units gets size 24, and "--" gets 28.
  const text = displayTitle(movie?.name);
  const fallback = (
    <div
      class="detail-title"
      style={{
        fontSize: textUnits(titleFontSize(text)),
        fontWeight: 700,
        lineHeight: 1.15,
        textAlign: centre ? 'center' : 'start',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textShadow: TEXT_SHADOW,
      }}
    >
      {text}
    </div>
  );
  // The width limit of 300 is given twice, as a CSS length for the box and as a number for the
  // artwork. Change both together, or the artwork and its box will disagree.
  return (
    <MediaMetadataLoader
      movie={movie}
      builder={() => (
        <div
          style={{
            display: 'flex',
            justifyContent: centre ? 'center' : 'flex-start',
            maxWidth: designUnits(300),
          }}
        >
          <MediaTitleArtwork
            movie={movie}
            height={ScreenUtil.w(80)}
            maxWidth={ScreenUtil.w(300)}
            fallback={fallback}
          />
        </div>
      )}
    />
  );
}

function Fact({ text }: { readonly text: string }) {
  // The variant colour is optional in the scheme, so the plain surface text colour stands in for
  // it.
  const { scheme } = useToolkitScheme();
  return (
    <span style={{ fontSize: textUnits(9.5), color: cssColor(scheme.onSurfaceVariant ?? scheme.onSurface) }}>
      {text}
    </span>
  );
}

function Badge({ text }: { readonly text: string }) {
  const { scheme } = useToolkitScheme();
  return (
    <span
      class="detail-badge"
      style={{
        fontSize: textUnits(9.5),
        color: cssColor(scheme.onSurfaceVariant ?? scheme.onSurface),
        background: cssColor(withOpacity(scheme.onSurface, 0.06)),
        border: '0.8px solid rgba(255,193,7,0.35)',
        borderRadius: designUnits(5),
        padding: `${designUnits(1)} ${designUnits(5)}`,
      }}
    >
      {text}
    </span>
  );
}

/**
 * Builds the entries in a fixed order: year, running time, rating, genres. A missing value adds no
 * entry at all, so the row shows no empty badges or stray icons. The duration belongs to the
 * current episode and is passed as 0 while there is none.
 */
function facts(movie: VmMovie, durationSeconds: number) {
  const items = [];
  const year = yearOf(movie.year);
  if (year) items.push(<Fact key="year" text={year} />);
  const runtime = runtimeText(durationSeconds);
  if (runtime)
    items.push(
      <span key="runtime" style={{ display: 'inline-flex', alignItems: 'center', gap: designUnits(3) }}>
        <Icon glyph="time-line" size={textUnits(10)} />
        <Fact text={runtime} />
      </span>,
    );
  // With a country the badge reads like "US · PG-13", without one just "PG-13". A country without
  // a rating shows nothing.
  if (movie.contentRating)
    items.push(
      <Badge
        key="rating"
        text={
          movie.contentRatingCountry
            ? `${movie.contentRatingCountry} · ${movie.contentRating}`
            : movie.contentRating
        }
      />,
    );
  // The prefix keeps a genre named "year" or "rating" from taking the key of one of the entries
  // above.
  for (const genre of movie.genres) items.push(<Badge key={`genre:${genre}`} text={genre} />);
  return items;
}

/** The hero's first screen: artwork, facts, overview and actions at the lower left, an arrow below. */
export function DetailHero({ controller }: { readonly controller: MovieDetailsController }) {
  // `revision` is not used in the markup. Reading it here ties the hero to its changes, so that a
  // new revision renders again and picks up the values read directly from the controller.
  const state = useSignalValue(() => ({
    library: controller.libraryAttached.value,
    episode: controller.episodeListData?.currentEpisode.value ?? null,
    star: controller.isMarkStar.value,
    description: controller.description.value,
    revision: controller.revision.value,
  }));
  const movie = controller.title;
  // The hero's own focus state: entering it from the body scrolls the page back to the top.
  const heroNode = useMemo(
    () => new FocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'detail-hero' }),
    [],
  );
  // `had` reduces the listener to the moment focus enters. Moving from Play to the favourites
  // button leaves `hasFocus` true and does not scroll, while coming back from the body turns it
  // from false to true and does. Starting from the node's present state keeps a hero that is
  // already focused from scrolling at once.
  useEffect(() => {
    let had = heroNode.hasFocus;
    const listener = () => {
      const has = heroNode.hasFocus;
      // After the frame: a row's policy centres the control it focused first, and the top wins.
      if (has && !had && controller.scrollView)
        controller.hooks.afterFrame(() => void controller.scrollToWidget('targetForTop'));
      // Updated even when there was no scroll view, so an entry that could not scroll is not made
      // up for later.
      had = has;
    };
    heroNode.addListener(listener);
    return () => {
      // The listener goes before the node is disposed, so disposal cannot call it.
      heroNode.removeListener(listener);
      heroNode.dispose();
    };
  }, [heroNode]);
  // A library title found while Back holds focus: Play takes it.
  useEffect(() => {
    // Acts only while Back holds focus; someone who has moved elsewhere keeps their place.
    if (!state.library || !controller.backFocusNode.hasFocus) return;
    // By the next frame the page may have closed or been covered, so both are checked inside the
    // callback rather than before it. Play must also have its element by then, as it is rendered
    // only once the library is attached.
    const frame = requestAnimationFrame(() => {
      if (!controller.isClosed && controller.isOnTop() && controller.playFocusNode.element)
        controller.playFocusNode.requestFocus();
    });
    // Drops a pending focus move when the library state changes again or the hero unmounts.
    return () => cancelAnimationFrame(frame);
  }, [state.library]);
  const original = (movie?.originalName ?? '').trim();
  // Both sides are trimmed, so an original name of " Heat " beside the title "Heat" counts as the
  // same and is not shown twice.
  const showOriginal = original !== '' && original !== displayTitle(movie?.name);
  // A description of nothing but spaces counts as empty and leaves out the whole block, including
  // its gap.
  const overview = state.description.trim();
  // The hero is exactly one viewport high. The spacer takes whatever height is left, so a longer
  // overview or an extra line grows upwards and the buttons stay near the bottom.
  return (
    <Focus
      node={heroNode}
      class="detail-hero"
      style={{ height: '100vh', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
    >
      <div style={{ flex: 1 }} />
      <div
        class="detail-basic-info"
        data-section="targetForMain"
        style={{
          maxWidth: designUnits(540),
          padding: `0 ${designUnits(40)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: designUnits(8),
        }}
      >
        <TitleArtwork movie={movie} />
        {showOriginal ? (
          <div
            class="detail-original"
            style={{
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              textShadow: TEXT_SHADOW,
            }}
          >
            {original}
          </div>
        ) : null}
        {movie ? (
          <div class="detail-facts" style={{ maxWidth: designUnits(368) }}>
            <MobileMovieFormatBadges
              tracks={controller.mediaTracks}
              movie={movie}
              leading={facts(movie, state.episode?.duration?.inSeconds ?? 0)}
            />
          </div>
        ) : null}
        {overview !== '' ? (
          <div
            class="detail-overview"
            style={{
              maxWidth: designUnits(368),
              fontSize: textUnits(11),
              lineHeight: 1.45,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textShadow: TEXT_SHADOW,
            }}
          >
            {overview}
          </div>
        ) : null}
        <div
          class="detail-actions"
          style={{ display: 'flex', alignItems: 'center', gap: designUnits(10), marginTop: designUnits(6) }}
        >
          {state.library ? (
            <>
              <TvPlayButton
                label={tr('details_play')}
                focusNode={controller.playFocusNode}
                width={128}
                episodeIndex={controller.episodeIndex}
                positionMs={controller.resumePosition?.inMilliseconds ?? null}
                progress={controller.playProgress}
                enabled={state.episode !== null}
                loading={state.episode === null}
                {...(state.episode !== null
                  ? {
                      // Both handlers are passed only once an episode is known. Until then the
                      // button is disabled and shows as loading, and a press has nothing to call.
                      onPressed: () => void controller.playMovie(),
                      onLongPress: () => void controller.choosePlayerEngineAndPlay(),
                    }
                  : {})}
              />
              <TvLiquidIconButton
                icon={state.star ? 'bookmark-fill' : 'bookmark-line'}
                label={tr('favorites_title')}
                selected={state.star}
                onPressed={() => void controller.markToFavorites()}
              />
              <TvLiquidIconButton
                icon="check-line"
                label={tr('form_mark_done')}
                selected={((movie?.flags ?? 0) & WATCHED) === WATCHED}
                onPressed={() => void controller.markWatched()}
              />
              {controller.canEditMovieInfo ? <MoreButton controller={controller} /> : null}
            </>
          ) : (
            <TvLiquidButton
              label={tr('discovery_no_playable_resource')}
              icon="arrow-left-line"
              focusNode={controller.backFocusNode}
              durationMs={160}
              onPressed={() => controller.handleSystemBack()}
            />
          )}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', padding: designUnits(12), opacity: 0.7 }}>
        <AnimatedArrowWidget icon="arrow-down-s-line" />
      </div>
    </Focus>
  );
}

/**
 * The wrapper exists to give the controller a plain element, which chooseMore receives as its
 * anchor.
 */
function MoreButton({ controller }: { readonly controller: MovieDetailsController }) {
  return (
    <div
      class="detail-more"
      ref={(element) => {
        // Receives null on unmount, so the controller does not keep a detached element. The
        // function is also new at each render, which can clear and set the field again; the press
        // handler therefore reads it at the moment of the press instead of holding a copy.
        controller.moreMenuAnchor = element;
      }}
    >
      <TvLiquidIconButton
        icon="more-fill"
        label={tr('button_more')}
        onPressed={() => void controller.chooseMore(controller.moreMenuAnchor)}
      />
    </div>
  );
}
