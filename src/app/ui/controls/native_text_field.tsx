/*
 * Connects a text controller and a focus node to a native text view by messages.
 * `DpadNativeTextField` creates the view and turns focus changes and arrow keys into calls on a
 * `NativeTextFieldState`, which sends them out once the view exists. Messages from the view come
 * in through one shared handler, which finds the state by instance id. Focusing is asynchronous,
 * so a revision counter lets a request or submission that has been overtaken be recognised and
 * dropped.
 */
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import {
  ChannelBus,
  type ChannelValue,
  MethodCall,
  MethodChannel,
} from '../../player/platform/channel_bus.ts';
import { PlatformViews } from '../../player/platform/platform_views.ts';
import type { Color } from '../../shell/theme/color.ts';
import { designUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import type { FocusKeyHandler } from '../focus/focus_node.ts';
import { Focus } from '../focus/focus_view.tsx';

/** The view type and the method channel of the native text field. */
export const NATIVE_TEXT_FIELD = 'native_textfield_tv';
/** The text-input channel that routes the input method to a platform view. */
export const TEXT_INPUT_CHANNEL = 'veltamarin/textinput';

export type TextInputAction = 'next' | 'done' | 'go' | 'search' | 'send';

export interface TextFieldColors {
  readonly textColor: Color;
  readonly hintTextColor: Color;
  readonly cursorColor: Color;
}

/**
 * Used as a whole when a field gives no colours; a given set is not merged with it.
 */
const DEFAULT_COLORS: TextFieldColors = {
  textColor: 0xffffffff,
  hintTextColor: 0xb3ffffff,
  cursorColor: 0xff6ea8ff,
};

export interface NativeTextFieldProps {
  readonly controller: NativeTextFieldController;
  readonly focusNode: AppFocusNode;
  readonly hint?: string | null;
  /**
   * In design units.
   */
  readonly height: number;
  readonly obscureText?: boolean;
  readonly textInputAction?: TextInputAction;
  readonly onSubmitted?: (text: string) => void;
  readonly colors?: TextFieldColors;
  /** The text is selected whenever the field gains focus, so the first key typed replaces it. */
  readonly selectOnFocus?: boolean;
}

type Args = Readonly<Record<string, ChannelValue>>;

let nextInstanceId = 1;
/**
 * Fields that can receive messages, by id: entered in the constructor, removed in `dispose`.
 */
const instances = new Map<number, NativeTextFieldState>();

function channel(): MethodChannel {
  return new MethodChannel(NATIVE_TEXT_FIELD, ChannelBus.instance.app);
}

/**
 * Accepts a plain argument object; null, an array, a nested call or a primitive gives null, and
 * the message is then ignored.
 */
function argsOf(call: MethodCall): Args | null {
  const args = call.args;
  return typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof MethodCall)
    ? (args as Args)
    : null;
}

/**
 * Answers null in all cases. A message for an unknown or disposed id ends before the switch, and
 * an unknown method changes nothing.
 */
async function handleMethodCall(call: MethodCall): Promise<ChannelValue> {
  const args = argsOf(call);
  const id = args?.instanceId;
  const state = typeof id === 'number' ? instances.get(id) : undefined;
  if (!state || !args) return null;
  switch (call.method) {
    case 'onTextChanged':
      state.textFromNative(args);
      break;
    case 'onSubmitted':
    case 'onNext':
      state.submission(args);
      break;
  }
  return null;
}

/**
 * Does not wait for the reply, and a failed call is not reported to the caller.
 */
function send(method: string, args: Args): void {
  channel()
    .invokeMethod(method, args)
    .catch(() => {
      // No text-field layer in this page: nothing to steer.
    });
}

/**
 * One field's side of the native text field: an id on the channel, the text kept in step both ways
 * and the focus revisions that let late focus messages and submissions drop themselves.
 */
export class NativeTextFieldState {
  readonly instanceId = nextInstanceId++;
  platformViewId: number | null = null;
  /**
   * The last focus state asked for, kept even before the view exists so that `viewWasCreated` can
   * act on it.
   */
  wantsFocus = false;
  /**
   * Raised by `requestFocus`, `clearFocus` and `dispose`, so a value remembered earlier stops
   * matching once one of them has run.
   */
  focusRevision = 0;
  lastSubmittedRevision: number | null = null;
  lastSubmissionId: number | null = null;
  private viewCreated = false;
  private disposed = false;
  /**
   * Kept in a field because removing a listener needs the same function that was added.
   */
  private readonly listener = () => this.onControllerTextChanged();

  constructor(
    public controller: NativeTextFieldController,
    public focusNode: AppFocusNode,
    public onSubmitted: ((text: string) => void) | undefined,
  ) {
    instances.set(this.instanceId, this);
    // The first live field installs the shared handler and later ones reuse it; `dispose` of the
    // last one takes it away.
    if (instances.size === 1) channel().setMethodCallHandler(handleMethodCall);
    controller.addListener(this.listener);
  }

