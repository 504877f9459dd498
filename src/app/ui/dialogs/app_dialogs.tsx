/*
 * Opens modal dialogs on the app's navigator and draws their card. `appShowDialog` and
 * `appWaitDialog` are the two ways in for callers: both go through the global key gate and then
 * call `showTvOsContentDialog`, which pushes the route and yields the value it closes with. Inside
 * the card, a click or activation key on a button leads to `choose`, which may first ask the
 * button's check, then closes the dialog and last runs the button's callback. The error
 * placeholder at the end is separate from all this.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { AppNavigation, type AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { DialogViewProps, OpenDialog } from '../../shell/routes/route_entry.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { useActivation } from '../controls/use_activation.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { Focus, FocusTraversalGroup } from '../focus/focus_view.tsx';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { designUnits, textUnits } from './units.ts';

/** One button of a content dialog. */
export interface TvOsDialogButtonSpec<T> {
  /**
   * Also serves as the element key in the button row, so the labels within one dialog need to
   * differ.
   */
  readonly label: string;
  /** What the dialog closes with when this button is chosen. */
  readonly value: T;
  readonly autofocus: boolean;
  readonly isPrimary: boolean;
  /** Runs after the dialog has closed. */
  readonly onPressed?: () => void;
  /** Asked before the dialog closes: false keeps it open, as a form does that says what is wrong. */
  readonly accept?: () => Promise<boolean>;
}

/** The navigator dialogs open on, when the root view has made one. */
export function dialogNavigator(): AppNavigator | null {
  // A null answer is an ordinary case for the callers here: they show nothing and return.
  return AppNavigation.isReady ? AppNavigation.current : null;
}

const BARRIER = 'rgba(0, 0, 0, 0.42)';

/**
 * Shows a message or small form with OK (and Cancel unless `has_cancel` is false); returns at
 * once. `onOk` runs only after OK, never after Cancel or Back.
 */
export function appShowDialog(
  title: string,
  content: ComponentChildren,
  footer: string | null,
  okAutofocus: boolean,
  onOk: () => void,
  {
    has_cancel = true,
    closeOn,
    acceptOk,
  }: {
    readonly has_cancel?: boolean;
    readonly closeOn?: AbortSignal | undefined;
    /** Asked on OK before the dialog closes; false keeps it open. */
    readonly acceptOk?: () => Promise<boolean>;
  } = {},
): void {
  const navigator = dialogNavigator();
  // Without a navigator the call ends silently: no dialog appears and `onOk` never runs.
  if (!navigator) return;
  Log.d(`=========== appShowDialog ${title} ===========`);
  // Taken before the dialog opens and owed back on every way out: when opening throws, when the
  // dialog closes and when its promise rejects. A new early return below this line would have to
  // release it too.
  const block = GlobalKeyEventGate.instance.acquireBackgroundBlock();
  const buttons: TvOsDialogButtonSpec<boolean>[] = [];
  // Cancel is added first, so OK comes last in the row. Cancel never takes the autofocus, even
  // when `okAutofocus` is false.
  if (has_cancel)
    buttons.push({
      label: tr('button_cancel'),
      value: false,
      autofocus: false,
      isPrimary: false,
      onPressed: () => Log.d('------CANCEL------'),
    });
  // The value true is not what triggers `onOk`; that happens through `onPressed`, which is why
  // Cancel, Back and an abort cannot reach it.
  buttons.push({
    label: tr('button_ok'),
    value: true,
    autofocus: okAutofocus,
    isPrimary: true,
    onPressed: onOk,
    ...(acceptOk ? { accept: acceptOk } : {}),
  });
  let result: Promise<boolean | null>;
  // Covers an error thrown while opening, before there is a promise. The handlers attached further
  // down would never see it, and the block would stay held.
  try {
    result = showTvOsContentDialog(navigator, {
      title,
      content,
      heightFactor: 0.76,
      maxWidth: 520,
      buttons,
      footer,
      closeOn,
    });
  } catch (error) {
    block.release();
    throw error;
  }
  // The function has already returned to its caller by the time the dialog closes, so a rejection
  // has nobody else to go to; it is logged here after the block is released.
  result.then(block.release, (error: unknown) => {
    block.release();
    Log.e(`The dialog ${title} failed`, error);
  });
}

