/*
 * Draws the favourites page from its controller's signals: a backdrop and hero at the top, a row
 * for each server, then the grid of local favourites. The main view reads the controller's state
 * and hands plain values down, while each server row reads its own section's signals. Focus flows
 * the other way: a card or thumbnail that gains it tells the controller, which changes the hero,
 * and the backdrop and title text fade to the new one. Sizes come from the screen's height and
 * design unit, so they follow a change of screen.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { DateTime } from '../../base/date_time.ts';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { PosterImage } from '../../cache/poster_image.ts';
import { NetworkImageProvider } from '../../cache/providers.ts';
import { Log } from '../../log/log_manager.ts';
import type { VmCacheImage } from '../../model/cached_image.ts';
import type { VmMovie } from '../../model/movie.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { AdaptiveBackButton } from '../../ui/controls/small_animated_controls.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { AxisTraversalPolicy } from '../../ui/focus/axis_policy.ts';
import { FocusBaseWidget } from '../../ui/focus/focus_base_widget.tsx';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { ImageView } from '../../ui/image/image_view.tsx';
import { CrossFade } from '../../ui/media/cross_fade.tsx';
import { attachScrollElement } from '../../ui/media/grid_scroll_holder.ts';
import { PageDots, type PageDotsLook } from '../../ui/media/page_dots.tsx';
import { typeName } from '../../ui/media/title_type_name.ts';
import { heightForWidth } from '../../ui/media/tv_shelf_spacing.ts';
import { VerticalVideoCard } from '../../ui/media/vertical_video_card.tsx';
import { loadingPlaceholder } from '../library/media_grid_pages.tsx';
import { type FavoriteSection, FavoritesController } from './favorites_controller.ts';

/** Cards of the rows and the grid: 20 % of the screen height, 180 to 215 units. */
export function favoritesCardHeight(screenHeight: number, unit: number): number {
  // The limits scale with the unit, the 20 % does not. With a unit of 1, a height of 1000 gives
  // 200, 1080 gives 216 and is cut to 215, and 720 gives 144 and is raised to 180.
  return Math.min(Math.max(0.2 * screenHeight, 180 * unit), 215 * unit);
}

/** The local grid's columns: 10 on a screen wider than 1400 px, else 8. */
export const favoritesColumns = (screenWidth: number) => (screenWidth > 1400 ? 10 : 8);

/**
 * The grid's cards keep the rows' height unless their column is narrower than such a card: ten
 * columns of 20 % cards do not fit a 1920 px screen, so there the column width decides.
 */
export function gridCardHeight(
  cardHeight: number,
  screenWidth: number,
  columns: number,
  unit: number,
): number {
  // The 32 units are the grid's side padding, 16 on each side, and the 4 keep neighbouring cards
  // apart, since the grid sets no column gap. At 1920 px, ten columns and a unit of 1 this is 1888
  // / 10 - 4 = 184.8 px.
  const column = (screenWidth - 32 * unit) / columns - 4 * unit;
  // The column can only make a card smaller: a wide column still gets a card no taller than those
  // of the rows.
  return Math.min(cardHeight, heightForWidth(column, unit));
}

/** The header icon of a repository kind; kinds we do not know get the generic one. */
export function repositoryKindIcon(type: string): string {
  const icons: Readonly<Record<string, string>> = {
    emby: 'server-line',
    jellyfin: 'database-2-line',
    plex: 'play-circle-line',
    subsonic: 'music-2-line',
  };
  // The kind is looked up in lower case, so "Plex" and "plex" give the same icon.
  return icons[type.toLowerCase()] ?? 'folder-2-line';
}

/**
 * A title that stands for nothing real, just enough for a card to be drawn. Its date is fixed at
 * the epoch, so it does not depend on the clock.
 */
function placeholderMovie(): VmMovie {
  return loadingPlaceholder('dummy', 'Loading...', {
    type: 'movie',
    at: DateTime.fromDate(new Date(0), true),
  });
}

