import { type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { designUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { type FrameClock, pageFrameClock } from '../../ui/focus/frame_clock.ts';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { revealTvContent } from '../../ui/focus/scroll_into_view.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { routeStatusOf } from '../../ui/routes/route_stack_view.tsx';

/** The music accent as RGB channels. */
export const ACCENT = '250, 35, 59';
const COVER_WAIT_MS = 1000;

export interface TvMusicControlProps {
  readonly label: string;
  readonly onActivate?: (() => Promise<void>) | null;
  readonly children: (focused: boolean) => ComponentChildren;
  readonly selected?: boolean;
  readonly autofocus?: boolean;
  /** The content draws its own focus (tiles); a busy tile takes no second activation. */
  readonly artwork?: boolean;
  readonly pill?: boolean;
  readonly prominent?: boolean;
  readonly clock?: FrameClock;
}

/** Set by a lazily built grid around each tile: a focused or busy tile asks to stay built out of view. */
export const KeepAlive = createContext<((retain: boolean) => void) | null>(null);

/** Waits while the control's page is covered by another page, at most one second, then a frame. */
function untilUncovered(node: AppFocusNode, clock: FrameClock): Promise<void> {
  const started = clock.now();
  return new Promise((resolve) => {
    const check = () => {
      const covered = AppNavigation.isReady && routeStatusOf(node, AppNavigation.current)?.covered === true;
      if (covered && clock.now() - started < COVER_WAIT_MS) clock.requestFrame(check);
      else clock.requestFrame(() => resolve());
    };
    check();
  });
}

/**
 * The one focusable control of the music screens: Enter, Select or Space (and Play for tiles)
 * activates it. A tile that opened a page takes no further activation until that page closed again
 * or a second passed, so a double press opens the page once.
 */
export function TvMusicControl({
  label,
  onActivate,
  children,
  selected = false,
  autofocus = false,
  artwork = false,
  pill = false,
  prominent = false,
  clock = pageFrameClock,
}: TvMusicControlProps) {
  const node = useMemo(() => new AppFocusNode({ debugLabel: `music:${label}` }), []);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const reduced = useReduceMotion();
  const activate = async () => {
    if (!onActivate || busyRef.current) return;
    if (artwork) {
      busyRef.current = true;
      setBusy(true);
    }
    try {
      await onActivate();
    } finally {
      if (alive.current && busyRef.current) {
        await untilUncovered(node, clock);
        if (alive.current) {
          busyRef.current = false;
          setBusy(false);
        }
      }
    }
  };
  useEffect(() => {
    node.onKeyEvent = (_node, event) => {
      if (!onActivate || event.kind !== 'down') return 'ignored';
      const key = event.key;
      if (key === 'Enter' || key === 'Select' || key === 'Space' || (artwork && key === 'MediaPlay')) {
        void activate();
        return 'handled';
      }
      return 'ignored';
    };
  });
  useEffect(() => {
    if (focused && node.element) void revealTvContent(node.element);
  }, [focused]);
  const lit = focused || busy;
  const keep = useContext(KeepAlive);
  const retain = artwork && lit;
  // Kept before the frame, so the grid builds a focused tile's neighbours for an arrow that comes
  // before a paint; let go only after it, once the tile focus went to has been kept in its turn.
  useLayoutEffect(() => {
    if (keep && retain) keep(true);
  }, [keep, retain]);
  useEffect(() => {
    if (!keep || !retain) return;
    keep(true);
    return () => keep(false);
  }, [keep, retain]);
  const ms = reduced ? 0 : 160;
  const fill =
    artwork || prominent
      ? 'transparent'
      : lit
        ? '#f4f1f2'
        : selected
          ? `rgba(${ACCENT}, 0.14)`
          : 'rgba(255,255,255,0.05)';
  // The content inherits a colour that reads on the fill: dark on the light fill of a lit control.
  const ink = fill === '#f4f1f2' ? '#16121a' : 'inherit';
  const border = artwork
    ? 'none'
    : `${lit ? 1.2 : 0.6}px solid ${prominent ? 'transparent' : lit ? '#f4f1f2' : selected ? `rgba(${ACCENT}, 0.4)` : 'transparent'}`;
  return (
    <Focus node={node} autofocus={autofocus}>
      <button
        type="button"
        tabIndex={-1}
        class={lit ? 'tv-music-control focused' : 'tv-music-control'}
        aria-label={label}
        aria-pressed={selected ? 'true' : undefined}
        aria-disabled={onActivate ? undefined : 'true'}
        onClick={() => void activate()}
        style={{
          display: 'block',
          width: '100%',
          padding: 0,
          font: 'inherit',
          color: ink,
          textAlign: 'left',
          background: fill,
          border,
          borderRadius: pill ? '999px' : designUnits(16),
          transform: prominent && lit ? 'scale(1.025)' : 'none',
          boxShadow: prominent && lit ? `0 0 18px rgba(${ACCENT}, 0.55)` : 'none',
          transition: `background ${ms}ms, border-color ${ms}ms, box-shadow ${ms}ms, transform ${ms}ms linear`,
        }}
      >
        {children(lit)}
      </button>
    </Focus>
  );
}
