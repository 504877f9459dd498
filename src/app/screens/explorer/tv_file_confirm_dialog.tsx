/*
 * Asks a yes-or-no question in a dialog and turns key presses and clicks into one boolean. The
 * asking function pushes the view and waits; whatever value the view closes the dialog with
 * settles that wait. One focus node covers the whole dialog, and which button counts as focused is
 * a number the view keeps itself, so the buttons are only drawn from it. Each key event goes
 * through a pure function that returns a move, an answer or nothing, and the view then carries
 * that out.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { LogicalKey } from '../../../platform/keys.ts';
import type { AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { dialogNavigator } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { useToolkitScheme } from '../../ui/focus/toolkit_theme.ts';

/** A yes-or-no question of the file explorer. */
export interface ConfirmDialogRequest {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /** Whether the confirm button has the focus when the dialog opens. */
  readonly confirmFirst: boolean;
  /** The confirm button takes the theme's error colour. */
  readonly destructive?: boolean;
}

/**
 * Both the focus state and the key rules use these two numbers. CANCEL is the left button and
 * CONFIRM the right one, which is why ArrowLeft leads to the first and ArrowRight to the second;
 * swapping the buttons on screen means swapping the arrows too.
 */
const CANCEL = 0;
const CONFIRM = 1;
const CHOOSE_KEYS: readonly LogicalKey[] = ['Select', 'Enter', 'Space'];
const BACK_KEYS: readonly LogicalKey[] = ['BrowserBack', 'Escape'];
const ACCENT = '#3799FF';

/** What a key does to the dialog: a new focused button, an answer, or nothing. */
export function confirmDialogKey(
  focused: number,
  event: Pick<FocusKeyEvent, 'key' | 'kind'>,
): { focus: number } | { answer: boolean } | null {
  // Only a press counts. The release of the very key that opened the dialog may arrive here, and
  // it must not answer the question.
  if (event.kind !== 'down') return null;
  // There is no wrapping round: ArrowLeft on CANCEL gives null, so the state is not set again for
  // nothing.
  if (event.key === 'ArrowLeft') return focused === CANCEL ? null : { focus: CANCEL };
  if (event.key === 'ArrowRight') return focused === CONFIRM ? null : { focus: CONFIRM };
  // The answer is read from the focus: Enter with `focused` 0 gives { answer: false }, with 1 {
  // answer: true }.
  if (CHOOSE_KEYS.includes(event.key)) return { answer: focused === CONFIRM };
  // A back key is a no whichever button has the focus.
  if (BACK_KEYS.includes(event.key)) return { answer: false };
  return null;
}

/**
 * Asks a two-button question over the screen; true only when the user confirmed. Without a
 * navigator (nothing on screen yet) the answer is false.
 */
export async function showTvFileConfirmDialog(
  request: ConfirmDialogRequest,
  navigator: AppNavigator | null = dialogNavigator(),
): Promise<boolean> {
  if (!navigator) return false;
  // Where matchMedia does not exist the optional call gives undefined, so `reduced` is false and
  // the 180 ms transition is kept.
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const answer = await navigator.pushDialog<boolean>({
    barrierColor: 'rgba(0, 0, 0, 0.58)',
    barrierDismissible: false,
    barrierLabel: request.title,
    canPop: true,
    align: 'center',
    transition: { durationMs: reduced ? 0 : 180, fromScale: 0.965 },
    debugLabel: 'tv_file_confirm_dialog',
    view: ({ dialog }) => <TvFileConfirmDialog dialog={dialog} request={request} />,
  });
  // The dialog can also be popped without a value, so anything but an explicit true counts as a
  // no.
  return answer === true;
}