/** A grey card in the place of one still loading. */
function LoadingCard({ height }: { readonly height: number }) {
  // Kept across renders, so the card is handed the same title object each time.
  const placeholder = useMemo(placeholderMovie, []);
  return (
    <VerticalVideoCard
      movie={placeholder}
      height={height}
      ambient={false}
      showImage={false}
      shadowStrength={1}
    />
  );
}

/**
 * Before the navigator is ready a press does nothing. The push is not waited for, as nothing here
 * depends on how the detail page ends.
 */
function openTitle(movie: VmMovie): void {
  if (AppNavigation.isReady)
    void AppNavigation.current.push('/video/details', { mediaType: movie.type, movie });
}

/** The page of "/favorites". */
export const FavoritesPage = controllerPage(FavoritesController, FavoritesView);

/**
 * Ties the controller to the screen: it hands the scroll element over, takes the Back key for this
 * route, and gathers the signals into one value to draw from. Everything it sets up in an effect
 * is undone by that effect's cleanup.
 */
function FavoritesView({
  controller,
  routeId,
}: {
  readonly controller: FavoritesController;
  readonly routeId: number;
}) {
  // The page's own focus scope, made once and disposed when the page unmounts.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'favorites.page' }), []);
  useEffect(() => () => scope.dispose(), [scope]);
  useEffect(() => {
    if (!AppNavigation.isReady) return;
    // Back goes to the controller first, so on a scrolled page it returns to the top, and only
    // from there leaves. What the call returns serves as the effect's cleanup, so the route does
    // not keep a handler of a page that is gone.
    return AppNavigation.current.setBackInterceptor(routeId, () => controller.backToOrPop());
  }, [controller, routeId]);
  const scroller = useRef<HTMLDivElement>(null);
  // A layout effect runs once the element exists and before the first paint, so `scroller.current`
  // is set here and the controller's scroll holder has its element before the user can scroll.
  useLayoutEffect(() => attachScrollElement(controller.scroll, scroller.current!), [controller]);
  // Size and unit are read through the signal hook, so a change of either redraws the page with
  // new card sizes.
  const screen = useSignalValue(() => ScreenUtil.size.value);
  const unit = useSignalValue(() => ScreenUtil.w(1));
  const cardHeight = favoritesCardHeight(screen.height, unit);
  // Every signal is read inside this one function, which makes the page depend on all of them. A
  // value read from the controller outside it would not redraw the page when it changes.
  const view = useSignalValue(() => ({
    hero: controller.currentDisplayedHeroSignal.value,
    heroes: controller.heroMovies.value,
    heroIndex: controller.heroIndex.value,
    focused: controller.focusedMovie.value,
    loading: controller.loading.value,
    items: controller.items.value,
    sections: controller.sections.value,
  }));
  // With no favourite anywhere the hero says so once; the local part below says nothing more.
  const nothing =
    !view.loading && view.heroes.length === 0 && view.sections.length === 0 && view.items.length === 0;
  const back = useMemo(() => new AppFocusNode({ debugLabel: 'favorites.back' }), []);
  useEffect(() => () => back.dispose(), [back]);
  // Once the favourites are known and there are none to show, no title takes the first focus:
  // the back button does.
  useEffect(() => {
    // A promise cannot be cancelled, so this flag keeps a late result from moving the focus after
    // the page is gone.
    let mounted = true;
    void controller.ready.then(() => {
      // Read from the controller and not from `view`, which in this callback would still be the
      // one of the render that set the effect up, before anything was loaded.
      const none = controller.heroMovies.value.length === 0 && controller.sections.value.length === 0;
      if (mounted && none) back.requestAutofocus();
    });
    return () => {
      mounted = false;
    };
  }, [controller, back]);
  // The layers lie in source order: backdrop, darkening gradient, then the scrolling content. The
  // gradient lets the pointer through. The hero area keeps 46 % of the screen height whatever it
  // shows, so the rows below do not jump when a skeleton gives way to a title. The strip and the
  // dots are drawn only while no card has taken over the hero, and the dots only for two heroes or
  // more.
  return (
    <FocusLayer
      scope={scope}
      class="favorites-page"
      style={{ position: 'absolute', inset: 0, background: 'black' }}
    >
      {view.hero ? <AnimatedBackdrop movie={view.hero} /> : null}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background:
            'linear-gradient(to bottom, rgba(0,0,0,0.04) 0%, rgba(0,0,0,0.22) 48%, rgba(0,0,0,0.74) 78%, rgba(0,0,0,1) 100%)',
        }}
      />
      <div
        ref={scroller}
        class="favorites-scroll"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          scrollbarWidth: 'none',
          color: 'white',
        }}
      >
        <div class="favorites-hero" style={{ position: 'relative', height: `${0.46 * screen.height}px` }}>
          <div style={{ position: 'absolute', top: designUnits(14), left: designUnits(18) }}>
            <AdaptiveBackButton focusNode={back} onPressed={() => controller.backToOrPop()} />
          </div>
          {view.loading && view.heroes.length === 0 && !view.hero ? (
            <div
              class="favorites-hero-skeleton"
              style={{
                position: 'absolute',
                inset: designUnits(40),
                borderRadius: designUnits(12),
                background: 'rgba(255,255,255,0.06)',
              }}
            />
          ) : !view.hero ? (
            nothing ? (
              <div
                class="favorites-hero-empty"
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: designUnits(8),
                  opacity: 0.8,
                }}
              >
                <Icon glyph="heart-3-line" size={designUnits(40)} />
                <div style={{ fontSize: textUnits(14) }}>{tr('settings_empty')}</div>
              </div>
            ) : null
          ) : (
            <>
              <div
                style={{ position: 'absolute', top: designUnits(40), left: '50%', right: designUnits(36) }}
              >
                <CrossFade childKey={view.hero.id} durationMs={350}>
                  <MovieInfoBody movie={view.hero} />
                </CrossFade>
              </div>
              {view.focused === null ? (
                <>
                  <PosterStrip controller={controller} heroes={view.heroes} index={view.heroIndex} />
                  {view.heroes.length > 1 ? (
                    <PageDots count={view.heroes.length} index={view.heroIndex} look={FAVORITES_DOTS} />
                  ) : null}
                </>
              ) : null}
            </>
          )}
        </div>
        {view.sections.map((section, i) => (
          <ServerSectionRow
            key={section.config.key}
            section={section}
            autofocus={i === 0 && view.heroes.length === 0}
            cardHeight={cardHeight}
            onFocusMovie={(movie) => controller.setFocusedMovie(movie)}
          />
        ))}
        {nothing ? null : (
          <>
            <div
              style={{
                padding: `${designUnits(10)} ${designUnits(24)} 0`,
                fontSize: textUnits(16),
                fontWeight: 600,
              }}
            >
              {tr('favorites_title')}
            </div>
            <LocalPart
              controller={controller}
              loading={view.loading}
              items={view.items}
              cardHeight={gridCardHeight(cardHeight, screen.width, favoritesColumns(screen.width), unit)}
              columns={favoritesColumns(screen.width)}
            />
          </>
        )}
        <div style={{ height: designUnits(40) }} />
      </div>
    </FocusLayer>
  );
}

