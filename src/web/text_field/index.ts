/*
 * Backs each text field of the application with a real input element and keeps the two in step
 * over one channel. The view factory creates and configures an input, whose DOM listeners report
 * text, focus and submission to the application. Calls in the other direction find the field by
 * instanceId and change its element. The fields map joins both directions, and a mutation observer
 * drops entries whose element has left the page. The installer returns a function that undoes the
 * registrations.
 */
import {
  ChannelBus,
  type ChannelMessenger,
  type ChannelValue,
  MethodCall,
  MethodChannel,
} from '../../app/player/platform/channel_bus.ts';
import { PlatformViews } from '../../app/player/platform/platform_views.ts';
import { cssColor } from '../../app/shell/theme/color.ts';

const VIEW_TYPE = 'native_textfield_tv';
const TEXT_INPUT_CHANNEL = 'veltamarin/textinput';
const INPUT_CLASS = 'native-text-field-input';

type Args = Readonly<Record<string, ChannelValue>>;

function argsOf(call: MethodCall): Args {
  const args = call.args;
  // Arrays and MethodCall instances are objects too, so they are ruled out by name; anything
  // unusable becomes an empty map, in which every lookup gives undefined.
  return typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof MethodCall)
    ? (args as Args)
    : {};
}

/** Whether a key event's target is an editable input of the text-field layer. */
export function isTextFieldInput(target: EventTarget | null): boolean {
  return (
    typeof HTMLInputElement !== 'undefined' &&
    target instanceof HTMLInputElement &&
    target.classList.contains(INPUT_CLASS) &&
    !target.readOnly &&
    !target.disabled
  );
}

interface FieldView {
  readonly input: HTMLInputElement;
  /**
   * Holds the number from the latest requestFocus and goes back with each submission, which ties
   * the submission to that focus request.
   */
  focusRevision: number;
}

/**
 * The page's native text views: one `<input>` per field, made through the embedded-view factory and
 * steered on the in-page channel as a device's host application would steer its text views.
 */
