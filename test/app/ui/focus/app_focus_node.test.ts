/*
 * Drives `AppFocusNode` through real layers and checks its side effects: a sound call to the host
 * on gaining focus, an observable `focused` value, and a log entry when the sound fails. A
 * platform over a temporary directory is opened once and shared by the cases, so what a case
 * replaces globally, the logger or the platform instance, outlasts it. Sounds and their failures
 * arrive asynchronously, so assertions on them wait first.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { Level } from '../../../../src/app/log/level.ts';
import { Log, Logger } from '../../../../src/app/log/log_manager.ts';
import type { OutputEvent } from '../../../../src/app/log/output_event.ts';
import { LogOutput } from '../../../../src/app/log/outputs.ts';
import { SimpleLogPrinter } from '../../../../src/app/log/printers.ts';
import { FOCUS_SOUND_CHANNEL } from '../../../../src/app/native/focus_sound.ts';
import {
  MethodChannelVeltamarinAppPlatform,
  VeltamarinAppPlatformPlatform,
} from '../../../../src/app/native/veltamarin_app_platform.ts';
import { AppFocusNode } from '../../../../src/app/ui/focus/app_focus_node.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../../support/platforms.ts';
import { group, openLayer, place } from './layout_kit.ts';

class Capture extends LogOutput {
  readonly lines: string[] = [];
  output(event: OutputEvent): void {
    this.lines.push(`${event.level.name}: ${event.message} ${event.error ?? ''}`.trim());
  }
}

/** Plays no sound: it fails, as a host without the channel would if the call were not caught. */
class FailingSound extends MethodChannelVeltamarinAppPlatform {
  override playFocusSound(): Promise<void> {
    return Promise.reject(new Error('no speaker'));
  }
}

let dataRoot: string;
let platform: DirectPlatform;

beforeAll(async () => {
  dataRoot = await makeTempDir('focus-node-');
  platform = await openDirectPlatform({ dataRoot });
  setAppPlatform(platform);
});

afterAll(async () => {
  VeltamarinAppPlatformPlatform.instance = new MethodChannelVeltamarinAppPlatform();
  await platform.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});

/**
 * Gives the unawaited host calls started by a focus change time to come back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function card(name: string, x: number) {
  const node = new AppFocusNode({ debugLabel: name });
  place(node, [x, 0, 100, 100]);
  return node;
}

describe('AppFocusNode', () => {
  it('clicks the host focus sound once for each node that gains focus, nested ones each', async () => {
    let clicks = 0;
    const stop = platform.channels.listen(FOCUS_SOUND_CHANNEL, () => clicks++);
    const a = card('a', 0);
    const b = card('b', 200);
    // The row cannot be focused itself, yet it counts as focused while a descendant is, so it
    // clicks too.
    const rowNode = new AppFocusNode({ debugLabel: 'row', canRequestFocus: false });
    const row = group('holder', {}, rowNode);
    rowNode.attach(a);
    rowNode.attach(b);
    openLayer(row);
    a.requestFocus();
    await settle();
    // `a` and the row around it gained focus together.
    expect(clicks).toBe(2);
    // The move stays inside the row, which keeps its focus throughout: just `b` gains it, and the
    // count goes from 2 to 3.
    b.requestFocus();
    await settle();
    expect(clicks).toBe(3);
    expect([a.focused.value, b.focused.value, rowNode.focused.value]).toEqual([false, true, true]);
    stop();
  });

  it('writes its real state over what an owner set, at its next notification', () => {
    const a = card('a', 0);
    const b = card('b', 200);
    openLayer(a, b);
    expect(a.focused.value).toBe(false);
    // `b` has no focus here, so this value is untrue. `b` has to gain and lose focus for real
    // before a notification writes over it, hence the round trip below.
    b.focused.value = true;
    a.requestFocus();
    b.requestFocus();
    a.requestFocus();
    expect(b.focused.value).toBe(false);
    expect(AppFocusNode.create().debugLabel).toBe('AppFocusNode');
  });

  it('logs a failing sound and goes on moving focus', async () => {
    const log = new Capture(new SimpleLogPrinter());
    Log.setAppLogger(new Logger(log, Level.DEBUG));
    // Stays in place until `afterAll`, so this case comes after the one that counts clicks.
    VeltamarinAppPlatformPlatform.instance = new FailingSound();
    const a = card('a', 0);
    const b = card('b', 200);
    const { manager } = openLayer(a, b);
    a.requestFocus();
    manager.handleKey({ key: 'ArrowRight', kind: 'down' });
    expect(manager.primaryFocus).toBe(b);
    await settle();
    // One failure for `a` and one for `b`: the rejection neither stops the arrow nor silences the
    // next sound.
    expect(log.lines).toEqual([
      'ERROR: Focus sound failed Error: no speaker',
      'ERROR: Focus sound failed Error: no speaker',
    ]);
  });
});
