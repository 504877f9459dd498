/*
 * Shows a full-screen page for typing a six-digit PIN and hands the result back through a promise.
 * A call raises a shared count of open pages, pushes one dialog route and lowers the count when
 * that route ends; the exported open flag reads that count. Pad keys and number-row keys end in
 * the same append and backspace functions, which change a ref first and then the state that
 * redraws the dots. The sixth digit closes the route by itself, so there is no confirm key. The
 * page owns the first key's focus node and lends it down to the pad.
 */
import { signal } from '@preact/signals-core';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import { M3TvPaletteStyle } from '../../shell/theme/palettes.ts';
import { TvCloudBackground } from '../controls/tv_cloud_background.tsx';
import { useActivation } from '../controls/use_activation.ts';
import { dialogNavigator } from '../dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import type { FocusKeyHandler } from '../focus/focus_node.ts';
import { FocusNode } from '../focus/focus_node.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { Focus } from '../focus/focus_view.tsx';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { ReadingOrderTraversalPolicy } from '../focus/traversal_order.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { SymbolIcon } from '../icons/icon.tsx';

/**
 * Sets both the length at which typing submits and the number of dots drawn, so the two stay in
 * step.
 */
export const PIN_LENGTH = 6;
/** The page is wide, keypad beside the texts, from this screen width in design units. */
export const WIDE_FROM_UNITS = 620;
const TRANSITION_MS = 180;

/** How many PIN pages are open; while any is, nothing may echo the keys typed. */
const openPages = signal(0);

/**
 * The getter reads the signal's value, so code that reads it inside an effect or a computed runs
 * again when the first page opens or the last one closes.
 */
export const PrivacyPinEntry = {
  // True from one open page up. With two open, closing one leaves the count at 1 and this stays
  // true.
  get isOpen(): boolean {
    return openPages.value > 0;
  },
};

/**
 * Asks for the six-digit PIN on a page of its own: answers the digits, or null after Cancel or
 * Back (and when there is no navigator to open it on). The background key block is held while the
 * page is up, and given back however its route ends, a navigation reset included.
 */
export function showPrivacyPinDialog(
  message: string,
  title: string,
  { error }: { readonly error?: string | null } = {},
): Promise<string | null> {
  const navigator = dialogNavigator();
  // Returns before the gate and the counter are touched, so a call that cannot open a page leaves
  // nothing to undo.
  if (!navigator) return Promise.resolve(null);
  return GlobalKeyEventGate.instance.whileOpen(async () => {
    // A counter instead of a flag, so that overlapping pages do not clear each other's state. It
    // goes up before the push, so the flag is already set when the page first draws.
    openPages.value++;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // lower the count while the page is still up.
      return await navigator.pushDialog<string>({
        barrierColor: 'transparent',
        barrierDismissible: false,
        barrierLabel: 'Dismiss',
        // Escape and BrowserBack close it without a value, whichever key has focus.
        canPop: true,
        align: 'center',
        // The same fade and scale with less motion too: the page replaces the whole screen.
        transition: { durationMs: TRANSITION_MS, fromScale: 0.97 },
        debugLabel: 'privacy-pin',
        // A left-out error arrives as undefined and becomes null here, because the panel hides its
        // error line by comparing with null alone.
        view: ({ dialog }) => (
          <PrivacyPinPage dialog={dialog} title={title} message={message} error={error ?? null} />
        ),
      });
    } finally {
      // Runs when the push answers a PIN, answers null or throws, so each increment is matched by
      // one decrement.
      openPages.value--;
    }
  });
}

/**
 * Maps the number-row key names to their characters: n = 7 gives the entry Digit7 with the value
 * "7". A key that is not in the table looks up as undefined, which the panel's handler uses as its
 * test.
 */
const DIGIT_KEYS: Readonly<Record<string, string>> = Object.fromEntries(
  Array.from({ length: 10 }, (_, n) => [`Digit${n}`, String(n)]),
);

interface PageProps {
  readonly dialog: OpenDialog<string>;
  readonly title: string;
  readonly message: string;
  readonly error: string | null;
}

/**
 * The PIN page. The digits live only in this state until the route closes with them; what is
 * drawn is their count. The page closes its own route once, and takes nothing after that.
 */