  configuration(
    props: Pick<
      NativeTextFieldProps,
      'obscureText' | 'textInputAction' | 'hint' | 'colors' | 'selectOnFocus'
    >,
  ): Args {
    const colors = props.colors ?? DEFAULT_COLORS;
    return {
      instanceId: this.instanceId,
      obscureText: props.obscureText ?? false,
      selectOnFocus: props.selectOnFocus ?? false,
      textInputAction: props.textInputAction ?? 'done',
      hint: props.hint ?? null,
      textColor: colors.textColor,
      hintTextColor: colors.hintTextColor,
      cursorColor: colors.cursorColor,
      backgroundColor: 0,
    };
  }

  /**
   * The flag must be set before `requestFocus`, which otherwise returns early. That call runs up
   * to its first await, so the client message goes out first; configuration and text follow, and
   * the focus message comes last, once the field is set up.
   */
  viewWasCreated(viewId: number, configuration: Args): void {
    this.platformViewId = viewId;
    this.viewCreated = true;
    if (this.wantsFocus) void this.requestFocus();
    send('setConfiguration', configuration);
    if (this.controller.text !== '')
      send('setText', { instanceId: this.instanceId, text: this.controller.text });
  }

  /**
   * Dropped before the view exists, since `viewWasCreated` sends a configuration itself.
   */
  setConfiguration(configuration: Args): void {
    if (this.viewCreated) send('setConfiguration', configuration);
  }

  /**
   * Text that came from the view must not be sent back to it, or typing would echo.
   */
  private onControllerTextChanged(): void {
    if (this.controller._updatingFromNative || !this.viewCreated) return;
    send('setText', { instanceId: this.instanceId, text: this.controller.text });
  }

  textFromNative(args: Args): void {
    const text = typeof args.text === 'string' ? args.text : '';
    const composing = args.composing;
    // Accepts exactly two numbers, so [2, 5] becomes a range, while [2] or null clears it.
    const range =
      Array.isArray(composing) && composing.length === 2 && composing.every((n) => typeof n === 'number')
        ? ([composing[0], composing[1]] as [number, number])
        : null;
    // Set before the text, so code that reacts to the new text finds the range that goes with it.
    this.controller.composing.value = range;
    this.controller.setTextFromNative(text);
  }

  /**
   * Accepts a submission while the field is wanted and its node has focus. A message with a
   * revision must match the current one; without a revision it goes on to the duplicate check.
   */
  submission(args: Args): void {
    if (!this.wantsFocus || !this.focusNode.hasFocus) return;
    const revision = args.focusRevision;
    if (typeof revision === 'number' && revision !== this.focusRevision) return;
    const submissionId = typeof args.submissionId === 'number' ? args.submissionId : null;
    // With an id, a repeat of the last id is dropped: 4, 4 submits once and 4, 5 twice. Without an
    // id, one submission per focus revision is let through, and an earlier one with an id counts
    // too.
    if (
      submissionId === null
        ? this.lastSubmittedRevision === this.focusRevision
        : submissionId === this.lastSubmissionId
    ) {
      return;
    }
    // Both marks are stored before the callback runs, so a repeat that arrives during it is
    // already refused.
    this.lastSubmittedRevision = this.focusRevision;
    this.lastSubmissionId = submissionId;
    const text = typeof args.text === 'string' ? args.text : '';
    this.controller.composing.value = null;
    this.controller.setTextFromNative(text);
    this.onSubmitted?.(text);
  }

  /**
   * Takes a new revision even without a view. A request made early therefore sends nothing, and
   * `viewWasCreated` makes it again under the next number.
   */
  async requestFocus(): Promise<void> {
    this.wantsFocus = true;
    const revision = ++this.focusRevision;
    if (!this.viewCreated) return;
    // The input method is routed to this view before the view is focused. A failure here is
    // tolerated and the focus request goes on.
    await new MethodChannel(TEXT_INPUT_CHANNEL, ChannelBus.instance.app)
      .invokeMethod('TextInput.setPlatformViewClient', { platformViewId: this.platformViewId })
      .catch(() => null);
    // Focus may have moved during the await. If this request took revision 1 and `clearFocus` made
    // it 2, sending now would pull focus back to a field the user has left.
    if (this.disposed || this.focusRevision !== revision || !this.wantsFocus || !this.focusNode.hasFocus)
      return;
    send('requestFocus', { instanceId: this.instanceId, focusRevision: revision });
  }

  /**
   * The revision rises even without a view, which cancels a request still waiting in
   * `requestFocus`.
   */
  clearFocus(): void {
    this.wantsFocus = false;
    this.focusRevision++;
    if (this.viewCreated) send('clearFocus', { instanceId: this.instanceId });
  }

