/*
 * Lets the viewer pick one episode from a list, then hands it to the rating dialog. The exported
 * function pushes the picker and waits for its result, which is the target the picker closed
 * itself with, or nothing when it was dismissed. Just after that does it open the rating dialog,
 * on the same navigator. The picker owns one focus node per target, in list order; each row binds
 * its keys to its own node and asks the picker to move the focus by one step.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { TraktRatingTarget } from '../../online/trakt/trakt_rating_target.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { dialogNavigator } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { centreInScrollables } from '../../ui/focus/scroll_into_view.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { showTvTraktRatingDialog, type TraktRatingDialogOptions } from './trakt_rating_dialog.tsx';
import {
  RATING_BARRIER,
  RATING_CARD_STYLE,
  ratingGlassGradient,
  TRAKT_RATING_THEME,
} from './trakt_rating_theme.ts';

/**
 * Asks which episode to rate, then opens the rating dialog for it; done when both have closed.
 * An empty list shows nothing.
 */
export async function showTvTraktEpisodeRatingDialog(
  targets: readonly TraktRatingTarget[],
  options: TraktRatingDialogOptions & { readonly stillShown?: () => boolean } = {},
): Promise<void> {
  if (targets.length === 0) return;
  // A null navigator counts as not given and falls back to the shared one. If there is none
  // either, the call resolves without showing anything.
  const navigator = options.navigator ?? dialogNavigator();
  if (!navigator) return;
  // Where matchMedia doesn't exist the optional call gives undefined, which counts as motion
  // allowed, so the transition lasts 160 ms.
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  // The gate is held for the picker alone; the rating dialog enters it again by itself when its
  // turn comes.
  const chosen = await GlobalKeyEventGate.instance.whileOpen(() =>
    navigator.pushDialog<TraktRatingTarget>({
      barrierColor: RATING_BARRIER,
      barrierDismissible: true,
      barrierLabel: 'Dismiss',
      canPop: true,
      align: 'center',
      transition: { durationMs: reduced ? 0 : 160, fromScale: 0.985 },
      debugLabel: 'trakt.episodes',
      view: ({ dialog }) => <TvEpisodePickerDialog dialog={dialog} targets={targets} />,
    }),
  );
  // A dismissed picker ends here. stillShown is asked after the choice, not before the push,
  // because the screen beneath may have changed while the picker was open; without the callback
  // the answer is yes. The navigator stands after the spread so that the one resolved above
  // replaces whatever options held.
  if (chosen && (options.stillShown?.() ?? true))
    await showTvTraktRatingDialog(chosen, { ...options, navigator });
}