function PrivacyPinPage({ dialog, title, message, error }: PageProps) {
  // A ref, not state, because two keys can arrive before the next render: the second must see the
  // digit the first one added. The count below exists to trigger the redraw.
  const pin = useRef('');
  const closed = useRef(false);
  const [count, setCount] = useState(0);
  const firstKey = useMemo(() => new AppFocusNode({ debugLabel: 'PIN key 1' }), []);
  useEffect(() => () => firstKey.dispose(), [firstKey]);
  useEffect(() => {
    // Focus waits for the next frame, and the page may have been closed by then, so both the
    // page's own latch and the route are checked before the first key takes it.
    const frame = requestAnimationFrame(() => {
      if (!closed.current && dialog.isOpen) firstKey.requestFocus();
    });
    // An unmount before the frame fires cancels it, so the request cannot reach a disposed node.
    return () => cancelAnimationFrame(frame);
  }, []);

  const close = (result: string | null) => {
    // The latch is set before the route is closed, so a second call made during the close, such as
    // a Cancel tap right after the sixth digit, returns here.
    if (closed.current) return;
    closed.current = true;
    dialog.close(result);
  };
  const append = (digit: string) => {
    // Digits beyond the sixth are dropped, as are those typed while the closed page is still
    // fading out.
    if (closed.current || pin.current.length >= PIN_LENGTH) return;
    pin.current += digit;
    setCount(pin.current.length);
    // With "12345" held, typing 6 makes the length 6 and submits at once; a shorter entry just
    // waits for more.
    if (pin.current.length === PIN_LENGTH) {
      // The copy is taken before the ref is emptied, since the route needs the digits. The count
      // is not reset, so all the dots stay filled while the page leaves.
      const entered = pin.current;
      pin.current = '';
      close(entered);
    }
  };
  const backspace = () => {
    // On an empty entry this does nothing: it does not fall through to closing the page. Otherwise
    // "123" becomes "12" and the count 2.
    if (closed.current || pin.current === '') return;
    pin.current = pin.current.slice(0, -1);
    setCount(pin.current.length);
  };
  const cancel = () => close(null);

  // Sees the keys the focused pad key leaves: number-row digits, and Backspace and Delete before
  // the toolkit reads Backspace as Back.
  const panelKeys = useMemo(
    () => new FocusNode({ canRequestFocus: false, skipTraversal: true, debugLabel: 'PIN panel' }),
    [],
  );
  useEffect(() => () => panelKeys.dispose(), [panelKeys]);
  const onPanelKey: FocusKeyHandler = (_node, event) => {
    const digit = DIGIT_KEYS[event.key];
    const erases = event.key === 'Backspace' || event.key === 'Delete';
    // Arrows, Enter and other keys that neither type nor erase are passed on, so navigation,
    // activation and Back keep working.
    if (digit === undefined && !erases) return 'ignored';
    // Only the down event edits. Other events of the same key change nothing but are still
    // answered as handled, so holding a digit enters it once and a held Backspace does not travel
    // on as Back.
    if (event.kind === 'down') {
      if (digit !== undefined) append(digit);
      else backspace();
    }
    return 'handled';
  };
  // Set anew on each render, so the node calls the handler built by the latest one.
  panelKeys.onKeyEvent = onPanelKey;
  panelKeys.traversalPolicy = useMemo(() => new ReadingOrderTraversalPolicy(), []);

  // Measured in design units: 1240 pixels at scale 2 give 620 and the wide layout, 1238 give 619
  // and the narrow one. The size signal is read inside the callback, so a resize can switch the
  // layout while digits are held.
  const wide = useSignalValue(() => ScreenUtil.size.value.width / ScreenUtil.scale >= WIDE_FROM_UNITS);
  return (
    <div
      class="privacy-pin-page"
      role="dialog"
      aria-label={title}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      <TvCloudBackground palette={M3TvPaletteStyle.graphiteBlue} positionJitter={0.2} colorJitter={0.16}>
        <div
          class="privacy-pin-scroll"
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            display: 'flex',
            // Centred while it fits; from the top, scrolling, when it does not.
            alignItems: 'safe center',
            justifyContent: 'center',
            padding: designUnits(18),
            boxSizing: 'border-box',
          }}
        >
          <Focus
            node={panelKeys}
            class="privacy-pin-frame"
            style={{ width: '100%', maxWidth: designUnits(650) }}
          >
            <PinPanel
              title={title}
              message={message}
              error={error}
              enteredCount={count}
              wide={wide}
              firstKeyFocusNode={firstKey}
              onDigit={append}
              onBackspace={backspace}
              onCancel={cancel}
            />
          </Focus>
        </div>
      </TvCloudBackground>
    </div>
  );
}

interface PanelProps {
  readonly title: string;
  readonly message: string;
  readonly error: string | null;
  /**
   * The panel gets the number of digits, not the digits, so nothing it draws can show them.
   */
  readonly enteredCount: number;
  readonly wide: boolean;
  readonly firstKeyFocusNode: AppFocusNode;
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly onCancel: () => void;
}