/**
 * The local favourites in one of three states: a text when loading ended with none, a skeleton
 * while the first page loads, or the grid. A later page loading leaves the cards already there in
 * place.
 */
function LocalPart({
  controller,
  loading,
  items,
  cardHeight,
  columns,
}: {
  readonly controller: FavoritesController;
  readonly loading: boolean;
  readonly items: readonly VmMovie[];
  /**
   * In pixels, and already limited to what a column can hold.
   */
  readonly cardHeight: number;
  readonly columns: number;
}) {
  if (!loading && items.length === 0)
    return (
      <div
        class="favorites-local-empty"
        style={{ textAlign: 'center', padding: designUnits(30), fontSize: textUnits(13), opacity: 0.75 }}
      >
        {tr('settings_empty')}
      </div>
    );
  // Twelve nulls stand for cards to come. The list is never empty past this point, since an empty
  // one that is not loading has returned above, so looking at `cards[0]` is enough to tell a
  // skeleton from real titles.
  const cards = loading && items.length === 0 ? Array.from({ length: 12 }, () => null) : items;
  // Keys join the repository and the title's id, because ids from different repositories may be
  // equal.
  return (
    <div
      class={cards[0] === null ? 'favorites-grid grid-skeleton' : 'favorites-grid'}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        justifyItems: 'center',
        rowGap: designUnits(12),
        padding: `${designUnits(10)} ${designUnits(16)}`,
      }}
    >
      {cards.map((movie, index) =>
        movie === null ? (
          <LoadingCard key={`loading:${index}`} height={cardHeight} />
        ) : (
          <FavoriteCard
            key={`${movie.repositoryId}:${movie.id}`}
            movie={movie}
            height={cardHeight}
            onFocused={(focused) => controller.setFocusedMovie(focused)}
          />
        ),
      )}
    </div>
  );
}