function TvEpisodePickerDialog({
  dialog,
  targets,
}: {
  dialog: OpenDialog<TraktRatingTarget>;
  targets: readonly TraktRatingTarget[];
}) {
  // nodes[i] belongs to targets[i]. The picker makes them, not the rows, so that a row can send
  // the focus to its neighbour.
  const nodes = useMemo(
    () => targets.map((_target, index) => new AppFocusNode({ debugLabel: `trakt.episode.${index}` })),
    [targets],
  );
  useEffect(
    () => () => {
      // Works on the list this effect captured, so a changed targets array releases the old nodes
      // and leaves the new ones alone.
      for (const node of nodes) node.dispose();
    },
    [nodes],
  );
  // The row key joins id and index, since two targets may carry the same id. The ends of the list
  // need no check of their own: from row 0 a step of -1 looks up nodes[-1], finds undefined, and
  // the focus stays where it is.
  return (
    <div class="trakt-episode-picker" style={{ ...TRAKT_RATING_THEME }}>
      <div
        role="dialog"
        aria-label={tr('trakt_rating_select_episode')}
        style={{
          ...RATING_CARD_STYLE,
          width: designUnits(520),
          maxHeight: '78vh',
          borderRadius: designUnits(26),
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div style={{ padding: `${designUnits(18)} ${designUnits(22)} ${designUnits(14)}` }}>
          <div style={{ fontSize: textUnits(17), fontWeight: 700 }}>{tr('trakt_rating_select_episode')}</div>
          <div
            data-testid="trakt-episode-count"
            style={{ marginTop: designUnits(4), fontSize: textUnits(12), opacity: 0.6 }}
          >
            {String(targets.length)}
          </div>
        </div>
        <div style={{ borderTop: '0.6px solid rgba(255,255,255,0.16)' }} />
        <div
          class="trakt-episode-list"
          style={{
            overflowY: 'auto',
            padding: `${designUnits(10)} ${designUnits(14)} ${designUnits(14)}`,
            minHeight: 0,
          }}
        >
          {targets.map((target, index) => (
            <EpisodeRow
              key={`${target.tmdbId}:${index}`}
              node={nodes[index]!}
              index={index}
              target={target}
              autofocus={index === 0}
              onChosen={() => dialog.close(target)}
              onMove={(step) => nodes[index + step]?.requestFocus()}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Remote keys arrive through the focus node and pointer clicks through the button, and both end in
 * onChosen. The button's tabIndex of -1 keeps it out of the browser's own Tab order, so the focus
 * node stays in charge.
 */
function EpisodeRow({
  node,
  index,
  target,
  autofocus,
  onChosen,
  onMove,
}: {
  node: AppFocusNode;
  index: number;
  target: TraktRatingTarget;
  autofocus: boolean;
  onChosen: () => void;
  /**
   * 1 moves towards the end of the list, -1 towards its start.
   */
  onMove: (step: 1 | -1) => void;
}) {
  // Up and Down go by list order, whatever the rows' geometry while they scale and scroll.
  useLayoutEffect(() => {
    // The effect has no dependency list, so the handler is bound anew after each render and calls
    // the current onMove and onChosen.
    node.onKeyEvent = (_node, event) => {
      if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
        // Acts on every kind but the release, so a held key can keep moving. The key counts as
        // handled even at the ends of the list, or the general focus traversal could take it and
        // leave the list.
        if (event.kind !== 'up') onMove(event.key === 'ArrowDown' ? 1 : -1);
        return 'handled';
      }
      if (!event.isActivation) return 'ignored';
      // Chooses on the press alone; the rest of the same keystroke is consumed, so it can't choose
      // twice or reach what lies above.
      if (event.kind === 'down') onChosen();
      return 'handled';
    };
    return () => {
      // Unbinds before the next binding and on unmount, so the node, which belongs to the picker,
      // holds no closure of a row that is gone.
      node.onKeyEvent = undefined;
    };
  });
  const focused = useSignalValue(() => node.focused.value);
  const ref = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (!focused) return;
    // Waits a frame so that the row is measured after its focused style has been applied, and
    // checks the ref again because the row may have gone by then.
    const frame = requestAnimationFrame(() => ref.current && centreInScrollables(ref.current));
    // Losing the focus within that frame cancels the scroll, so a quick run down the list doesn't
    // centre each row it passes.
    return () => cancelAnimationFrame(frame);
  }, [focused]);
  // A subtitle of nothing but spaces counts as none and gets no second line; any other is drawn
  // untrimmed.
  const subtitle = target.subtitle?.trim() ? target.subtitle : null;
  // The padding leaves 3 units above and below each row, 6 between two. At the least height of 54,
  // a scale of 1.018 adds about half a unit on each side, so the focused row grows into that gap
  // without touching its neighbour.
  return (
    <Focus node={node} autofocus={autofocus} style={{ padding: `${designUnits(3)} 0` }}>
      <button
        ref={ref}
        type="button"
        tabIndex={-1}
        data-testid={`trakt-episode-${index}`}
        data-focused={focused ? 'true' : 'false'}
        onClick={onChosen}
        style={{
          width: '100%',
          minHeight: designUnits(54),
          display: 'flex',
          alignItems: 'center',
          gap: designUnits(12),
          padding: `${designUnits(8)} ${designUnits(14)}`,
          borderRadius: designUnits(14),
          border: focused ? '1px solid rgba(255,255,255,0.7)' : '1px solid rgba(255,255,255,0.1)',
          background: ratingGlassGradient(focused),
          color: focused ? '#15171A' : 'var(--color-on-surface)',
          boxShadow: focused ? '0 6px 18px rgba(0,0,0,0.3)' : 'none',
          transform: focused ? 'scale(1.018)' : 'none',
          transition: 'all 140ms ease-out',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            width: designUnits(30),
            height: designUnits(30),
            flex: 'none',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: focused ? 'rgba(0,0,0,0.08)' : 'rgba(255,255,255,0.08)',
          }}
        >
          <Icon glyph="play-fill" size={textUnits(14)} />
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: designUnits(2) }}>
          <span
            style={{
              fontSize: textUnits(14),
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {target.title}
          </span>
          {subtitle && (
            <span
              style={{
                fontSize: textUnits(11.5),
                opacity: 0.7,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {subtitle}
            </span>
          )}
        </span>
        <Icon glyph="arrow-right-s-line" size={textUnits(18)} />
      </button>
    </Focus>
  );
}