/**
 * Shows a notice with OK and any extra `actions` after it; yields the value it closed with, true
 * after OK and false after Back. An extra action closes the dialog itself, with a value of its own.
 */
export async function appWaitDialog(
  title: string,
  content: ComponentChildren,
  onOk: () => void,
  {
    actions,
    closeOn,
  }: { readonly actions?: ComponentChildren[]; readonly closeOn?: AbortSignal | undefined } = {},
): Promise<boolean> {
  const navigator = dialogNavigator();
  // Callers cannot tell this from Back: both give false.
  if (!navigator) return false;
  // The callback awaits the dialog, so the promise given to the gate settles only when the dialog
  // has closed. Returning the inner promise early would cut that short.
  return GlobalKeyEventGate.instance.whileOpen(async () => {
    const result = await showTvOsContentDialog<boolean>(navigator, {
      title,
      content,
      heightFactor: 0.72,
      maxWidth: 460,
      buttons: [{ label: tr('button_ok'), value: true, autofocus: true, isPrimary: true, onPressed: onOk }],
      ...(actions ? { customActions: actions } : {}),
      closeOn,
    });
    // Back and an abort through `closeOn` close without a value, which arrives as null and becomes
    // false.
    return result ?? false;
  });
}

/**
 * The type parameter ties the buttons to the result: whatever `value` a button carries is what the
 * dialog's promise yields, with null for a close without one.
 */
export interface ContentDialogOptions<T> {
  readonly title: string;
  readonly content: ComponentChildren;
  /** Of the screen's height. */
  readonly heightFactor: number;
  /** Design units. */
  readonly maxWidth: number;
  readonly buttons: readonly TvOsDialogButtonSpec<T>[];
  readonly customActions?: readonly ComponentChildren[];
  readonly footer?: string | null;
  /** Hands over the open dialog, for an owner that may have to close it itself. */
  readonly onOpen?: (dialog: OpenDialog<T>) => void;
  /** Closes it without a value when this aborts. */
  readonly closeOn?: AbortSignal | undefined;
}

/** Opens the content dialog as a dialog route; takes no block, its callers do. */
export function showTvOsContentDialog<T>(
  navigator: AppNavigator,
  options: ContentDialogOptions<T>,
): Promise<T | null> {
  // A click beside the card does not close it, while Back still may; the promise then yields null.
  return navigator.pushDialog<T>({
    barrierColor: BARRIER,
    barrierDismissible: false,
    barrierLabel: 'Dismiss',
    canPop: true,
    align: 'center',
    transition: { durationMs: 160, fromScale: 0.985 },
    debugLabel: `content:${options.title}`,
    ...(options.closeOn ? { closeOn: options.closeOn } : {}),
    view: ({ dialog }: DialogViewProps<T>) => {
      // Called from the view function before the card is built, so the owner holds the dialog
      // before anything of it is on screen. Each run of the view calls it again.
      options.onOpen?.(dialog);
      return <TvOsContentDialog dialog={dialog} {...options} />;
    },
  });
}

function Divider() {
  const { scheme } = useToolkitScheme();
  // Themes without an outline variant fall back to the text colour, thinned to 0.16 below so that
  // the line stays faint.
  const outline = scheme.outlineVariant ?? scheme.onSurface;
  return (
    <div
      class="tv-dialog-divider"
      style={{ height: designUnits(1), borderTop: `0.6px solid ${cssColor(withOpacity(outline, 0.16))}` }}
    />
  );
}