export function installTextFieldLayer(
  bus: ChannelBus = ChannelBus.instance,
  doc: Document = document,
): () => void {
  const host: ChannelMessenger = bus.host;
  const toApp = new MethodChannel(VIEW_TYPE, host);
  const fields = new Map<number, FieldView>();
  let nextViewId = 1;
  // Shared by the fields of this layer, so a submission id is not repeated between two of them.
  let nextSubmission = 1;

  const report = (method: string, args: Args) => {
    toApp.invokeMethod(method, args).catch(() => {
      // The field left the application meanwhile.
    });
  };

  const textChanged = (id: number, input: HTMLInputElement, composing: readonly [number, number] | null) => {
    report('onTextChanged', {
      instanceId: id,
      text: input.value,
      composing: composing ? [...composing] : null,
    });
  };

  const create = (params: ChannelValue): HTMLElement | undefined => {
    const args =
      typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Args) : {};
    const id = args.instanceId;
    // Without a numeric instanceId no later call could find the field, so no view is made.
    if (typeof id !== 'number') return undefined;
    const input = doc.createElement('input');
    input.className = INPUT_CLASS;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.dataset.platformViewId = String(nextViewId++);
    input.dataset.instanceId = String(id);
    const field: FieldView = { input, focusRevision: 0 };
    // Creating a view again under the same instanceId replaces the entry, and calls then reach the
    // newer input.
    fields.set(id, field);
    configure(input, args);
    // Setting the value from script fires no input event, so the initial text is not reported back
    // as a change.
    if (typeof args.initialText === 'string') input.value = args.initialText;
    // An open composition travels as its range, so that waiting readers hold until it is committed.
    let composingStart: number | null = null;
    let composingLength = 0;
    input.addEventListener('compositionstart', () => {
      // The composition starts at the selection's start. With the caret at 3 and "ka" being
      // composed, the length is 2 and the reported range is [3, 5].
      composingStart = input.selectionStart ?? input.value.length;
      composingLength = 0;
    });
    input.addEventListener('compositionupdate', (event) => {
      composingLength = event.data?.length ?? 0;
    });
    input.addEventListener('compositionend', () => {
      // The start is cleared before reporting, and the null range tells the application that the
      // text is now committed.
      composingStart = null;
      textChanged(id, input, null);
    });
    input.addEventListener('input', (event) => {
      const composing = (event as InputEvent).isComposing && composingStart !== null;
      textChanged(
        id,
        input,
        composing ? [composingStart as number, (composingStart as number) + composingLength] : null,
      );
    });
    input.addEventListener('keydown', (event) => {
      // Enter can also confirm an input method's candidate. Such a press is marked as composing or
      // carries key code 229, and it must not submit the field.
      if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
      // Only the "next" hint moves on; any other hint counts as a submission and is passed along
      // as the action.
      const action = input.enterKeyHint === 'next' ? 'onNext' : 'onSubmitted';
      report(action, {
        instanceId: id,
        text: input.value,
        focusRevision: field.focusRevision,
        submissionId: nextSubmission++,
        action: input.enterKeyHint,
      });
    });
    input.addEventListener('focus', () => {
      if (input.dataset.selectOnFocus === 'true') input.select();
      report('onFocusChanged', { instanceId: id, hasFocus: true });
    });
    input.addEventListener('blur', () => report('onFocusChanged', { instanceId: id, hasFocus: false }));
    return input;
  };

  const configure = (input: HTMLInputElement, args: Args) => {
    // Each setting is applied only when present with the right type, so a partial setConfiguration
    // leaves the others as they were.
    if (typeof args.obscureText === 'boolean') input.type = args.obscureText ? 'password' : 'text';
    if (typeof args.selectOnFocus === 'boolean') input.dataset.selectOnFocus = String(args.selectOnFocus);
    if (typeof args.textInputAction === 'string') input.enterKeyHint = args.textInputAction;
    // A null hint clears the placeholder, while an absent one keeps it.
    if (typeof args.hint === 'string' || args.hint === null) input.placeholder = args.hint ?? '';
    if (typeof args.textColor === 'number') input.style.color = cssColor(args.textColor);
    if (typeof args.cursorColor === 'number') input.style.caretColor = cssColor(args.cursorColor);
    if (typeof args.hintTextColor === 'number')
      input.style.setProperty('--hint-color', cssColor(args.hintTextColor));
  };

  const handle = async (call: MethodCall): Promise<ChannelValue> => {
    const args = argsOf(call);
    const id = args.instanceId;
    const field = typeof id === 'number' ? fields.get(id) : undefined;
    if (!field) return null;
    const { input } = field;
    switch (call.method) {
      case 'setConfiguration':
        configure(input, args);
        break;
      case 'setText':
        // A script's write fires no input event, so text set by the application does not come back
        // as onTextChanged.
        if (typeof args.text === 'string' && input.value !== args.text) input.value = args.text;
        break;
      case 'requestFocus':
        // The revision is stored even when the input is not in the page yet and cannot take focus.
        if (typeof args.focusRevision === 'number') field.focusRevision = args.focusRevision;
        if (input.isConnected) input.focus({ preventScroll: true });
        break;
      case 'clearFocus':
        if (doc.activeElement === input) input.blur();
        break;
      case 'moveCursor': {
        // A selection moves from its outer edge: with 1 to 4 selected in five characters, left
        // gives 0 and right gives 5. The clamp holds the caret at the ends, so left from 0 yields
        // -1 and stays at 0.
        const at =
          args.direction === 'left' ? (input.selectionStart ?? 0) - 1 : (input.selectionEnd ?? 0) + 1;
        const caret = Math.min(Math.max(at, 0), input.value.length);
        input.setSelectionRange(caret, caret);
        break;
      }
    }
    return null;
  };

  const fromApp = new MethodChannel(VIEW_TYPE, host);
  fromApp.setMethodCallHandler(handle);
  // Calls on this channel are answered with null and have no further effect.
  new MethodChannel(TEXT_INPUT_CHANNEL, host).setMethodCallHandler(async () => null);
  // A field removed from the page is forgotten with its element.
  const observer = new MutationObserver(() => {
    // A new input is not in the page until its caller inserts it, so being detached alone is no
    // reason to drop it. Only a field that an earlier pass marked as attached is deleted, and the
    // marking comes after this loop. An input merely moved is connected again by the time the
    // observer runs, and stays.
    for (const [id, field] of fields)
      if (!field.input.isConnected && !doc.contains(field.input)) {
        if (field.input.dataset.attached === 'yes') fields.delete(id);
      }
    for (const field of fields.values()) if (field.input.isConnected) field.input.dataset.attached = 'yes';
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true });
  PlatformViews.instance.registerViewFactory(VIEW_TYPE, create);
  return () => {
    observer.disconnect();
    PlatformViews.instance.registerViewFactory(VIEW_TYPE, null);
    fromApp.setMethodCallHandler(null);
    new MethodChannel(TEXT_INPUT_CHANNEL, host).setMethodCallHandler(null);
    fields.clear();
  };
}
