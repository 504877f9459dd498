/*
 * Shows a row of ten scores for one title and saves the chosen one through a TraktRatingModel. The
 * dialog creates the model and its focus nodes once, loads the present rating, then focuses the
 * matching cell; the load has to finish first, because the cells aren't drawn while it runs. Focus
 * drives the choice: a cell that gains it calls model.select, and the model's signals flow back
 * into the header, the cells and the submit label. Back and the Later button both ask
 * model.requestClose, which leaves the decision to close with the model.
 */
import { useEffect, useLayoutEffect, useMemo } from 'preact/hooks';
import type { Clock } from '../../online/clock.ts';
import type { TraktRatingTarget } from '../../online/trakt/trakt_rating_target.ts';
import type { TraktRatingService } from '../../player/trakt_rating_service.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import type { AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { dialogNavigator } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import { FocusNode } from '../../ui/focus/focus_node.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { clampRating, TraktRatingModel } from './trakt_rating_model.ts';
import {
  RATING_BARRIER,
  RATING_CARD_STYLE,
  ratingGlassGradient,
  TRAKT_RATING_THEME,
} from './trakt_rating_theme.ts';

export interface TraktRatingDialogOptions {
  /**
   * Null and undefined mean the same: use the shared dialog navigator.
   */
  readonly navigator?: AppNavigator | null;
  /**
   * Narrowed to the two calls used for rating, so a plain object with just these can be passed in.
   */
  readonly service?: Pick<TraktRatingService, 'getRating' | 'saveRating'>;
  readonly clock?: Clock;
}

/**
 * In rising order without gaps, so score v sits at index v - 1. The cells and focusValue both
 * depend on that.
 */
const VALUES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;
/**
 * Builds the translation key from the score, so 8 looks up trakt_rating_score_8. Callers pass a
 * value that has been through clampRating, which keeps the key within the known ones.
 */
const scoreWord = (value: number) => tr(`trakt_rating_score_${value}`);

/** Opens the rating dialog for a movie or an episode; done when it has closed. */
export async function showTvTraktRatingDialog(
  target: TraktRatingTarget,
  options: TraktRatingDialogOptions = {},
): Promise<void> {
  const navigator = options.navigator ?? dialogNavigator();
  if (!navigator) return;
  // Asked once at opening: 0 ms when reduced motion is wanted, else 220. A missing matchMedia
  // counts as no such wish.
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  // The dialog closes with null in every case, so the caller learns that it has closed but not
  // whether a score was saved.
  await GlobalKeyEventGate.instance.whileOpen(() =>
    navigator.pushDialog<null>({
      barrierColor: RATING_BARRIER,
      barrierDismissible: true,
      barrierLabel: 'Dismiss',
      // Back is the dialog's own: it is refused while a save runs.
      canPop: false,
      align: 'center',
      transition: { durationMs: reduced ? 0 : 220, fromScale: 0.985 },
      debugLabel: `trakt.rating:${target.tmdbId}`,
      view: ({ dialog }) => <TvTraktRatingDialog dialog={dialog} target={target} options={options} />,
    }),
  );
}

/**
 * Created in one go and disposed in one go by the dialog, so a node added here also needs its
 * place in the cleanup below.
 */
interface Nodes {
  /**
   * Can't take the focus itself; it exists to receive keys that the controls beneath it leave
   * ignored.
   */
  readonly scope: FocusNode;
  /**
   * Index 0 holds score 1 and index 9 holds score 10.
   */
  readonly cells: readonly AppFocusNode[];
  readonly later: AppFocusNode;
  readonly submit: AppFocusNode;
}

