/*
 * Builds the screen on which a title's metadata is matched by hand against TMDB candidates.
 * Opening it pushes a route with the title, server and episode; the view makes one
 * `MetadataEditorState` from them, starts it after mounting and disposes of it on leaving. The
 * columns read that state's signals and send presses back to it, while the candidate list lends it
 * a scroller for as long as the list is mounted. The route is removed with a title through the
 * state's `close`, or with null through Back, and that value answers the opener's promise.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { DatabaseManager } from '../../database/database_manager.ts';
import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import { TMDB } from '../../online/tmdb_api.ts';
import { tr, withArguments } from '../../shell/i18n/i18n.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { fade, type PageProps } from '../../shell/routes/route_entry.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import {
  DefaultMovieMetadataEditorDataSource,
  defaultMetadataEditorServices,
  type MovieMetadataEditorDataSource,
} from '../../sources/metadata_editor/metadata_editor_data_source.ts';
import { AURORA_CLOUD_EFFECTS } from '../../ui/background/background_effects.ts';
import { HighlightButton } from '../../ui/controls/highlight_button.tsx';
import { TvCloudBackground } from '../../ui/controls/tv_cloud_background.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { Curves } from '../../ui/focus/curves.ts';
import { DirectionalFocusTraversalPolicy } from '../../ui/focus/directional_policy.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { FocusLayer, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { scrollAnimator } from '../../ui/focus/scroll_into_view.ts';
import { scrollPositionOf } from '../../ui/focus/scrollables.ts';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import {
  CANDIDATE_STRIDE_UNITS,
  type CandidateScroller,
  MetadataEditorState,
} from './metadata_editor_state.ts';
import {
  CandidateCard,
  CurrentMoviePanel,
  EditorHeader,
  type EditorPalette,
  EmptyState,
  editorPalette,
  SearchField,
  Spinner,
} from './metadata_editor_views.tsx';

/** What the page is opened with. */
export interface MetadataEditorArguments {
  readonly movie: VmMovie;
  readonly server: MediaRepositoryServer;
  readonly episode: VmEpisode | null;
  /** The default one over the store and TMDB when absent. */
  readonly dataSource?: MovieMetadataEditorDataSource;
}

/**
 * Shared by the candidate cards and the panel of the current title. 'w342' asks TMDB for the
 * 342-pixel-wide rendition, not the full-size picture.
 */
const posterOf = (path: string) => new VmCacheImage(TMDB.getInstance().getImageUrl('w342', path));

/**
 * Wraps the list element so that the state can scroll by candidate index without knowing the DOM.
 * The result holds on to this element, so it is of use only while the list is mounted.
 */
function scrollerOf(element: HTMLElement): CandidateScroller {
  const position = scrollPositionOf(element, 'vertical');
  // Keeps a target between 0 and the furthest scroll offset. With 900 px of content in a 400 px
  // view the limit is 500: 620 becomes 500 and -30 becomes 0.
  const clamped = (offset: number) =>
    Math.min(Math.max(offset, 0), element.scrollHeight - element.clientHeight);
  return {
    // Computes the offset from the index alone and never looks at the card. The stride therefore
    // has to agree with the height of a card plus the list's gap; otherwise the error grows with
    // the index. The animation's result is handed back to the caller, which `centre` does not do.
    revealIndex: (index) =>
      scrollAnimator.animateTo(
        position,
        clamped(ScreenUtil.w(index * CANDIDATE_STRIDE_UNITS)),
        180,
        Curves.easeOutCubic.at,
      ),
    // Measures the real card, so it works only for one already in the DOM.
    centre: (index) => {
      // Relies on the list's children being the cards in candidate order; a wrapper or an extra
      // child would shift the indexes. The cast adds `undefined` because an index past the end
      // finds nothing.
      const card = element.children[index] as HTMLElement | undefined;
      if (!card) return;
      // Leaves equal space above and below the card: one 80 px high at offset 600 in a 400 px view
      // gives 600 - (400 - 80) / 2 = 440. Near the top the result can be negative, and `clamped`
      // turns it into 0, so the first cards stay above the middle.
      const target = card.offsetTop - (element.clientHeight - card.offsetHeight) / 2;
      void scrollAnimator.animateTo(position, clamped(target), 170, Curves.easeOutCubic.at);
    },
  };
}