function TvOsContentDialog<T>({
  dialog,
  title,
  content,
  heightFactor,
  maxWidth,
  buttons,
  customActions,
  footer,
}: DialogViewProps<T> & ContentDialogOptions<T>) {
  const { dark, scheme } = useToolkitScheme();
  const outline = scheme.outlineVariant ?? scheme.onSurface;
  // A footer of only spaces counts as none. Trimming is just the test; a footer that passes is
  // shown as it was given.
  const shownFooter = footer?.trim() ? footer : null;
  // One choice at a time: a second press while a button's check runs is the same choice.
  const checking = useRef(false);
  // Runs check, close and callback in that order. For a button without `accept` nothing is
  // awaited, so the dialog closes within the same press.
  const choose = async (button: TvOsDialogButtonSpec<T>) => {
    // Applies to all buttons of the card, since they share the one flag: Cancel pressed while OK's
    // check is still running is dropped as well.
    if (checking.current) return;
    if (button.accept) {
      checking.current = true;
      try {
        // A refusal returns from inside the `try`, so the `finally` still clears the flag and the
        // user can correct the form and press again. A check that rejects clears it too and leaves
        // the dialog open.
        if (!(await button.accept())) return;
      } finally {
        checking.current = false;
      }
    }
    // Closing comes before the callback, so an `onPressed` that opens another dialog runs when
    // this one has already been told to close.
    dialog.close(button.value);
    button.onPressed?.();
  };
  // The height factor becomes a share of the viewport: 0.76 gives 76vh. Past that limit only the
  // content part scrolls, because it alone may shrink and has `overflowY` set to auto, while the
  // title and the buttons keep their place. Content and buttons are separate traversal groups.
  return (
    <div
      class="tv-dialog-card"
      role="dialog"
      aria-label={title}
      style={{
        display: 'flex',
        minWidth: designUnits(300),
        maxWidth: designUnits(maxWidth),
        maxHeight: `${heightFactor * 100}vh`,
        borderRadius: designUnits(16),
        overflow: 'hidden',
        // An opaque card with a clear edge: nothing of the page behind shows through it, and on black
        // its outline still shows where it ends.
        border: `1px solid ${dark ? cssColor(0x52ffffff) : cssColor(withOpacity(outline, 0.32))}`,
        boxShadow: `0 ${designUnits(12)} ${designUnits(32)} rgba(0, 0, 0, ${dark ? 0.34 : 0.16})`,
      }}
    >
      <TvSurface
        radius={0}
        borderWidth={0}
        color={dark ? (scheme.surfaceContainerHigh ?? scheme.surface) : scheme.surface}
        style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, width: '100%' }}
      >
        <div
          class="tv-dialog-title"
          style={{
            padding: `${designUnits(16)} ${designUnits(18)} ${designUnits(12)}`,
            fontSize: textUnits(15),
            fontWeight: 600,
            letterSpacing: '-0.1px',
            lineHeight: 1.18,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            color: cssColor(scheme.onSurface),
          }}
        >
          {title}
        </div>
        <Divider />
        <FocusTraversalGroup
          class="tv-dialog-content"
          style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'none' }}
        >
          <div
            style={{ padding: `${designUnits(14)} ${designUnits(18)}`, color: cssColor(scheme.onSurface) }}
          >
            {content}
            {shownFooter && (
              <div
                class="tv-dialog-footer"
                style={{
                  marginTop: designUnits(14),
                  fontSize: textUnits(9.3),
                  lineHeight: 1.3,
                  textAlign: 'right',
                  color: cssColor(withOpacity(scheme.onSurfaceVariant ?? scheme.onSurface, 0.7)),
                }}
              >
                {shownFooter}
              </div>
            )}
          </div>
        </FocusTraversalGroup>
        <Divider />
        <FocusTraversalGroup
          class="tv-dialog-actions"
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            alignItems: 'center',
            columnGap: designUnits(8),
            rowGap: designUnits(7),
            padding: `${designUnits(12)} ${designUnits(16)}`,
          }}
        >
          {buttons.map((button) => (
            <TvOsDialogButton key={button.label} button={button} onChosen={() => void choose(button)} />
          ))}
          {customActions}
        </FocusTraversalGroup>
      </TvSurface>
    </div>
  );
}