function TvTraktRatingDialog({
  dialog,
  target,
  options,
}: {
  dialog: OpenDialog<null>;
  target: TraktRatingTarget;
  options: TraktRatingDialogOptions;
}) {
  // Built from the first render's target and options, and kept until unmount, so a redraw doesn't
  // throw away a load or a choice in progress. A service or clock that wasn't given is left out of
  // the object rather than passed as undefined.
  const model = useMemo(
    () =>
      new TraktRatingModel(target, {
        ...(options.service ? { service: options.service } : {}),
        ...(options.clock ? { clock: options.clock } : {}),
        // Gives the model the means to close the route, so that buttons and Back can ask it
        // instead of closing over its head.
        close: () => dialog.close(null),
      }),
    [],
  );
  // Declared after the model because the Back handler calls into it. The empty dependency list
  // keeps the same nodes through each redraw, and the focus with them.
  const nodes = useMemo<Nodes>(
    () => ({
      // Holds the dialog's own Back rule above its controls; the route's layer is the scope.
      scope: new FocusNode({
        debugLabel: 'trakt.rating',
        canRequestFocus: false,
        skipTraversal: true,
        onKeyEvent: (_node, event) => {
          if (!event.isBack) return 'ignored';
          // Asks to close on the press alone. The rest of the keystroke is still reported as
          // handled, so one press makes one request and nothing further up acts on it.
          if (event.kind === 'down') model.requestClose();
          return 'handled';
        },
      }),
      cells: VALUES.map((value) => new AppFocusNode({ debugLabel: `trakt.rating.${value}` })),
      later: new AppFocusNode({ debugLabel: 'trakt.rating.later' }),
      submit: new AppFocusNode({ debugLabel: 'trakt.rating.submit' }),
    }),
    [],
  );
  // Turns a score into its cell: 8 gives index 7, the eighth node. Moving the focus this way also
  // selects the score, through the cell's onFocused.
  const focusValue = (value: number) => nodes.cells[clampRating(value) - 1]?.requestFocus();
  useEffect(() => {
    // The cells replace the spinner in the render that follows the load, so the focus waits a
    // frame for them to exist. shownRating is read inside that frame, which gives the loaded
    // rating and not the one from before.
    void model.load().then(() => requestAnimationFrame(() => focusValue(model.shownRating)));
    return () => {
      // The model goes first and the scope last, after the controls it sits above.
      model.dispose();
      for (const node of [...nodes.cells, nodes.later, nodes.submit, nodes.scope]) node.dispose();
    };
  }, []);
  const submit = () => {
    void model.submit().then((saved) => {
      // Only a result of exactly false brings the focus back to the submit button, ready for
      // another try. The frame in between lets the button be redrawn before it is focused.
      if (saved === false) requestAnimationFrame(() => nodes.submit.requestFocus());
    });
  };
  const values = useSignalValue(() => ({
    loading: model.isLoading.value,
    selected: model.selectedRating.value,
    current: model.currentRating.value,
    submitting: model.isSubmitting.value,
    success: model.isSuccess.value,
    feedback: model.feedbackMessage.value,
  }));
  // Stands in with 8 until something is selected, and the header, the sentence under the cells and
  // the submit label all show it. The cells compare with the raw selection instead, so none of
  // them is marked as selected in that state.
  const shown = clampRating(values.selected ?? 8);
  return (
    <Focus node={nodes.scope} class="trakt-rating-dialog" style={{ ...TRAKT_RATING_THEME }}>
      <div
        role="dialog"
        aria-label={tr(target.isEpisode ? 'trakt_rating_rate_episode' : 'trakt_rating_rate_movie')}
        style={{
          ...RATING_CARD_STYLE,
          width: `min(${designUnits(670)}, calc(100vw - ${designUnits(80)}))`,
          maxHeight: '78vh',
          borderRadius: designUnits(26),
          padding: `${designUnits(19)} ${designUnits(24)} ${designUnits(18)}`,
          overflowY: 'auto',
        }}
      >
        {values.loading ? (
          <div
            class="trakt-rating-loading"
            style={{
              height: designUnits(154),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: designUnits(10),
            }}
          >
            <span class="privacy-spinner" role="progressbar" />
            <span style={{ fontSize: textUnits(13) }}>{tr('trakt_rating_sync')}</span>
          </div>
        ) : (
          <>
            <Header target={target} shown={shown} current={values.current} />
            <div
              style={{
                margin: `${designUnits(17)} 0 ${designUnits(14)}`,
                borderTop: '0.6px solid rgba(255,255,255,0.16)',
              }}
            />
            <div class="trakt-rating-cells" style={{ display: 'flex' }}>
              {VALUES.map((value, index) => (
                <RatingCell
                  key={value}
                  node={nodes.cells[index]!}
                  value={value}
                  selected={values.selected === value}
                  current={values.current === value}
                  onFocused={() => model.select(value)}
                  onKey={(event) => {
                    // While a save runs each key is swallowed, Back included, so the selection
                    // can't move under the request. Otherwise anything but a press is passed on as
                    // ignored.
                    if (event.kind !== 'down' || model.isSubmitting.value)
                      return model.isSubmitting.value ? 'handled' : 'ignored';
                    if (event.key === 'ArrowLeft') {
                      // The row doesn't wrap: at 1 there is no move, yet the key is still consumed
                      // so that the focus can't leave the row sideways.
                      if (value > 1) focusValue(value - 1);
                      return 'handled';
                    }
                    if (event.key === 'ArrowRight') {
                      // The same rule at the other end: from 9 the focus goes to 10, and from 10
                      // it stays.
                      if (value < 10) focusValue(value + 1);
                      return 'handled';
                    }
                    if (event.key === 'ArrowDown') {
                      // Goes straight to submit whichever cell it starts from, not to the button
                      // that happens to lie below.
                      nodes.submit.requestFocus();
                      return 'handled';
                    }
                    if (event.isActivation) {
                      // Selecting again makes sure that the confirmed cell is the one to be saved,
                      // and the focus then moves on. Confirming on 7 and once more on the submit
                      // button therefore saves a 7.
                      model.select(value);
                      nodes.submit.requestFocus();
                      return 'handled';
                    }
                    return 'ignored';
                  }}
                  onTap={() => {
                    // A click selects and moves the focus to submit but sends nothing; saving
                    // takes a second, separate action.
                    model.select(value);
                    nodes.submit.requestFocus();
                  }}
                />
              ))}
            </div>
            <div
              data-testid="trakt-rating-selected"
              style={{
                marginTop: designUnits(11),
                textAlign: 'center',
                fontSize: textUnits(13),
                opacity: 0.85,
                transition: 'opacity 140ms',
              }}
            >
              {`${tr('trakt_rating_selected_score_prefix').replace('%s', String(shown))}${scoreWord(shown)}`}
            </div>
            {values.feedback !== null && <Feedback success={values.success} message={values.feedback} />}
            <div
              style={{
                marginTop: designUnits(14),
                display: 'flex',
                justifyContent: 'flex-end',
                gap: designUnits(8),
              }}
            >
              <ActionButton
                node={nodes.later}
                testId="trakt-rating-later"
                label={tr('trakt_rating_later')}
                enabled={!values.submitting}
                onPressed={() => model.requestClose()}
                onKey={(event) => {
                  if (event.kind !== 'down') return 'ignored';
                  // Returns to the cell of the shown score rather than the nearest one above.
                  // Since focus selects, landing on another cell would change the choice.
                  if (event.key === 'ArrowUp') return focusAnd(() => focusValue(model.shownRating));
                  // isSubmitting is read live here, while enabled comes from the last render, so
                  // this also covers the moment between the start of a save and the redraw.
                  if (event.key === 'ArrowRight' && !model.isSubmitting.value)
                    return focusAnd(() => nodes.submit.requestFocus());
                  return 'ignored';
                }}
              />
              <ActionButton
                node={nodes.submit}
                testId="trakt-rating-submit"
                label={tr('trakt_rating_submit_score').replace('%s', String(shown))}
                enabled={!values.submitting}
                primary
                loading={values.submitting && !values.success}
                success={values.success}
                onPressed={submit}
                onKey={(event) => {
                  if (event.kind !== 'down') return 'ignored';
                  if (event.key === 'ArrowUp') return focusAnd(() => focusValue(model.shownRating));
                  // Mirrors the Later button: Left leads there, under the same live check. Right
                  // has no rule of its own and is passed on as ignored.
                  if (event.key === 'ArrowLeft' && !model.isSubmitting.value)
                    return focusAnd(() => nodes.later.requestFocus());
                  return 'ignored';
                }}
              />
            </div>
          </>
        )}
      </div>
    </Focus>
  );
}