/**
 * Draws the candidates and spells out where the arrow keys lead from a card, instead of leaving
 * that to the traversal policy.
 */
function CandidateList({
  state,
  palette,
}: {
  readonly state: MetadataEditorState;
  readonly palette: EditorPalette;
}) {
  const candidates = useSignalValue(() => state.candidates.value);
  // Paired with the candidates by index, so both arrays must keep the same order.
  const nodes = useSignalValue(() => state.candidateFocusNodes.value);
  const selected = useSignalValue(() => state.selectedKey.value);
  const list = useRef<HTMLDivElement>(null);
  // A layout effect runs once the element is in the DOM and before the browser paints, so the
  // state has its scroller as early as possible. The cleanup takes it away again, since the list
  // is unmounted whenever `ResultArea` changes to another view.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    state.scroller = scrollerOf(element);
    return () => {
      state.scroller = null;
    };
  }, [state]);
  return (
    <div
      ref={list}
      class="metadata-candidates"
      style={{
        height: '100%',
        overflowY: 'auto',
        scrollbarWidth: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: designUnits(6),
        padding: `${designUnits(4)} ${designUnits(6)}`,
        boxSizing: 'border-box',
      }}
    >
      {candidates.map((candidate, index) => {
        // Candidates and nodes are separate signals. Should the node array be shorter, the card is
        // left out, as it could not take the focus.
        const node = nodes[index];
        if (!node) return null;
        const last = index === candidates.length - 1;
        // With three candidates, Up from index 0 goes to the search field, Down from 0 goes to 1,
        // and index 2 gets no `onDown`. Left goes to the apply button from any card. The selection
        // key serves both as the element key and as the mark of the selected card, so it must be
        // unique within the list.
        return (
          <CandidateCard
            key={candidate.selectionKey}
            candidate={candidate}
            selected={candidate.selectionKey === selected}
            focusNode={node}
            poster={candidate.posterPath ? posterOf(candidate.posterPath) : new VmCacheImage('')}
            onSelect={() => state.select(candidate)}
            onUp={() =>
              index === 0 ? state.searchFocusNode.requestFocus() : state.focusCandidate(index - 1)
            }
            onDown={last ? undefined : () => state.focusCandidate(index + 1)}
            onLeft={() => state.applyFocusNode.requestFocus()}
            palette={palette}
          />
        );
      })}
    </div>
  );
}

/**
 * Shows one of four views: spinner, error, no match or the list.
 */
function ResultArea({
  state,
  palette,
}: {
  readonly state: MetadataEditorState;
  readonly palette: EditorPalette;
}) {
  // The order of the tests decides. Candidates already found win over a running search or an
  // error, so a new search does not blank the list: five results with `searching` true still give
  // 'list'. With no candidates, a running search hides an error that is still set.
  const view = useSignalValue(() => {
    const count = state.candidates.value.length;
    if (state.searching.value && count === 0) return 'busy';
    if (state.errorText.value !== null && count === 0) return 'error';
    return count === 0 ? 'none' : 'list';
  });
  // The view is a plain string and does not narrow this type, hence the `?? ''` further down.
  const error = useSignalValue(() => state.errorText.value);
  if (view === 'busy')
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner size={22} color={palette.onSurfaceVariant} />
      </div>
    );
  // Searching again sends what the field holds at the moment of the press, which may differ from
  // the query that failed.
  if (view === 'error')
    return (
      <EmptyState
        icon="cloud-off-line"
        title={error ?? ''}
        palette={palette}
        action={
          <div style={{ width: designUnits(132), marginTop: designUnits(6) }}>
            <HighlightButton
              label={tr('metadata_search_again')}
              autofocus={false}
              onPressed={() => void state.search(state.queryController.text)}
            />
          </div>
        }
      />
    );
  // Also drawn when no search has run yet, because it needs only an empty list with no search
  // running and no error.
  if (view === 'none')
    return (
      <EmptyState
        icon="movie-line"
        title={tr('metadata_no_match_title')}
        subtitle={tr('metadata_no_match_subtitle')}
        palette={palette}
      />
    );
  return <CandidateList state={state} palette={palette} />;
}