/**
 * One button of the row. It decides nothing itself: a click and an activation key both call
 * `onChosen`, and the card handles the rest.
 */
function TvOsDialogButton<T>({
  button,
  onChosen,
}: {
  button: TvOsDialogButtonSpec<T>;
  onChosen: () => void;
}) {
  // The empty dependency list keeps one node for as long as the button is mounted; a new node on
  // each render would lose the focus.
  const node = useMemo(() => new AppFocusNode({ debugLabel: 'tv.dialog.action' }), []);
  // The button made the node, so the button disposes it when it goes.
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  // The card passes a new function on each render, so the handler is replaced each time and always
  // leads to the current button. Only the key-down counts, so holding Enter does not choose twice.
  useActivation(node, onChosen);
  const { scheme } = useToolkitScheme();
  const base = scheme.surfaceContainerHighest ?? scheme.surface;
  const outline = scheme.outlineVariant ?? scheme.onSurface;
  // Primary and secondary buttons differ only while unfocused, by this text colour and by a fill
  // of 0.58 against 0.26. Under focus both look the same.
  const label = button.isPrimary ? scheme.onSurface : (scheme.onSurfaceVariant ?? scheme.onSurface);
  // Used for the background, border colour and transform; the text colour and shadow are not in
  // the list and switch at once.
  const motion = `140ms ${Curves.easeOutCubic.css}`;
  // The focused button grows by a transform, which does not take part in layout, so its neighbours
  // stay where they are.
  return (
    <Focus node={node} autofocus={button.autofocus} class="tv-dialog-button-slot">
      <button
        type="button"
        tabIndex={-1}
        class={focused ? 'tv-dialog-button focused' : 'tv-dialog-button'}
        aria-current={focused ? 'true' : undefined}
        onClick={onChosen}
        style={{
          boxSizing: 'border-box',
          minWidth: designUnits(92),
          minHeight: designUnits(36),
          maxWidth: '100%',
          padding: `0 ${designUnits(14)}`,
          borderRadius: designUnits(8),
          font: 'inherit',
          fontSize: textUnits(11.2),
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          cursor: 'pointer',
          background: focused
            ? 'rgba(255, 255, 255, 0.96)'
            : cssColor(withOpacity(base, button.isPrimary ? 0.58 : 0.26)),
          border: focused
            ? '1px solid rgba(255, 255, 255, 0.9)'
            : `0.7px solid ${cssColor(withOpacity(outline, 0.16))}`,
          boxShadow: focused ? `0 ${designUnits(5)} ${designUnits(16)} rgba(0, 0, 0, 0.22)` : 'none',
          color: focused ? 'rgba(0, 0, 0, 0.87)' : cssColor(label),
          transform: focused ? 'scale(1.035)' : 'none',
          transition: `background ${motion}, border-color ${motion}, transform ${motion}`,
        }}
      >
        {button.label}
      </button>
    </Focus>
  );
}

/** The placeholder of an image that could not be loaded: the error glyph, centred. */
export function ErrorView() {
  // Fills its parent, so the parent must have a size of its own for the glyph to be centred in it.
  const { scheme } = useToolkitScheme();
  // The glyph is drawn inline and needs no further image to load. In its 24 by 24 box the bar runs
  // from y 6 to 14 and the dot from 15.8 to 18.2, both inside the circle, which spans 2 to 22.
  return (
    <div
      class="error-view"
      role="img"
      aria-label="error"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      <svg viewBox="0 0 24 24" style={{ width: textUnits(36), height: textUnits(36) }} aria-hidden="true">
        <circle cx="12" cy="12" r="10" fill={cssColor(scheme.error)} />
        <rect x="11" y="6" width="2" height="8" rx="1" fill={cssColor(scheme.onError)} />
        <circle cx="12" cy="17" r="1.2" fill={cssColor(scheme.onError)} />
      </svg>
    </div>
  );
}
