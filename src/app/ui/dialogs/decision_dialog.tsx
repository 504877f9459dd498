/*
 * Builds a full-screen page that asks for one of a few actions and hands the picked value back
 * through a promise. The opener pushes the page on the navigator from inside the global key gate;
 * a press on a button travels up through the page's callback to `dialog.close(value)`, which ends
 * the dialog with that value. The three-option variant sits on top of this and turns the resulting
 * number into one of three callbacks. The toolkit scheme picks one of two palettes, and each
 * button owns a focus node whose state drives its colours, its scale and its scrolling.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import type { AppNavigator } from '../../shell/routes/app_navigator.ts';
import { useActivation } from '../controls/use_activation.ts';
import { FocusNode } from '../focus/focus_node.ts';
import { Focus, FocusTraversalGroup } from '../focus/focus_view.tsx';
import { useReduceMotion } from '../focus/platform_settings.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { Icon, type IconGlyph } from '../icons/icon.tsx';
import { dialogNavigator } from './app_dialogs.tsx';
import { designUnits, textUnits } from './units.ts';

/** One choice of a decision dialog. */
export interface TvOsDialogAction<T> {
  /**
   * Handed to `dialog.close` unchanged. A choice whose value is null could not be told apart from
   * a page closed by Back.
   */
  readonly value: T;
  /**
   * Also serves as the button's list key and goes into its focus node's debug label, so labels
   * must differ within one dialog.
   */
  readonly label: string;
  readonly icon: IconGlyph;
  /** The action that has focus when the page opens. */
  readonly isDefault?: boolean;
  /** Drawn in red: it deletes or erases. */
  readonly destructive?: boolean;
}

const DEFAULT_ICON = 'error-warning-line';

/**
 * Asks for one of a few actions on a full-screen page. Yields the chosen action's value, or none
 * when Back closed it (only with `canPop`).
 */
export async function showTvOsFullscreenDecisionDialog<T>(
  navigator: AppNavigator,
  title: string,
  message: string,
  actions: readonly TvOsDialogAction<T>[],
  { icon = DEFAULT_ICON, canPop = false }: { readonly icon?: IconGlyph; readonly canPop?: boolean } = {},
): Promise<T | null> {
  // Read once per opening, as hooks cannot run in this plain function. Where `matchMedia` does not
  // exist the optional call gives undefined, which counts as full motion.
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  // The push happens inside the callback, so the gate receives the dialog's own promise and can
  // tie its key block to the dialog's lifetime.
  return GlobalKeyEventGate.instance.whileOpen(() =>
    navigator.pushDialog<T>({
      barrierColor: 'transparent',
      barrierDismissible: false,
      barrierLabel: 'Dismiss',
      canPop,
      align: 'center',
      transition: { durationMs: reduced ? 0 : 220, fromScale: 0.97 },
      debugLabel: `decision:${title}`,
      // The page never closes itself; it only reports a value. As the barrier is not dismissible,
      // a page opened without `canPop` gets its value from a button press alone.
      view: ({ dialog }) => (
        <TvOsFullscreenDecisionDialog
          title={title}
          message={message}
          icon={icon}
          actions={actions}
          onChosen={(value) => dialog.close(value)}
        />
      ),
    }),
  );
}

/**
 * Whether to do something now, later or never: focus starts on confirm, the rightmost; Back cannot
 * close it, so exactly one callback runs.
 */
export async function showThreeOptionDialog(
  title: string,
  message: string,
  labels: { readonly confirm: string; readonly cancel: string; readonly never: string },
  callbacks: { readonly onConfirm: () => void; readonly onCancel: () => void; readonly onNever: () => void },
): Promise<void> {
  // Without a navigator nothing is shown, the promise resolves and none of the callbacks runs.
  const navigator = dialogNavigator();
  if (!navigator) return;
  // The array order is the order on screen, so confirm must stay last to be the rightmost. The
  // numbers are matched again below; change both places together.
  const choice = await showTvOsFullscreenDecisionDialog<number>(navigator, title, message, [
    { value: 0, label: labels.never, icon: 'notification-off-line' },
    { value: 1, label: labels.cancel, icon: 'close-line' },
    { value: 2, label: labels.confirm, icon: 'check-line', isDefault: true },
  ]);
  // Compared with `===` because 0 is a real choice and would fail a truthiness test. A null result
  // matches no branch. The callbacks run after the dialog has ended, so they may open another one.
  if (choice === 0) callbacks.onNever();
  else if (choice === 1) callbacks.onCancel();
  else if (choice === 2) callbacks.onConfirm();
}

/**
 * `strong` has two jobs: it colours the title and the plain labels, and it fills the focused
 * button. `onStrong` and `redOnStrong` are the label colours that must stay readable on that fill,
 * while `red` is read against `chip`.
 */
interface Palette {
  readonly page: string;
  readonly secondary: string;
  readonly strong: string;
  readonly chip: string;
  readonly onStrong: string;
  readonly red: string;
  readonly redOnStrong: string;
}

const DARK: Palette = {
  page: '#161618',
  secondary: '#adadb5',
  strong: '#f5f5f7',
  chip: '#303034',
  onStrong: '#1d1d1f',
  red: '#ff6961',
  redOnStrong: '#b42320',
};
/**
 * The two reds trade places between the palettes because the focused fill flips from near white to
 * near black: `#b42320` is drawn on the light fill, `#ff6961` on the dark one.
 */
const LIGHT: Palette = {
  page: '#f5f5f7',
  secondary: '#68686d',
  strong: '#1d1d1f',
  chip: '#e5e5ea',
  onStrong: '#ffffff',
  red: '#b42320',
  redOnStrong: '#ff6961',
};