function TvFileConfirmDialog({
  dialog,
  request,
}: {
  readonly dialog: OpenDialog<boolean>;
  readonly request: ConfirmDialogRequest;
}) {
  const { scheme } = useToolkitScheme();
  // Made once for the life of the dialog, and disposed by the cleanup below when it unmounts.
  const node = useMemo(() => new AppFocusNode({ debugLabel: 'tv_file_confirm_dialog' }), []);
  useEffect(() => () => node.dispose(), [node]);
  const [focused, setFocused] = useState(request.confirmFirst ? CONFIRM : CANCEL);
  // The key handler reads this ref, not the state, which only changes with the next render.
  // ArrowRight and Enter pressed within one frame thus give 1 and then true, where the state would
  // still say 0.
  const focusedRef = useRef(focused);
  useEffect(() => {
    // The focus is asked for one frame after mounting. The dialog may be closed by then, hence the
    // check, and unmounting before the frame cancels it.
    const frame = requestAnimationFrame(() => {
      if (dialog.isOpen) node.requestFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, [node]);
  // Every key stops here: nothing reaches the screen behind.
  node.onKeyEvent = (_self, event) => {
    const effect = confirmDialogKey(focusedRef.current, event);
    // The two kinds of effect are told apart by their property: a move updates the ref first and
    // then the state that redraws the buttons, while an answer closes the dialog.
    if (effect && 'focus' in effect) {
      focusedRef.current = effect.focus;
      setFocused(effect.focus);
    } else if (effect) {
      dialog.close(effect.answer);
    }
    return 'handled';
  };
  // Both buttons receive this colour, but only the emphasized one draws with it, so a destructive
  // question colours the confirm button alone.
  const accent = request.destructive ? cssColor(scheme.error) : ACCENT;
  return (
    <Focus node={node} class="tv-file-confirm-dialog">
      <div
        role="alertdialog"
        aria-label={request.title}
        style={{
          width: designUnits(430),
          boxSizing: 'border-box',
          padding: `${designUnits(25)} ${designUnits(28)} ${designUnits(22)}`,
          background: 'rgba(24, 24, 28, 0.97)',
          borderRadius: designUnits(18),
          border: '1px solid rgba(255, 255, 255, 0.12)',
          boxShadow: `0 ${designUnits(14)} ${designUnits(32)} rgba(0, 0, 0, 0.45)`,
          color: '#f5f5f7',
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: textUnits(17), fontWeight: 600 }}>{request.title}</div>
        <div
          class="tv-file-confirm-message"
          style={{
            marginTop: designUnits(10),
            fontSize: textUnits(11.5),
            lineHeight: 1.4,
            color: 'rgba(235, 235, 245, 0.78)',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {request.message}
        </div>
        <div
          style={{
            marginTop: designUnits(24),
            display: 'flex',
            justifyContent: 'center',
            gap: designUnits(12),
          }}
        >
          <ConfirmButton
            label={request.cancelLabel}
            focused={focused === CANCEL}
            accent={accent}
            onPressed={() => dialog.close(false)}
          />
          <ConfirmButton
            label={request.confirmLabel}
            focused={focused === CONFIRM}
            accent={accent}
            emphasized
            destructive={request.destructive ?? false}
            onPressed={() => dialog.close(true)}
          />
        </div>
      </div>
    </Focus>
  );
}

function ConfirmButton({
  label,
  focused,
  accent,
  emphasized = false,
  destructive = false,
  onPressed,
}: {
  readonly label: string;
  readonly focused: boolean;
  readonly accent: string;
  readonly emphasized?: boolean;
  readonly destructive?: boolean;
  readonly onPressed: () => void;
}) {
  // Four looks from two flags. The emphasized button is filled with the accent when focused and
  // otherwise shows a faint tint of it, 22 % if destructive and 18 % if not; the plain button goes
  // from near white to a faint white in the same way.
  const look = emphasized
    ? focused
      ? { fill: accent, text: '#ffffff', border: accent, glow: `0 0 ${designUnits(14)} ${accent}` }
      : {
          fill: `color-mix(in srgb, ${accent} ${destructive ? 22 : 18}%, transparent)`,
          text: accent,
          border: 'rgba(255, 255, 255, 0.1)',
          glow: 'none',
        }
    : focused
      ? {
          fill: 'rgba(250, 250, 252, 0.96)',
          text: '#1d1d1f',
          border: '#ffffff',
          glow: `0 0 ${designUnits(10)} rgba(255, 255, 255, 0.25)`,
        }
      : {
          fill: 'rgba(255, 255, 255, 0.06)',
          text: '#c7c7cc',
          border: 'rgba(255, 255, 255, 0.1)',
          glow: 'none',
        };
  // Keys are handled by the dialog's focus node, so tabIndex -1 keeps the button out of the Tab
  // order; onClick serves the pointer.
  return (
    <button
      type="button"
      tabIndex={-1}
      class={focused ? 'tv-file-confirm-button focused' : 'tv-file-confirm-button'}
      data-focused={focused ? 'true' : 'false'}
      onClick={onPressed}
      style={{
        width: designUnits(150),
        height: designUnits(42),
        borderRadius: designUnits(10),
        border: `${designUnits(focused ? 1.5 : 1)} solid ${look.border}`,
        background: look.fill,
        color: look.text,
        boxShadow: look.glow,
        fontFamily: 'inherit',
        fontSize: textUnits(12),
        fontWeight: 600,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        transform: `scale(${focused ? 1.055 : 1})`,
        transition:
          'transform 140ms cubic-bezier(0.215, 0.61, 0.355, 1), background 140ms, border-color 140ms',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