/** One favourite's poster, in the local grid or a server's row: Enter opens its detail page. */
function FavoriteCard({
  movie,
  height,
  autofocus = false,
  onFocused,
}: {
  readonly movie: VmMovie;
  readonly height: number;
  /**
   * Set for one card at most in a server row; cards of the local grid leave it false.
   */
  readonly autofocus?: boolean;
  readonly onFocused: (movie: VmMovie) => void;
}) {
  // Only gaining the focus is reported. When a card loses it the controller keeps the title, so
  // the hero does not flicker back while the focus moves from one card to the next.
  return (
    <VerticalVideoCard
      movie={movie}
      height={height}
      ambient
      showImage
      shadowStrength={1}
      autofocus={autofocus}
      onTap={async () => {
        Log.d(`Favorites: open movie ${movie.name}`);
        openTitle(movie);
      }}
      onFocusChange={(gained) => gained && onFocused(movie)}
    />
  );
}

/**
 * One server's row under its icon and title. The heading is there from the start, and below it
 * come five loading cards, then the titles or a text saying there are none, so a server that fails
 * or has no favourites still keeps its place.
 */
function ServerSectionRow({
  section,
  autofocus,
  cardHeight,
  onFocusMovie,
}: {
  readonly section: FavoriteSection;
  /**
   * True only for the first row, and only when there are no local heroes, whose thumbnails would
   * otherwise ask for the first focus.
   */
  readonly autofocus: boolean;
  readonly cardHeight: number;
  readonly onFocusMovie: (movie: VmMovie) => void;
}) {
  // The row reads its section's signals itself, so an answer from one server redraws this row and
  // not the whole page.
  const state = useSignalValue(() => ({ loading: section.isLoading.value, movies: section.movies.value }));
  // Made once, so the row's traversal group keeps the same policy from render to render.
  const policy = useMemo(() => new AxisTraversalPolicy('horizontal'), []);
  // The first card asks for the focus only when it appears, after loading: the placeholders never
  // ask for it. The text for an empty row takes half a card's height, which leaves more room for
  // the rows below.
  return (
    <section class="favorites-server-row" style={{ padding: `${designUnits(8)} ${designUnits(24)}` }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: designUnits(8),
          fontSize: textUnits(15),
          fontWeight: 600,
        }}
      >
        <Icon glyph={repositoryKindIcon(section.config.type)} size={designUnits(20)} />
        <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {section.sectionTitle}
        </span>
      </div>
      {state.loading ? (
        <div
          class="grid-skeleton"
          style={{ display: 'flex', gap: designUnits(8), marginTop: designUnits(8) }}
        >
          {Array.from({ length: 5 }, (_, i) => (
            <LoadingCard key={i} height={cardHeight} />
          ))}
        </div>
      ) : state.movies.length > 0 ? (
        <FocusTraversalGroup
          policy={policy}
          class="favorites-server-line"
          style={{
            display: 'flex',
            gap: designUnits(8),
            overflowX: 'auto',
            marginTop: designUnits(8),
            scrollbarWidth: 'none',
          }}
        >
          {state.movies.map((movie, i) => (
            <FavoriteCard
              key={`${movie.repositoryId}:${movie.id}`}
              movie={movie}
              height={cardHeight}
              autofocus={autofocus && i === 0}
              onFocused={onFocusMovie}
            />
          ))}
        </FocusTraversalGroup>
      ) : (
        <div
          class="favorites-server-empty"
          style={{
            height: `${cardHeight / 2}px`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: textUnits(13),
            opacity: 0.7,
          }}
        >
          {tr('settings_empty')}
        </div>
      )}
    </section>
  );
}

