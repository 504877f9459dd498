/*
 * Drives `NativeTextFieldState` without a component or a real view. The test plays the host end of
 * the channel bus: it records the calls the field sends and sends back the messages a native view
 * would. The focus node is a bare object with a settable `hasFocus`, so focus can change at an
 * exact point between two calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeTextFieldController } from '../../native/native_text_field_controller.ts';
import {
  ChannelBus,
  type ChannelValue,
  MethodCall,
  MethodChannel,
} from '../../player/platform/channel_bus.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { NATIVE_TEXT_FIELD, NativeTextFieldState, TEXT_INPUT_CHANNEL } from './native_text_field.tsx';

type Sent = [string, Record<string, ChannelValue>];

/**
 * Calls from both channels land in this one list in order of arrival, which lets a test check the
 * order across channels.
 */
let sent: Sent[];
let hostChannel: MethodChannel;
const bus = ChannelBus.instance;

beforeEach(() => {
  sent = [];
  hostChannel = new MethodChannel(NATIVE_TEXT_FIELD, bus.host);
  hostChannel.setMethodCallHandler(async (call) => {
    sent.push([call.method, call.args as Record<string, ChannelValue>]);
    return null;
  });
  new MethodChannel(TEXT_INPUT_CHANNEL, bus.host).setMethodCallHandler(async (call) => {
    sent.push([call.method, call.args as Record<string, ChannelValue>]);
    return null;
  });
});
afterEach(() => {
  hostChannel.setMethodCallHandler(null);
});

/**
 * A zero timeout runs after the promise steps already queued, so calls waiting on them have been
 * recorded by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function field() {
  const node = { hasFocus: false } as { hasFocus: boolean };
  const controller = new NativeTextFieldController();
  const submitted: string[] = [];
  const state = new NativeTextFieldState(controller, node as unknown as AppFocusNode, (text) =>
    submitted.push(text),
  );
  // Adds the field's own id, by which the app side finds the state that a message is for.
  const fromHost = (method: string, args: Record<string, ChannelValue>) =>
    bus.host.send(NATIVE_TEXT_FIELD, new MethodCall(method, { instanceId: state.instanceId, ...args }));
  return { node, controller, state, submitted, fromHost };
}

const methods = () => sent.map(([method]) => method);

describe('the native text field', () => {
  it('sends nothing before its view exists, then the client, the focus and the text', async () => {
    const { node, controller, state } = field();
    node.hasFocus = true;
    controller.text = 'nas';
    await state.requestFocus();
    await tick();
    expect(sent).toEqual([]);
    // Creating the view repeats the focus request made too early: the first call took revision 1,
    // this one takes 2, and the message must carry 2.
    state.viewWasCreated(7, state.configuration({}));
    await tick();
    await tick();
    expect(methods()).toEqual([
      'TextInput.setPlatformViewClient',
      'setConfiguration',
      'setText',
      'requestFocus',
    ]);
    expect(sent.find(([method]) => method === 'requestFocus')?.[1].focusRevision).toBe(state.focusRevision);
    state.dispose();
  });

  it('gains and loses focus quickly: a release and no focus request', async () => {
    const { node, state } = field();
    state.viewWasCreated(1, state.configuration({}));
    await tick();
    sent = [];
    node.hasFocus = true;
    const request = state.requestFocus();
    node.hasFocus = false;
    // Raises the revision from 1 to 2 while the request still waits for the client call, so the
    // request finds itself outdated and sends nothing.
    state.clearFocus();
    await request;
    await tick();
    expect(methods()).toEqual(['TextInput.setPlatformViewClient', 'clearFocus']);
    state.dispose();
  });

  it('takes typed text without echoing it', async () => {
    const { controller, state, fromHost } = field();
    state.viewWasCreated(1, state.configuration({}));
    await tick();
    sent = [];
    await fromHost('onTextChanged', { text: '192.168', composing: null });
    await tick();
    expect([controller.text, methods()]).toEqual(['192.168', []]);
    // A change from code, unlike typed text, must reach the view.
    controller.text = 'set by code';
    await tick();
    expect(methods()).toEqual(['setText']);
    state.dispose();
  });

  // All messages of a case arrive within one focus, at revision 1. Without ids the revision marks
  // the repeat; with ids the id does; and a message naming revision -5 is refused outright.
  it.each([
    ['two without ids in one focus', [{}, {}], 1],
    ['two with different ids', [{ submissionId: 1 }, { submissionId: 2 }], 2],
    ['a repeated id', [{ submissionId: 4 }, { submissionId: 4 }], 1],
    ['one of an older focus', [{ focusRevision: -5 }], 0],
  ])('accepts submissions: %s', async (_what, messages, accepted) => {
    const { node, state, submitted, fromHost } = field();
    state.viewWasCreated(1, state.configuration({}));
    node.hasFocus = true;
    await state.requestFocus();
    for (const message of messages) await fromHost('onSubmitted', { text: 'done', ...message });
    expect(submitted).toHaveLength(accepted);
    state.dispose();
  });

  it('ignores submissions without focus and messages for a disposed field', async () => {
    const { state, submitted, controller, fromHost } = field();
    state.viewWasCreated(1, state.configuration({}));
    // `requestFocus` was not called, so the submission is dropped before its text is written.
    await fromHost('onNext', { text: 'x', submissionId: 1 });
    expect(submitted).toEqual([]);
    state.dispose();
    // The id is no longer registered, so the message finds no field. The empty text also shows
    // that the earlier submission left nothing behind.
    await fromHost('onTextChanged', { text: 'late' });
    expect(controller.text).toBe('');
  });
});
