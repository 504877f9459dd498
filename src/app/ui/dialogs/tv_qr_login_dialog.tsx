/*
 * Shows a modal sign-in card with a QR code on one side and title, status and a cancel button on
 * the other. The opener pushes the card through the navigator it is given and builds one close
 * function, which goes both to the caller through `onOpen` and to the cancel button. The caller
 * can therefore end the dialog itself, for instance once sign-in succeeds, and the returned
 * promise settles either way without saying which way it closed. Motion preference is read once at
 * opening and passed down, so the card's entrance and its button agree.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo } from 'preact/hooks';
import type { AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { DialogViewProps } from '../../shell/routes/route_entry.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { Focus } from '../focus/focus_view.tsx';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { designUnits, textUnits } from './units.ts';

/**
 * Captured when the dialog opens and spread into the card as props. Passing a new object later
 * changes nothing on screen, so live updates have to come from inside `qrView` and `statusView`.
 */
export interface TvQrLoginDialogOptions {
  readonly title: string;
  /**
   * Null, empty or only blanks leaves the subtitle block out.
   */
  readonly subtitle?: string | null;
  /**
   * Image source for the small picture beside the title; null or empty draws no image.
   */
  readonly logoAsset?: string | null;
  /** Redraws itself from the sign-in's state: spinner, code, then the account. */
  readonly qrView: ComponentChildren;
  readonly statusView: ComponentChildren;
  readonly cancelLabel: string;
  /** Told how to close this very card, once it is pushed. */
  readonly onOpen?: (close: () => void) => void;
}

function reducedMotion(): boolean {
  // Where `matchMedia` does not exist the optional call cuts the whole chain short, and the answer
  // is false: motion stays on.
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * Opens the QR sign-in card over the current route; resolves when it closes. It takes no key
 * block: Back and Escape close it, and only it, once.
 */
export function showTvQrLoginDialog(navigator: AppNavigator, options: TvQrLoginDialogOptions): Promise<void> {
  // Read once per opening; a change of the system setting while the card is up takes effect at the
  // next one.
  const reduced = reducedMotion();
  return navigator
    .pushDialog<void>({
      barrierColor: 'rgba(0, 0, 0, 0.48)',
      barrierDismissible: false,
      barrierLabel: options.title,
      canPop: true,
      align: 'center',
      transition: reduced ? { durationMs: 0 } : { durationMs: 220, fromScale: 0.985 },
      debugLabel: 'qr-login',
      view: ({ dialog }: DialogViewProps<void>) => {
        // Closes this dialog entry rather than whatever is on top of the navigator, so a late call
        // from the caller is aimed at the right card. It is a new function at each render of the
        // view.
        const close = () => dialog.close(null);
        // Runs after the card has mounted, and again only if `dialog` changes, so redraws do not
        // call `onOpen` repeatedly. The arrow passes on what `onOpen` returns, and a function
        // returned there would run as the effect's cleanup.
        useEffect(() => options.onOpen?.(close), [dialog]);
        return <TvQrLoginDialog {...options} reduced={reduced} onClose={close} />;
      },
    })
    .then(() => undefined);
}

/** The white well that keeps a QR code readable on any theme. */
export function QrWell({
  children,
  side = 206,
  testId,
}: {
  readonly children: ComponentChildren;
  /** Design units. */
  readonly side?: number;
  readonly testId?: string;
}) {
  // Border and padding count inside `side`: at the default 206, padding of 11 on both sides leaves
  // 184 units for the code, less the 1px borders. The zero line height keeps inline content from
  // adding a text line's gap below itself.
  return (
    <div
      class="qr-well"
      data-testid={testId}
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        width: designUnits(side),
        height: designUnits(side),
        padding: designUnits(11),
        background: '#ffffff',
        borderRadius: designUnits(22),
        border: '1px solid rgba(255, 255, 255, 0.92)',
        boxShadow: `0 ${designUnits(10)} ${designUnits(24)} rgba(0, 0, 0, 0.18)`,
        lineHeight: 0,
      }}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          borderRadius: designUnits(12),
          overflow: 'hidden',
          background: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

function TvQrLoginDialog({
  title,
  subtitle,
  logoAsset,
  qrView,
  statusView,
  cancelLabel,
  reduced,
  onClose,
}: TvQrLoginDialogOptions & { readonly reduced: boolean; readonly onClose: () => void }) {
  const { dark, scheme } = useToolkitScheme();
  const outline = scheme.outlineVariant ?? scheme.onSurface;
  // Trimming only decides whether there is something to show; the text itself is drawn as given. A
  // subtitle of two spaces becomes null, while " Scan " keeps its spaces.
  const shownSubtitle = subtitle?.trim() ? subtitle : null;
  // The well does not shrink, so the text column takes what remains: 610 less 56 of padding, 206
  // of well and 32 of gap is 316 units. Height stops at 350 units and overflow is hidden, so a
  // taller status view is cut off rather than scrolled.
  return (
    <div
      class="qr-login-card"
      role="dialog"
      aria-label={title}
      style={{
        width: designUnits(610),
        minHeight: designUnits(292),
        maxHeight: designUnits(350),
        borderRadius: designUnits(28),
        overflow: 'hidden',
        border: `1px solid ${cssColor(withOpacity(outline, dark ? 0.3 : 0.4))}`,
        boxShadow: `0 ${designUnits(18)} ${designUnits(42)} rgba(0, 0, 0, ${dark ? 0.28 : 0.15})`,
        // The screen behind stays a blur, not text under the card's own.
        backdropFilter: 'blur(24px)',
        display: 'flex',
      }}
    >
      <TvSurface
        radius={0}
        borderWidth={0}
        color={withOpacity(scheme.surface, dark ? 0.67 : 0.82)}
        padding={designUnits(28)}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          boxSizing: 'border-box',
          gap: designUnits(32),
        }}
      >
        <QrWell testId="qr-login-well">{qrView}</QrWell>
        <div
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            justifyContent: 'center',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
            {logoAsset && (
              <img
                src={logoAsset}
                alt=""
                onError={(event) => {
                  // A missing picture leaves the title alone rather than a broken-image box.
                  (event.currentTarget as HTMLImageElement).style.display = 'none';
                }}
                style={{
                  width: designUnits(27),
                  height: designUnits(27),
                  objectFit: 'contain',
                  marginRight: designUnits(11),
                }}
              />
            )}
            <div
              class="qr-login-title"
              style={{
                fontSize: textUnits(22),
                fontWeight: 600,
                letterSpacing: '-0.35px',
                lineHeight: 1.12,
                // Two lines, so a long service name is read whole.
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                minWidth: 0,
                color: cssColor(scheme.onSurface),
              }}
            >
              {title}
            </div>
          </div>
          {shownSubtitle && (
            <div
              class="qr-login-subtitle"
              style={{
                marginTop: designUnits(14),
                fontSize: textUnits(14),
                fontWeight: 500,
                lineHeight: 1.48,
                color: cssColor(withOpacity(scheme.onSurface, 0.88)),
              }}
            >
              {shownSubtitle}
            </div>
          )}
          <div class="qr-login-status" style={{ marginTop: designUnits(18), width: '100%' }}>
            {statusView}
          </div>
          <div style={{ marginTop: designUnits(26) }}>
            <TvDialogButton label={cancelLabel} onPressed={onClose} reduced={reduced} />
          </div>
        </div>
      </TvSurface>
    </div>
  );
}