/**
 * Lets a key handler move the focus and report the key as used in a single return expression.
 */
function focusAnd(run: () => void): KeyEventResult {
  run();
  return 'handled';
}

/**
 * Shows what is being rated on the left and the score on the right, setting the score about to be
 * sent apart from the one already held.
 */
function Header({
  target,
  shown,
  current,
}: {
  target: TraktRatingTarget;
  /**
   * Already clamped by the dialog, so it can be used for the word lookup as it is.
   */
  shown: number;
  /**
   * Null when no earlier rating is known: the sync line then drops the number and the small line
   * under the score is left out. With shown 9 and current 7 the large figure is 9 and 7/10 stands
   * beneath it.
   */
  current: number | null;
}) {
  // A missing or blank subtitle gives way to the title, so this line isn't left empty.
  const subtitle = target.subtitle?.trim() ? target.subtitle : target.title;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: designUnits(24) }}>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: designUnits(5) }}>
        <div style={{ fontSize: textUnits(19), fontWeight: 700 }}>
          {tr(target.isEpisode ? 'trakt_rating_rate_episode' : 'trakt_rating_rate_movie')}
        </div>
        <div style={oneLine(textUnits(13), 0.85)}>{subtitle}</div>
        <div data-testid="trakt-rating-sync-line" style={oneLine(textUnits(12), 0.65)}>
          {current === null
            ? tr('trakt_rating_sync')
            : tr('trakt_rating_current_and_sync').replace('%s', String(current))}
        </div>
      </div>
      <div data-testid="trakt-rating-summary" style={{ minWidth: designUnits(122), textAlign: 'right' }}>
        <div
          style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'flex-end', gap: designUnits(4) }}
        >
          <Icon glyph="star-fill" size={textUnits(18)} color="var(--color-primary)" />
          <span style={{ fontSize: textUnits(34), fontWeight: 800 }}>{shown}</span>
          <span style={{ fontSize: textUnits(12), opacity: 0.7 }}>/10</span>
        </div>
        <div style={{ marginTop: designUnits(4), fontSize: textUnits(13) }}>{scoreWord(shown)}</div>
        {current !== null && (
          <div
            style={{ marginTop: designUnits(2), fontSize: textUnits(11), opacity: 0.6 }}
          >{`${current}/10`}</div>
        )}
      </div>
    </div>
  );
}