/**
 * Shows the current title beside the selected candidate, the suggestion from the embedded title,
 * and the apply button. Only the top panel scrolls; the rows below it keep their place.
 */
function LeftColumn({
  state,
  palette,
}: {
  readonly state: MetadataEditorState;
  readonly palette: EditorPalette;
}) {
  // Read inside the callback, like `canApply` below, so that the signals behind these properties
  // are tracked although they have no `.value` here.
  const candidate = useSignalValue(() => state.selectedCandidate);
  const loading = useSignalValue(() => state.loadingEmbedded.value);
  const embedded = useSignalValue(() => state.embeddedTitle.value);
  // The counterpart of `ResultArea`, which shows the error only while there are no candidates.
  // Here it appears only when there are some, so the same message is not drawn twice.
  const error = useSignalValue(() => (state.candidates.value.length > 0 ? state.errorText.value : null));
  const applying = useSignalValue(() => state.applying.value);
  const canApply = useSignalValue(() => state.canApply);
  // While the embedded information is being read, its notice takes the place of the suggestion
  // button; with no embedded title, neither is drawn. The apply button has a handler only while
  // `canApply` is true. During applying, its label gains "…" and the icon property is omitted
  // entirely.
  return (
    <div
      class="metadata-left"
      style={{
        width: designUnits(220),
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: designUnits(10),
        minHeight: 0,
      }}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
        <CurrentMoviePanel movie={state.movie} candidate={candidate} posterOf={posterOf} palette={palette} />
      </div>
      {loading ? (
        <div
          class="metadata-reading"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: designUnits(6),
            fontSize: textUnits(9.5),
            color: palette.onSurfaceVariant,
          }}
        >
          <Spinner size={12} color={palette.onSurfaceVariant} />
          {tr('metadata_reading_embedded_info')}
        </div>
      ) : embedded ? (
        <div class="metadata-suggestion">
          <HighlightButton
            label={withArguments(tr('metadata_embedded_title'), embedded)}
            iconData="sparkling-line"
            focusNode={state.suggestionFocusNode}
            autofocus={false}
            width={220}
            onPressed={() => state.useEmbeddedSuggestion()}
          />
        </div>
      ) : null}
      {error ? (
        <div
          class="metadata-error"
          style={{ ...clampLines(2), fontSize: textUnits(11), color: palette.error }}
        >
          {error}
        </div>
      ) : null}
      <div class="metadata-apply" data-enabled={canApply ? 'true' : 'false'}>
        <HighlightButton
          label={applying ? `${tr('metadata_apply_this')}…` : tr('metadata_apply_this')}
          {...(applying ? {} : { iconData: 'check-line' })}
          focusNode={state.applyFocusNode}
          autofocus={false}
          width={220}
          onPressed={canApply ? () => void state.applySelected() : undefined}
        />
      </div>
    </div>
  );
}

/**
 * Cuts text off after `count` lines. The four properties work only together: the clamp needs the
 * box display and the vertical orientation, and without the hidden overflow the extra lines would
 * still show. `as const` keeps the literal types that a style object expects. `LeftColumn` may use
 * this constant from above because it calls it only when rendering, after the module has been
 * evaluated.
 */
const clampLines = (count: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: count,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  }) as const;

/**
 * The manual metadata editor: the title being fixed on the left, the TMDB search and its
 * candidates on the right. It closes with the edited title, or with none after Back.
 */