/** The card's own button: held activation keys repeat; the dialog closes only once anyway. */
function TvDialogButton({
  label,
  onPressed,
  reduced,
}: {
  readonly label: string;
  readonly onPressed: () => void;
  readonly reduced: boolean;
}) {
  // Kept for the button's whole life, since the key handler, the focus signal and `Focus` must all
  // refer to the same node; it is disposed on unmount.
  const node = useMemo(() => new AppFocusNode({ debugLabel: 'qr-login-cancel' }), []);
  useEffect(() => () => node.dispose(), [node]);
  // A layout effect, so the handler is in place before the browser paints the button. `onPressed`
  // changes with each render of the view, and each change clears the old handler and sets the new
  // one.
  useLayoutEffect(() => {
    node.onKeyEvent = (_node, event) => {
      // Releases and keys that do not activate are answered with 'ignored', which leaves keys such
      // as Back for other handlers. Acting on the press also means that releasing a key held since
      // before the card opened does not close it.
      if (event.kind === 'up' || !event.isActivation) return 'ignored';
      onPressed();
      return 'handled';
    };
    return () => {
      node.onKeyEvent = undefined;
    };
  }, [node, onPressed]);
  const focused = useSignalValue(() => node.focused.value);
  const { scheme } = useToolkitScheme();
  const outline = scheme.outlineVariant ?? scheme.onSurface;
  // Reduced motion only removes the time: the colours and the 1.035 scale still change with focus,
  // but at once.
  const motion = reduced ? '0ms' : `120ms ${Curves.easeOutCubic.css}`;
  // Focus inverts the button, with a nearly solid `onSurface` fill under `surface` text, so it
  // stands out in light and dark schemes alike. The negative `tabIndex` takes the element out of
  // the browser's Tab order, leaving focus to the node; `onClick` serves pointers with the same
  // action as the keys.
  return (
    <Focus node={node} autofocus>
      <button
        type="button"
        tabIndex={-1}
        class={focused ? 'qr-login-cancel focused' : 'qr-login-cancel'}
        onClick={onPressed}
        style={{
          height: designUnits(38),
          padding: `0 ${designUnits(20)}`,
          borderRadius: designUnits(11),
          font: 'inherit',
          fontSize: textUnits(13),
          fontWeight: 600,
          cursor: 'pointer',
          background: cssColor(withOpacity(scheme.onSurface, focused ? 0.95 : 0.075)),
          border: `1px solid ${cssColor(focused ? withOpacity(scheme.onSurface, 0.92) : withOpacity(outline, 0.28))}`,
          boxShadow: focused
            ? `0 0 ${designUnits(18)} ${cssColor(withOpacity(scheme.primary, 0.18))}`
            : 'none',
          color: cssColor(focused ? scheme.surface : scheme.onSurface),
          transform: focused ? 'scale(1.035)' : 'none',
          transition: `background ${motion}, border-color ${motion}, transform ${motion}, color ${motion}`,
        }}
      >
        {label}
      </button>
    </Focus>
  );
}
