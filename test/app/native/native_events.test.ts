/*
 * Drives the app's native event dispatcher by emitting messages on the host's native registry and
 * checking which handlers hear them, in what order, and what gets logged. The burst test runs once
 * per client kind; the remaining tests use the direct client, where a posted message has reached
 * its handlers by the time the post returns, so they assert without polling. The tests share one
 * platform variable: each test opens it before posting, and the hook after each test closes it and
 * clears the library path, so neither handlers nor configuration leak into the next test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeEventType } from '../../../src/app/native/native_event_types.ts';
import { methodHandler, NativeEventsCallback } from '../../../src/app/native/native_events.ts';
import { NativeRegistry } from '../../../src/host/services/native.ts';
import { topics } from '../../../src/platform/api.ts';
import { eventually } from '../../support/eventually.ts';
import { captureLog } from '../../support/log_capture.ts';
import { openTestPlatform, platformKinds, type TestPlatform } from '../../support/platforms.ts';

const ALTERNATIVE = fileURLToPath(
  new URL('../../fixtures/native/alternative_native_library.ts', import.meta.url),
);

/**
 * The post helper reads this variable when it is called, so a test must assign it before posting
 * anything.
 */
let fixture: TestPlatform | undefined;

afterEach(async () => {
  // The variable belongs to the whole process, so leaving it set would make later tests in this
  // run load the alternative library.
  delete process.env.COMMON_FFI_LIBRARY_PATH;
  await fixture?.close();
  fixture = undefined;
});

/** Posts messages on the host's event port, as the native library does. */
const post = (type: number, payload: string) => NativeRegistry.of(fixture!.host).emit({ type, payload });
const errorLines = (lines: ReturnType<typeof captureLog>) =>
  lines.filter((line) => line.message === 'Error in ReceivePort: ');

describe.each(platformKinds)('native events over the %s client', (kind) => {
  it('keeps the order of a burst of 1,000 messages of mixed types and drops those without handlers', async () => {
    fixture = await openTestPlatform(kind);
    const lines = captureLog();
    const events = NativeEventsCallback.instance(fixture.platform);
    await events.registered;
    // The array is emptied in place because the log capture keeps filling this same one; what was
    // logged up to registration then cannot spoil the empty-log check at the end.
    lines.length = 0;
    const heard: string[] = [];
    // Types 7 and 9 are left out on purpose: the loop sends them too, and they must vanish without
    // a log line.
    const handled = [1, 2, 3, 4, 5, 6, 8, 10];
    for (const type of handled)
      events.registerHandler(type, (t, payload) => heard.push(`${t}:${String(payload)}`));
    const sent: string[] = [];
    let seed = 12345;
    for (let i = 0; i < 1000; i++) {
      // A fixed pseudo-random mix, so runs of one type and quick alternations both occur.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The first seed works out to 1406932606, whose remainder by 10 is 6, so message #0 has type
      // 7 and is dropped. Later products exceed 2^53 and get rounded, but doubles round the same
      // way on every run, so the mix stays repeatable.
      const type = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10][seed % 10]!;
      post(type, `#${i}`);
      if (handled.includes(type)) sent.push(`${type}:#${i}`);
    }
    // Waiting for the count first lets a client that delivers later catch up; the next check then
    // compares the order.
    await eventually(() => expect(heard).toHaveLength(sent.length));
    expect(heard).toEqual(sent);
    expect(lines).toEqual([]);
  });
});