/** An icon in the middle of a plain surface filling its box: what a missing picture shows. */
function IconPlate({
  glyph,
  size,
  background,
  color,
}: {
  readonly glyph: string;
  /**
   * In design units, turned into a CSS length below.
   */
  readonly size: number;
  readonly background: string;
  readonly color: string;
}) {
  // It fills the nearest positioned ancestor, so the box around it must have a position of its
  // own, as the hero thumbnail does.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background,
      }}
    >
      <Icon glyph={glyph} size={designUnits(size)} color={color} />
    </div>
  );
}

/**
 * The picture is cached under its `cacheId`, or under its address when it has none.
 */
function cachedImage(image: VmCacheImage): NetworkImageProvider {
  return new NetworkImageProvider(
    image.url,
    image.cacheId ?? image.url,
    null,
    null,
    CustomCacheManager.instance.cacheManager,
  );
}

/**
 * The picture behind the page for the current hero. It fades whenever the picture changes, and a
 * plain dark surface stands in when there is none, while it loads and when it fails.
 */
function AnimatedBackdrop({ movie }: { readonly movie: VmMovie }) {
  // The poster steps in for a missing backdrop; an address of blanks only counts as missing.
  const image = movie.backdropImg.url.trim() !== '' ? movie.backdropImg : movie.posterImg;
  const url = image.url.trim();
  // Depends on the address and cache id, not on the image object, so a new object for the same
  // picture does not make a new provider.
  const provider = useMemo(() => (url ? cachedImage(image) : null), [url, image.cacheId]);
  // A backdrop is the page's ground, not a control or a card: without a picture it stays a plain
  // surface, since a lone icon in the middle of the screen reads as something to act on.
  const fallback = (
    <div class="favorites-backdrop-plain" style={{ position: 'absolute', inset: 0, background: '#15181a' }} />
  );
  // The fade is keyed by address, so two titles with the same picture pass without a fade. Without
  // a picture the key is the title's id, as an empty key would be shared by all such titles.
  return (
    <div class="favorites-backdrop" style={{ position: 'absolute', inset: 0 }}>
      <CrossFade childKey={url || `none:${movie.id}`} durationMs={700}>
        {provider ? (
          <ImageView provider={provider} fit="cover" placeholder={fallback} renderError={() => fallback} />
        ) : (
          fallback
        )}
      </CrossFade>
    </div>
  );
}

/**
 * The hero's text, set against the right edge. A title without a year or an overview leaves that
 * part out, and long text is cut so that the block keeps within the hero: the name to one line,
 * the overview to three.
 */