function PinPanel({
  title,
  message,
  error,
  enteredCount,
  wide,
  firstKeyFocusNode,
  onDigit,
  onBackspace,
  onCancel,
}: PanelProps) {
  const { scheme } = useToolkitScheme();
  // Some scheme roles may be undefined; the fallback then takes their place, with the same opacity
  // applied to either colour.
  const css = (color: Color | undefined, fallback: Color, opacity = 1) =>
    cssColor(withOpacity(color ?? fallback, opacity));
  // In the wide layout this column takes the width the fixed-size keypad leaves. A dot is filled
  // when its index is below the count: with 3 entered, dots 0, 1 and 2 are filled.
  const info = (
    <div
      class="privacy-pin-info"
      style={{
        flex: wide ? '1 1 0' : undefined,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: wide ? 'flex-start' : 'center',
        textAlign: wide ? 'start' : 'center',
      }}
    >
      <div
        style={{
          width: designUnits(44),
          height: designUnits(44),
          borderRadius: '50%',
          background: cssColor(withOpacity(scheme.primaryContainer ?? scheme.primary, 0.75)),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <SymbolIcon
          name="dialpad"
          size={textUnits(22)}
          color={css(scheme.onPrimaryContainer, scheme.onPrimary)}
        />
      </div>
      <h1
        class="privacy-pin-title"
        style={{
          margin: `${designUnits(11)} 0 0`,
          fontSize: textUnits(22),
          fontWeight: 700,
          letterSpacing: textUnits(-0.3),
          lineHeight: 1.2,
          color: cssColor(scheme.onSurface),
        }}
      >
        {title}
      </h1>
      <p
        class="privacy-pin-message"
        style={{
          margin: `${designUnits(6)} 0 0`,
          fontSize: textUnits(13),
          lineHeight: 1.35,
          color: css(scheme.onSurfaceVariant, scheme.onSurface),
        }}
      >
        {message}
      </p>
      {error !== null && (
        <p
          class="privacy-pin-error"
          style={{
            margin: `${designUnits(6)} 0 0`,
            fontSize: textUnits(13),
            lineHeight: 1.35,
            color: cssColor(scheme.error),
          }}
        >
          {error}
        </p>
      )}
      <div class="privacy-pin-dots" style={{ marginTop: designUnits(14), display: 'flex' }}>
        {Array.from({ length: PIN_LENGTH }, (_, index) => (
          <span
            key={index}
            class={index < enteredCount ? 'privacy-pin-dot filled' : 'privacy-pin-dot'}
            style={{
              boxSizing: 'border-box',
              width: designUnits(10),
              height: designUnits(10),
              marginRight: designUnits(8),
              borderRadius: '50%',
              border: `${designUnits(1)} solid ${css(scheme.outline, scheme.onSurface)}`,
              background:
                index < enteredCount
                  ? cssColor(scheme.primary)
                  : css(scheme.surfaceContainerHighest, scheme.surface),
            }}
          />
        ))}
      </div>
    </div>
  );
  const keypad = (
    <PinKeypad
      firstKeyFocusNode={firstKeyFocusNode}
      onDigit={onDigit}
      onBackspace={onBackspace}
      onCancel={onCancel}
    />
  );
  // Both layouts keep three children in the same order, with a rule or a spacer in the middle. The
  // keypad therefore holds its place when the layout switches, and its keys keep their focus
  // nodes.
  return (
    <div
      class={wide ? 'privacy-pin-panel wide' : 'privacy-pin-panel narrow'}
      style={{
        boxSizing: 'border-box',
        padding: designUnits(22),
        borderRadius: designUnits(20),
        background: css(scheme.surfaceContainer, scheme.surface, 0.86),
        border: `${designUnits(1)} solid ${css(scheme.outlineVariant, scheme.onSurface, 0.55)}`,
        boxShadow: `0 ${designUnits(12)} ${designUnits(26)} rgba(0, 0, 0, 0.18)`,
        display: 'flex',
        flexDirection: wide ? 'row' : 'column',
        alignItems: 'center',
      }}
    >
      {info}
      {wide ? (
        <div
          class="privacy-pin-rule"
          style={{
            flex: 'none',
            width: designUnits(1),
            height: designUnits(166),
            margin: `0 ${designUnits(24)}`,
            background: css(scheme.outlineVariant, scheme.onSurface, 0.55),
          }}
        />
      ) : (
        <div style={{ height: designUnits(18), flex: 'none' }} />
      )}
      {keypad}
    </div>
  );
}

/**
 * The kind tells the members apart, and the digit can be read only after checking for it.
 */
type PadKey =
  | { readonly kind: 'digit'; readonly digit: string }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'delete' };

/**
 * The order is the layout: twelve entries fill three columns row by row, which puts Cancel, 0 and
 * Delete in the last row.
 */
const PAD: readonly PadKey[] = [
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit): PadKey => ({ kind: 'digit', digit })),
  { kind: 'cancel' },
  { kind: 'digit', digit: '0' },
  { kind: 'delete' },
];