export function MovieMetadataEditorView({ route }: PageProps) {
  // The double cast switches off type checking and nothing tests the shape at run time, so a route
  // to this view must carry these arguments, as `openMovieMetadataEditor` provides.
  const args = route.arguments as unknown as MetadataEditorArguments;
  const { dark } = useToolkitScheme();
  const palette = useMemo(() => editorPalette(dark), [dark]);
  // The empty dependency list gives one state per mount: a redraw keeps the query, the candidates
  // and the selection, and later changes to the arguments have no effect.
  const state = useMemo(() => {
    // Captured once, so the result goes to the navigator that was current when the page opened,
    // even if applying ends much later.
    const navigator = AppNavigation.current;
    // `close` removes the route by its id, so it takes away this page even when another route lies
    // on top. The default data source is built only when the arguments bring none.
    return new MetadataEditorState({
      movie: args.movie,
      server: args.server,
      episode: args.episode,
      dataSource:
        args.dataSource ??
        new DefaultMovieMetadataEditorDataSource(
          DatabaseManager._getInstance(),
          TMDB.getInstance(),
          defaultMetadataEditorServices(),
        ),
      close: (result) => navigator.removeRoute(route.id, result),
    });
  }, []);
  // The scope lives as long as the state, and its directional policy governs what lies outside the
  // right column, which has a traversal group of its own.
  const scope = useMemo(() => {
    const node = new FocusScopeNode({ debugLabel: `metadata.page.${route.id}` });
    node.traversalPolicy = new DirectionalFocusTraversalPolicy();
    return node;
  }, []);
  // Work starts after the first render has been committed, not during it. Both objects are
  // memoised without dependencies, so the cleanup runs only when the page unmounts.
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
      scope.dispose();
    };
  }, [state]);
  const searching = useSignalValue(() => state.searching.value);
  const count = useSignalValue(() => state.candidates.value.length);
  // Passes null, which the opener receives as "no edited title"; a finished edit leaves through
  // `close` instead.
  const back = () => AppNavigation.current.removeRoute(route.id, null);
  // The search field and the results share one traversal group, apart from the header and the left
  // column. The results sit in a box with `minHeight: 0`, without which a flex item would grow
  // with its content and the list could not scroll inside it.
  return (
    <FocusLayer
      scope={scope}
      class="metadata-editor"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      <TvCloudBackground seed={route.id} animate effects={AURORA_CLOUD_EFFECTS}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            padding: `${designUnits(18)} ${designUnits(28)} ${designUnits(20)}`,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: designUnits(8),
            color: palette.onSurface(),
            background: palette.dark ? 'rgba(10, 11, 14, 0.55)' : 'rgba(245, 245, 247, 0.6)',
          }}
        >
          <EditorHeader focusNode={state.backFocusNode} onBack={back} palette={palette} />
          <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: designUnits(18) }}>
            <LeftColumn state={state} palette={palette} />
            <div style={{ width: designUnits(0.8), background: palette.outlineVariant(0.4), flex: 'none' }} />
            <FocusTraversalGroup
              policy={new DirectionalFocusTraversalPolicy()}
              class="metadata-right"
              style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: designUnits(8) }}
            >
              <div>
                <div
                  class="metadata-page-title"
                  style={{ fontSize: textUnits(15), fontWeight: 600, whiteSpace: 'nowrap' }}
                >
                  {tr('metadata_editor_title')}
                </div>
                <div
                  class="metadata-page-name"
                  style={{
                    fontSize: textUnits(8.8),
                    color: palette.onSurfaceVariant,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {state.movie.name}
                </div>
              </div>
              <SearchField
                controller={state.queryController}
                focusNode={state.searchFocusNode}
                busy={searching}
                onSubmitted={(text) => void state.search(text)}
                onClear={() => state.clearQuery()}
                palette={palette}
              />
              <div
                style={{
                  display: 'flex',
                  justifyContent: 'space-between',
                  fontSize: textUnits(9),
                  color: palette.onSurfaceVariant,
                }}
              >
                <span>TMDB</span>
                <span class="metadata-count">{count}</span>
              </div>
              <div style={{ flex: 1, minHeight: 0 }}>
                <ResultArea state={state} palette={palette} />
              </div>
            </FocusTraversalGroup>
          </div>
        </div>
      </TvCloudBackground>
    </FocusLayer>
  );
}

/** Opens the editor over the detail page; answers the edited title, or none after Back. */
export function openMovieMetadataEditor(
  movie: VmMovie,
  server: MediaRepositoryServer,
  episode: VmEpisode | null,
  dataSource?: MovieMetadataEditorDataSource,
): Promise<VmMovie | null> {
  // The key is left out when no data source is given, so the view falls back to the default one.
  const args: MetadataEditorArguments = { movie, server, episode, ...(dataSource ? { dataSource } : {}) };
  // The cast goes through `unknown` because an interface without an index signature is not
  // assignable to a record. The promise settles with the value the route is removed with.
  return AppNavigation.current.pushPage<VmMovie>(
    { page: MovieMetadataEditorView, transition: fade(300) },
    args as unknown as Record<string, unknown>,
  );
}