  moveCursor(direction: 'left' | 'right'): void {
    if (this.viewCreated) send('moveCursor', { instanceId: this.instanceId, direction });
  }

  /**
   * Called on each render, so the same controller must return early; a new one takes over the
   * listener.
   */
  useController(controller: NativeTextFieldController): void {
    if (controller === this.controller) return;
    this.controller.removeListener(this.listener);
    this.controller = controller;
    controller.addListener(this.listener);
  }

  /**
   * Clearing `viewCreated` silences the later sends, and the raised revision stops a request that
   * is still waiting.
   */
  dispose(): void {
    this.disposed = true;
    this.focusRevision++;
    this.viewCreated = false;
    instances.delete(this.instanceId);
    if (instances.size === 0) channel().setMethodCallHandler(null);
    this.controller.removeListener(this.listener);
  }
}

/**
 * A text field of the remote-driven forms: the page's native text view, steered over the channel;
 * its focus follows `focusNode`, and Left and Right move the caret inside it.
 */
export function DpadNativeTextField(props: NativeTextFieldProps) {
  const {
    controller,
    focusNode,
    hint,
    height,
    obscureText,
    textInputAction,
    onSubmitted,
    colors,
    selectOnFocus,
  } = props;
  const host = useRef<HTMLDivElement>(null);
  const stateRef = useRef<NativeTextFieldState | null>(null);
  // Made during the first render because the configuration below needs the instance id.
  if (stateRef.current === null)
    stateRef.current = new NativeTextFieldState(controller, focusNode, onSubmitted);
  const state = stateRef.current;
  // The state outlives single renders, so the current props are copied in each time; a submission
  // then calls the latest `onSubmitted`.
  state.useController(controller);
  state.focusNode = focusNode;
  state.onSubmitted = onSubmitted;
  const configuration = state.configuration({
    obscureText: obscureText ?? false,
    textInputAction: textInputAction ?? 'done',
    hint: hint ?? null,
    ...(colors ? { colors } : {}),
    selectOnFocus: selectOnFocus ?? false,
  });
  // The configuration is a new object on each render. Its JSON text lets the effect below run when
  // a value changed, not on each redraw.
  const configKey = JSON.stringify(configuration);

  useEffect(() => {
    const element = PlatformViews.instance.createView(NATIVE_TEXT_FIELD, {
      ...configuration,
      initialText: controller.text,
      maxLines: 1,
      toolkitFocusManaged: true,
    });
    const container = host.current;
    // If no element was created, `viewWasCreated` is not called and the state goes on sending
    // nothing.
    if (element && container) {
      container.appendChild(element);
      // Falls back to the instance id when the element carries no view id.
      const viewId = Number(element.dataset.platformViewId ?? state.instanceId);
      state.viewWasCreated(viewId, configuration);
    }
    return () => {
      state.dispose();
      element?.remove();
    };
    // The view is made once per field; later changes travel as messages.
  }, []);

  useEffect(() => {
    state.setConfiguration(configuration);
  }, [configKey]);

  // The field's focus follows the node; Left and Right stay in the field and move the caret on release.
  useLayoutEffect(() => {
    // The last focus state passed on, so a notification that leaves `hasFocus` unchanged sends
    // nothing.
    let had = false;
    const follow = () => {
      const has = focusNode.hasFocus;
      if (has === had) return;
      had = has;
      if (has) void state.requestFocus();
      else state.clearFocus();
    };
    focusNode.addListener(follow);
    // Catches a node that already had focus before the listener was added, which would bring no
    // notification.
    const frame = setTimeout(follow, 0);
    const previous = focusNode.onKeyEvent;
    const onKey: FocusKeyHandler = (node, event) => {
      if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        // Other kinds of arrow event are taken but move nothing, so holding the key down moves the
        // caret once, on release.
        if (event.kind === 'up') state.moveCursor(event.key === 'ArrowLeft' ? 'left' : 'right');
        return 'handled';
      }
      // Other keys go to the handler that was on the node before, or are left unhandled if there
      // was none.
      return previous ? previous(node, event) : 'ignored';
    };
    focusNode.onKeyEvent = onKey;
    return () => {
      clearTimeout(frame);
      focusNode.removeListener(follow);
      // Puts the earlier handler back only if this one is still in place, so a handler installed
      // later is not overwritten.
      if (focusNode.onKeyEvent === onKey) focusNode.onKeyEvent = previous;
    };
  }, [focusNode]);

  const pointerDown = () => {
    // A tap focuses the node, and the listener above then asks the view for focus, so taps and
    // keys share one path.
    if (!focusNode.hasFocus) focusNode.requestFocus();
  };
  return (
    <Focus node={focusNode} class="native-text-field" style={{ height: designUnits(height) }}>
      <div ref={host} class="native-text-field-view" onPointerDown={pointerDown} />
    </Focus>
  );
}