describe('dispatch of one message', () => {
  it('runs every handler though one fails, with one error line per failure', async () => {
    fixture = await openTestPlatform('direct');
    const lines = captureLog();
    const events = NativeEventsCallback.instance(fixture.platform);
    const heard: string[] = [];
    events.registerHandler(NativeEventType.playRequest, () => {
      throw new Error('first fails');
    });
    events.registerHandler(NativeEventType.playRequest, (_type, payload) =>
      heard.push(`second ${String(payload)}`),
    );
    post(NativeEventType.playRequest, 'a');
    post(NativeEventType.playRequest, 'b');
    // The failing handler was registered first, so the second one being heard for both messages
    // shows that a throw stops neither the current message nor the next.
    expect(heard).toEqual(['second a', 'second b']);
    expect(errorLines(lines).map((line) => String(line.error))).toEqual([
      'Error: first fails',
      'Error: first fails',
    ]);
  });

  it('lets a handler remove itself or add another without disturbing the message being handled', async () => {
    fixture = await openTestPlatform('direct');
    const lines = captureLog();
    const events = NativeEventsCallback.instance(fixture.platform);
    const heard: string[] = [];
    const late = (_type: number, payload: unknown) => heard.push(`late ${String(payload)}`);
    const once = (_type: number, payload: unknown) => {
      heard.push(`once ${String(payload)}`);
      // Removing itself in mid-dispatch would shift a list being walked live, skipping "stays" for
      // message 1 and running "late" too early. Message 1 therefore has to reach exactly the
      // handlers present when it arrived, and the changes show from message 2 on.
      events.unregisterHandler(NativeEventType.castControl, once);
      events.registerHandler(NativeEventType.castControl, late);
    };
    events.registerHandler(NativeEventType.castControl, once);
    events.registerHandler(NativeEventType.castControl, (_type, payload) =>
      heard.push(`stays ${String(payload)}`),
    );
    post(NativeEventType.castControl, '1');
    post(NativeEventType.castControl, '2');
    expect(heard).toEqual(['once 1', 'stays 1', 'stays 2', 'late 2']);
    expect(lines).toEqual([]);
  });

  it('counts registrations: twice registered runs twice, and the last removal drops the type', async () => {
    fixture = await openTestPlatform('direct');
    const events = NativeEventsCallback.instance(fixture.platform);
    const counter = {
      calls: 0,
      onEvent() {
        this.calls++;
      },
    };
    // A freshly asked handler of the same method is the one registered.
    events.registerHandler(NativeEventType.webVttSubtitle, methodHandler(counter, 'onEvent'));
    events.registerHandler(NativeEventType.webVttSubtitle, methodHandler(counter, 'onEvent'));
    post(NativeEventType.webVttSubtitle, 'cue');
    // Takes away one of two registrations: the first cue adds 2 calls, the second adds 1, and the
    // third adds none, which makes 3.
    events.unregisterHandler(NativeEventType.webVttSubtitle, methodHandler(counter, 'onEvent'));
    post(NativeEventType.webVttSubtitle, 'cue');
    events.unregisterHandler(NativeEventType.webVttSubtitle, methodHandler(counter, 'onEvent'));
    post(NativeEventType.webVttSubtitle, 'cue');
    expect(counter.calls).toBe(3);
  });

  it('logs a message whose type is not an integer, and calls nobody', async () => {
    fixture = await openTestPlatform('direct');
    const lines = captureLog();
    const events = NativeEventsCallback.instance(fixture.platform);
    const heard: unknown[] = [];
    events.registerHandler(1, (_type, payload) => heard.push(payload));
    // Goes straight to the topic because the post helper accepts numeric types only. A handler for
    // the number 1 is registered, so any coercion of the text '1' would be noticed.
    fixture.host.broadcast(topics.native, { type: '1', payload: 'text type' });
    expect(heard).toEqual([]);
    expect(errorLines(lines)).toHaveLength(1);
  });

  it('registers its port with the library once, at the first use', async () => {
    process.env.COMMON_FFI_LIBRARY_PATH = ALTERNATIVE;
    fixture = await openTestPlatform('direct');
    const first = NativeEventsCallback.instance(fixture.platform);
    // The alternative library answers the registration with a log line on the port itself.
    const heard: unknown[] = [];
    // Registered before awaiting the port registration, since the answer arrives during it and
    // would otherwise find no handler.
    first.registerHandler(NativeEventType.nativeLog, (_type, payload) => heard.push(payload));
    await first.registered;
    expect(NativeEventsCallback.instance(fixture.platform)).toBe(first);
    expect(heard).toEqual(['registered port 1']);
  });
});