interface PageProps<T> {
  readonly title: string;
  readonly message: string;
  readonly icon: IconGlyph;
  readonly actions: readonly TvOsDialogAction<T>[];
  readonly onChosen: (value: T) => void;
}

/** The decision page: opaque, full screen, a centred column and a row of large buttons. */
export function TvOsFullscreenDecisionDialog<T>({ title, message, icon, actions, onChosen }: PageProps<T>) {
  const { dark } = useToolkitScheme();
  const colors = dark ? DARK : LIGHT;
  // `findIndex` gives -1 when no action is flagged, and the clamp turns that into 0, so the first
  // button takes the focus. With several flagged actions the first one wins.
  const defaultIndex = Math.max(
    0,
    actions.findIndex((action) => action.isDefault),
  );
  return (
    <div
      class="tv-decision-page"
      role="dialog"
      aria-label={title}
      style={{
        position: 'absolute',
        inset: 0,
        background: colors.page,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <div
        style={{
          maxWidth: designUnits(640),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          padding: designUnits(24),
        }}
      >
        <Icon glyph={icon} size={designUnits(32)} color={colors.secondary} />
        <h1
          style={{
            margin: `${designUnits(16)} 0 0`,
            fontSize: textUnits(18),
            fontWeight: 600,
            letterSpacing: '-0.5px',
            lineHeight: 1.2,
            color: colors.strong,
          }}
        >
          {title}
        </h1>
        <p
          style={{
            margin: `${designUnits(10)} 0 0`,
            fontSize: textUnits(14),
            lineHeight: 1.5,
            color: colors.secondary,
          }}
        >
          {message}
        </p>
        <FocusTraversalGroup
          class="tv-decision-actions"
          style={{
            marginTop: designUnits(20),
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            columnGap: designUnits(18),
            rowGap: designUnits(16),
          }}
        >
          {actions.map((action, index) => (
            <TvOsDecisionButton
              key={action.label}
              action={action}
              autofocus={index === defaultIndex}
              colors={colors}
              onPressed={() => onChosen(action.value)}
            />
          ))}
        </FocusTraversalGroup>
      </div>
    </div>
  );
}

/**
 * Key presses arrive through the focus node and pointer clicks through the DOM button, and both
 * run the same `onPressed`. The button has `tabIndex` -1, which keeps it out of the browser's own
 * Tab order; focus is tracked by the node instead.
 */
function TvOsDecisionButton<T>({
  action,
  autofocus,
  colors,
  onPressed,
}: {
  action: TvOsDialogAction<T>;
  autofocus: boolean;
  colors: Palette;
  onPressed: () => void;
}) {
  // A plain node: the decision buttons play no focus sound.
  const node = useMemo(() => new FocusNode({ debugLabel: `tvOS decision: ${action.label}` }), [action.label]);
  // Only a cleanup: it disposes the node when the button goes away, or when a changed label makes
  // the memo build a new one.
  useEffect(() => () => node.dispose(), [node]);
  const ref = useRef<HTMLButtonElement>(null);
  const [focused, setFocused] = useState(false);
  // Copies the node's focus into state so that a change redraws the button. The direct `update()`
  // call picks up focus the node gained before the listener was attached.
  useLayoutEffect(() => {
    const update = () => setFocused(node.hasFocus);
    node.addListener(update);
    update();
    return () => node.removeListener(update);
  }, [node]);
  useActivation(node, onPressed);
  const reduced = useReduceMotion();
  const ms = reduced ? 0 : 160;
  // Runs after the focused look is committed. `nearest` leaves the page still when the button is
  // already in view, and scrolls as little as needed when the actions wrap beyond the screen.
  useLayoutEffect(() => {
    if (focused) ref.current?.scrollIntoView({ block: 'nearest', behavior: reduced ? 'auto' : 'smooth' });
  }, [focused]);
  // Four cases from focus and destructiveness. In the dark palette a destructive button is
  // `#ff6961` on the `#303034` chip, and turns `#b42320` on `#f5f5f7` once focused.
  const ink = focused
    ? action.destructive
      ? colors.redOnStrong
      : colors.onStrong
    : action.destructive
      ? colors.red
      : colors.strong;
  // The border keeps its width and only changes colour, and the growth is a transform, so gaining
  // focus does not shift the neighbouring buttons.
  return (
    <Focus node={node} autofocus={autofocus} class="tv-decision-button-slot">
      <button
        ref={ref}
        type="button"
        tabIndex={-1}
        class={focused ? 'tv-decision-button focused' : 'tv-decision-button'}
        data-destructive={action.destructive ? 'true' : undefined}
        onClick={onPressed}
        style={{
          boxSizing: 'border-box',
          minWidth: designUnits(120),
          minHeight: designUnits(42),
          padding: `0 ${designUnits(18)}`,
          borderRadius: designUnits(10),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: designUnits(10),
          font: 'inherit',
          fontSize: textUnits(12),
          fontWeight: 600,
          cursor: 'pointer',
          color: ink,
          background: focused ? colors.strong : colors.chip,
          border: `${designUnits(2)} solid ${focused ? colors.strong : 'transparent'}`,
          transform: focused ? 'scale(1.035)' : 'none',
          transition: `background ${ms}ms, border-color ${ms}ms, transform ${ms}ms linear`,
        }}
      >
        <Icon glyph={action.icon} size={designUnits(16)} color={ink} />
        <span>{action.label}</span>
      </button>
    </Focus>
  );
}