/**
 * The ellipsis needs the no-wrap and hidden overflow beside it, and also a parent that may shrink,
 * which is why the header's text column has minWidth: 0.
 */
function oneLine(fontSize: string, opacity: number) {
  return { fontSize, opacity, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
}

/** Keys of a node while it is bound, and a listener for its focus. */
function useNodeKeys(
  node: AppFocusNode,
  onKey: (event: FocusKeyEvent) => KeyEventResult,
  onFocused?: () => void,
) {
  // Runs after each render, having no dependency list, so the node calls the handlers of the
  // latest render and not ones that closed over old values. The layout phase binds them before the
  // browser paints.
  useLayoutEffect(() => {
    node.onKeyEvent = (_node, event) => onKey(event);
    const listener = () => {
      // The hasFocus check drops the notice of a loss, so leaving a cell doesn't select it again.
      if (node.hasFocus) onFocused?.();
    };
    node.addListener(listener);
    return () => {
      // Needs the very function that was added, hence the named listener. Without this step each
      // render would leave one more behind, and a single focus change would select several times
      // over.
      node.removeListener(listener);
      node.onKeyEvent = undefined;
    };
  });
}

/**
 * Three marks can meet on one cell and mean different things: the light fill and larger size
 * follow the focus, the coloured border the selection, and the dot the rating already held. When
 * the focus moves down to submit, the border stays and still shows the choice.
 */
function RatingCell({
  node,
  value,
  selected,
  current,
  onFocused,
  onKey,
  onTap,
}: {
  node: AppFocusNode;
  value: number;
  selected: boolean;
  current: boolean;
  onFocused: () => void;
  onKey: (event: FocusKeyEvent) => KeyEventResult;
  onTap: () => void;
}) {
  useNodeKeys(node, onKey, onFocused);
  const focused = useSignalValue(() => node.focused.value);
  return (
    <Focus node={node} style={{ flex: 1, padding: `0 ${designUnits(3)}` }}>
      <button
        type="button"
        tabIndex={-1}
        data-testid={`trakt-rating-cell-${value}`}
        data-focused={focused ? 'true' : 'false'}
        aria-label={String(value)}
        aria-pressed={selected}
        onClick={onTap}
        style={{
          position: 'relative',
          width: '100%',
          height: designUnits(46),
          borderRadius: designUnits(14),
          border: selected ? '1.5px solid var(--color-primary)' : '1px solid rgba(255,255,255,0.14)',
          background: ratingGlassGradient(focused, selected),
          color: focused ? '#15171A' : 'var(--color-on-surface)',
          fontSize: focused ? textUnits(15.5) : textUnits(13),
          fontWeight: selected || focused ? 700 : 500,
          transform: focused ? 'scale(1.075)' : 'none',
          transition: 'all 130ms ease-out',
          cursor: 'pointer',
        }}
      >
        {value}
        {current && (
          <span
            data-testid="trakt-rating-current-dot"
            style={{
              position: 'absolute',
              top: designUnits(6),
              right: designUnits(6),
              width: designUnits(8),
              height: designUnits(8),
              borderRadius: '50%',
              background: 'var(--color-primary)',
            }}
          />
        )}
      </button>
    </Focus>
  );
}

/**
 * Draws either of the dialog's two buttons. Keys pass through three stages: the block on
 * directions while disabled, the caller's own rules, and then activation.
 */
function ActionButton({
  node,
  testId,
  label,
  enabled,
  primary = false,
  loading = false,
  success = false,
  onPressed,
  onKey,
}: {
  node: AppFocusNode;
  testId: string;
  label: string;
  /**
   * False blocks the action and dims the button but doesn't set the native disabled attribute, so
   * the node can keep the focus through a save.
   */
  enabled: boolean;
  primary?: boolean;
  /**
   * Takes precedence over success when both are set. The dialog turns it off as soon as the save
   * has succeeded, which lets the tick replace the spinner while the button is still disabled.
   */
  loading?: boolean;
  success?: boolean;
  onPressed: () => void;
  onKey: (event: FocusKeyEvent) => KeyEventResult;
}) {
  useNodeKeys(node, (event) => {
    // During a save the focus stays where it is.
    if (!enabled && event.direction) return 'handled';
    // The caller's rules go first, so a key they handle never counts as activation.
    const own = onKey(event);
    if (own !== 'ignored') return own;
    if (!event.isActivation) return 'ignored';
    // Fires on the press and only while enabled. The key is consumed in either case, so a confirm
    // on a disabled button doesn't travel further up.
    if (event.kind === 'down' && enabled) onPressed();
    return 'handled';
  });
  const focused = useSignalValue(() => node.focused.value);
  // A focused button loses its highlight while disabled, though it still holds the focus.
  const lit = focused && enabled;
  // The least width, 124 for the primary button and 88 otherwise, keeps it from collapsing when
  // the label gives way to a spinner or a tick.
  return (
    <Focus node={node}>
      <button
        type="button"
        tabIndex={-1}
        data-testid={testId}
        data-focused={focused ? 'true' : 'false'}
        onClick={() => enabled && onPressed()}
        style={{
          height: designUnits(36),
          minWidth: designUnits(primary ? 124 : 88),
          padding: `0 ${designUnits(16)}`,
          borderRadius: designUnits(18),
          border: primary ? '1.5px solid var(--color-primary)' : '1px solid rgba(255,255,255,0.16)',
          background: ratingGlassGradient(lit, primary && enabled),
          color: lit ? '#15171A' : enabled ? 'var(--color-on-surface)' : 'var(--color-on-surface-variant)',
          fontSize: textUnits(13),
          fontWeight: 600,
          whiteSpace: 'nowrap',
          transform: lit ? 'scale(1.035)' : 'none',
          transition: 'all 130ms ease-out',
          cursor: 'pointer',
        }}
      >
        {loading ? (
          <span class="privacy-spinner" role="progressbar" />
        ) : success ? (
          <span data-testid="trakt-rating-tick">
            <Icon glyph="check-line" size={textUnits(18)} />
          </span>
        ) : (
          label
        )}
      </button>
    </Focus>
  );
}

/**
 * Reports a finished save or a failed one in the same box; just the tint, the icon and its colour
 * differ. The message is cut after two lines.
 */
function Feedback({ success, message }: { success: boolean; message: string }) {
  // Red, green and blue without an alpha, so one value serves both uses: on success the fill
  // becomes rgba(255, 210, 125, 0.08) and the border the same colour at 0.18.
  const tint = success ? '255, 210, 125' : '255, 180, 171';
  return (
    <div
      data-testid="trakt-rating-feedback"
      style={{
        marginTop: designUnits(10),
        display: 'flex',
        alignItems: 'center',
        gap: designUnits(8),
        padding: designUnits(10),
        borderRadius: designUnits(8),
        background: `rgba(${tint}, 0.08)`,
        border: `1px solid rgba(${tint}, 0.18)`,
        fontSize: textUnits(13),
      }}
    >
      <Icon
        glyph={success ? 'checkbox-circle-line' : 'error-warning-line'}
        size={textUnits(16)}
        color={success ? 'var(--color-primary)' : 'var(--color-error)'}
      />
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {message}
      </span>
    </div>
  );
}