function PinKeypad({
  firstKeyFocusNode,
  onDigit,
  onBackspace,
  onCancel,
}: Pick<PanelProps, 'firstKeyFocusNode' | 'onDigit' | 'onBackspace' | 'onCancel'>) {
  // The gaps come out of the fixed size: 210 less two gaps of 7 leaves 196 units for three
  // columns, about 65 each, and 190 less three gaps leaves 169 for four rows, about 42 each.
  return (
    <div
      class="privacy-pin-keypad"
      style={{
        flex: 'none',
        width: designUnits(210),
        height: designUnits(190),
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gridTemplateRows: 'repeat(4, 1fr)',
        gap: designUnits(7),
      }}
    >
      {PAD.map((key) =>
        key.kind === 'digit' ? (
          <PinKey
            key={key.digit}
            label={key.digit}
            focusNode={key.digit === '1' ? firstKeyFocusNode : undefined}
            onTap={() => onDigit(key.digit)}
          />
        ) : key.kind === 'cancel' ? (
          <PinKey key="cancel" icon="close" name={tr('button_cancel')} onTap={onCancel} />
        ) : (
          <PinKey key="delete" icon="backspace" outlined name={tr('pin_key_delete')} onTap={onBackspace} />
        ),
      )}
    </div>
  );
}

interface PinKeyProps {
  readonly label?: string;
  /** A Material Symbols name; shown in place of the label. */
  readonly icon?: string;
  /** The symbol's outlined form. */
  readonly outlined?: boolean;
  /** The accessible name of an icon key. */
  readonly name?: string;
  /**
   * A node passed in stays its owner's to dispose; without one the key makes its own.
   */
  readonly focusNode?: FocusNode;
  readonly onTap: () => void;
}

/** One key of the pad: a plain focus node unless given one, pressed by Enter, Select, Space or a tap. */
function PinKey({ label, icon, outlined = false, name, focusNode, onTap }: PinKeyProps) {
  // Kept across renders, so the key does not lose its focus when the count changes and the pad is
  // drawn again.
  const own = useMemo(
    () => focusNode ?? new FocusNode({ debugLabel: `PIN key ${label ?? icon}` }),
    [focusNode],
  );
  useEffect(
    () => () => {
      // Key 1 uses the page's node, which the page disposes itself; disposing it here as well
      // would release it twice.
      if (own !== focusNode) own.dispose();
    },
    [own],
  );
  const [focused, setFocused] = useState(false);
  useLayoutEffect(() => {
    const update = () => setFocused(own.hasFocus);
    own.addListener(update);
    // Called once by hand, since the node may have gained focus before the listener was added. As
    // a layout effect this happens before the browser paints.
    update();
    return () => own.removeListener(update);
  }, [own]);
  // Covers the remote's keys, while the button's click handler covers taps; both run the same
  // callback.
  useActivation(own, onTap);
  const { scheme } = useToolkitScheme();
  // The focused key swaps its colours: its background becomes the onSurface colour, so the ink
  // must change to surface to stay readable.
  const ink = cssColor(focused ? scheme.surface : scheme.onSurface);
  const ms = 150;
  return (
    <Focus node={own} class="privacy-pin-key-slot" style={{ display: 'flex' }}>
      <button
        type="button"
        tabIndex={-1}
        class={focused ? 'privacy-pin-key focused' : 'privacy-pin-key'}
        data-key={label ?? icon}
        aria-label={name}
        onClick={onTap}
        style={{
          flex: 1,
          boxSizing: 'border-box',
          margin: 0,
          padding: 0,
          border: 'none',
          borderRadius: designUnits(10),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          font: 'inherit',
          fontSize: textUnits(18),
          fontWeight: 600,
          cursor: 'pointer',
          color: ink,
          background: focused
            ? cssColor(scheme.onSurface)
            : cssColor(withOpacity(scheme.surfaceContainerHighest ?? scheme.surface, 0.72)),
          boxShadow: focused
            ? `0 0 ${designUnits(13)} ${designUnits(1)} ${cssColor(withOpacity(scheme.onSurface, 0.22))}`
            : 'none',
          transform: focused ? 'scale(1.06)' : 'none',
          transition: `transform ${ms}ms ${Curves.easeOutCubic.css}, background ${ms}ms, box-shadow ${ms}ms, color ${ms}ms`,
        }}
      >
        {icon ? <SymbolIcon name={icon} size={textUnits(18)} color={ink} fill={!outlined} /> : label}
      </button>
    </Focus>
  );
}