function MovieInfoBody({ movie }: { readonly movie: VmMovie }) {
  return (
    <div
      class="favorites-info"
      style={{
        textAlign: 'right',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: designUnits(8),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: designUnits(8), fontSize: textUnits(12) }}>
        <span
          style={{
            border: '1px solid rgba(255,255,255,0.6)',
            borderRadius: designUnits(5),
            padding: `${designUnits(1)} ${designUnits(6)}`,
          }}
        >
          {typeName(movie.type)}
        </span>
        {movie.year ? <span>{movie.year}</span> : null}
      </div>
      <div
        class="favorites-info-name"
        style={{
          fontSize: textUnits(26),
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {movie.name}
      </div>
      {movie.overview ? (
        <div
          style={{
            fontSize: textUnits(12.5),
            opacity: 0.85,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {movie.overview}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The heroes' posters in a row at the bottom left of the hero. The rotating index marks one of
 * them as selected, and choosing one goes back to the controller, which moves the index and starts
 * the rotation's period anew.
 */
function PosterStrip({
  controller,
  heroes,
  index,
}: {
  readonly controller: FavoritesController;
  readonly heroes: readonly VmMovie[];
  /**
   * The controller's hero index, which moves with the timer as well as with the user's choice.
   */
  readonly index: number;
}) {
  const policy = useMemo(() => new AxisTraversalPolicy('horizontal'), []);
  // The selected poster is also the one that asks for the first focus, so the focus starts on the
  // hero being shown.
  return (
    <FocusTraversalGroup
      policy={policy}
      class="favorites-strip"
      style={{
        position: 'absolute',
        left: designUnits(24),
        bottom: designUnits(14),
        display: 'flex',
        gap: designUnits(10),
      }}
    >
      {heroes.map((movie, i) => (
        <PosterThumbnail
          key={movie.id}
          movie={movie}
          selected={i === index}
          autofocus={i === index}
          onSelect={() => controller.selectHero(i)}
          onOpen={() => openTitle(movie)}
        />
      ))}
    </FocusTraversalGroup>
  );
}

/**
 * One poster of the strip, with a focus node of its own. Gaining the focus chooses its hero at
 * once, so moving along the strip changes the hero without a press.
 */
function PosterThumbnail({
  movie,
  selected,
  autofocus,
  onSelect,
  onOpen,
}: {
  readonly movie: VmMovie;
  /**
   * Whether the hero shown is this one. It comes from the controller's index, while the focus
   * comes from the node, so the two can differ when the timer moves the index.
   */
  readonly selected: boolean;
  readonly autofocus: boolean;
  readonly onSelect: () => void;
  readonly onOpen: () => void;
}) {
  // The strip keys its thumbnails by title id, so a node belongs to one title for as long as it
  // lives, and its label stays right.
  const node = useMemo(() => new AppFocusNode({ debugLabel: `hero-thumb:${movie.id}` }), []);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  const url = movie.posterImg.url.trim();
  // A poster without an address gets no provider, and the icon is drawn in its place.
  const provider = useMemo(() => (url ? PosterImage.provider(movie.posterImg) : null), [url]);
  // Used in three cases: no poster, one still loading and one that failed.
  const icon = (
    <IconPlate glyph="movie-2-line" size={24} background="#2f3136" color="rgba(255,255,255,0.5)" />
  );
  // Losing the focus does nothing, so the hero stays. For the border the focus comes before the
  // selection: a poster that has both is white, one only selected is green, and the rest have a
  // thin faint line.
  return (
    <FocusBaseWidget
      focusNode={node}
      autofocus={autofocus}
      // Focus already chose the hero: Enter on the chosen one opens it; a tap on another chooses it.
      onTap={selected ? onOpen : onSelect}
      onFocusChange={(gained) => gained && onSelect()}
    >
      <div
        class={`hero-thumb${focused ? ' focused' : ''}${selected ? ' selected' : ''}`}
        style={{
          position: 'relative',
          width: designUnits(78),
          height: designUnits(116),
          borderRadius: designUnits(8),
          overflow: 'hidden',
          border: focused
            ? '2px solid white'
            : selected
              ? '2px solid #9caf9f'
              : '1px solid rgba(255,255,255,0.2)',
          transform: focused ? 'scale(1.055)' : 'none',
          boxShadow: focused ? '0 6px 18px rgba(0,0,0,0.5)' : 'none',
          transition: 'all 160ms cubic-bezier(0.33, 1, 0.68, 1)',
        }}
      >
        {provider ? (
          <ImageView provider={provider} fit="cover" placeholder={icon} renderError={() => icon} />
        ) : (
          icon
        )}
      </div>
    </FocusBaseWidget>
  );
}

/** The favourites hero's dots, at its bottom right. */
const FAVORITES_DOTS: PageDotsLook = {
  name: 'favorites-dots',
  height: 6,
  width: 6,
  currentWidth: 22,
  gap: 5,
  style: { right: designUnits(36), bottom: designUnits(20) },
};
