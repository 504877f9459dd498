/*
 * Drives `UserPrivacyMode` through entering, leaving and erasing the alternate profile, and
 * compares the exact sequence of pages, service calls, toasts and home resets. `world` builds the
 * flow over scripted answers and a fake service that shares its state with the fake wipe, so an
 * erase also removes the PIN. A real key gate is used, and chosen records note whether it was
 * blocked at that moment. Each case expects input to be blocked during service work and free again
 * by the reset or the end.
 */
import { describe, expect, it } from 'vitest';
import {
  clampFailedAttempts,
  type PrivacyPinAttempt,
} from '../../../../src/app/privacy/privacy_mode_service.ts';
import { GlobalKeyEventGate } from '../../../../src/app/shell/key_event_gate.ts';
import type { TvMessageType } from '../../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import {
  type DecisionRequest,
  type PrivacyFlowService,
  UserPrivacyMode,
} from '../../../../src/app/ui/modal/user_privacy_mode.ts';

interface Stored {
  readonly hasPin?: boolean;
  /** The raw stored count of wrong PINs. */
  readonly failures?: number;
}

/**
 * An answer that is missing has a default: a PIN page or decision counts as cancelled, `enter`
 * succeeds, and navigation is ready.
 */
interface Script {
  /** The PIN page's answers, in order. */
  readonly pins?: readonly (string | null)[];
  /** What each `enter` does: a result with its count, or a failure (with or without the erase pending). */
  readonly enter?: readonly (PrivacyPinAttempt | 'fails' | 'wipe fails')[];
  readonly decision?: boolean | null;
  readonly wipeFails?: boolean;
  readonly ready?: boolean;
}

/** The flow over fakes that write what they are asked, in order, into one list. */
function world(stored: Stored = {}, script: Script = {}) {
  const calls: string[] = [];
  const gate = new GlobalKeyEventGate();
  const pins = [...(script.pins ?? [])];
  const entries = [...(script.enter ?? [])];
  let hasPin = stored.hasPin ?? false;
  // Kept raw, out-of-range values included, so that the real `clampFailedAttempts` does the
  // limiting.
  let failures: unknown = stored.failures;
  let pending = false;
  // Read when the record is written, so the mark shows the gate's state during that very call.
  const blocked = () => (gate.backgroundInputBlocked ? ' (blocked)' : '');
  const wipe = async () => {
    calls.push(`wipe${blocked()}`);
    if (script.wipeFails) {
      // The flag is raised before the error is thrown, so `wipePending` is already true when the
      // flow catches it. That is how a failed erase differs from any other error here.
      pending = true;
      throw new Error('Failed to remove privacy repository 1');
    }
    hasPin = false;
    failures = undefined;
  };
  const service: PrivacyFlowService = {
    get hasPin() {
      return hasPin;
    },
    get failedAttempts() {
      return clampFailedAttempts(failures);
    },
    get wipePending() {
      return pending;
    },
    setPin: async (pin) => {
      calls.push(`setPin ${pin}${blocked()}`);
      hasPin = true;
    },
    enter: async (pin) => {
      calls.push(`enter ${pin}${blocked()}`);
      // A used-up script means the right PIN, so cases need to list only the wrong ones.
      const next = entries.shift() ?? { result: 'success', failedAttempts: 0 };
      // Leaves `pending` false, which makes this an ordinary error that the flow has to pass on.
      if (next === 'fails') throw new Error('the store is gone');
      if (next === 'wipe fails') {
        pending = true;
        throw new Error('Failed to remove privacy repository 1');
      }
      // Set before the wipe, which clears it again. In the other order a count of 3 would outlive
      // the erased profile.
      failures = next.failedAttempts;
      if (next.result === 'wiped') await wipe();
      return next;
    },
    exit: () => calls.push('exit'),
    wipeAllPrivacyData: wipe,
  };
  const flow = new UserPrivacyMode({
    service,
    gate,
    pinDialog: async (message, title, { error }) => {
      calls.push(`pin "${title}" "${message}"${error === null ? '' : ` error "${error}"`}`);
      // The error is added only when there is one, so a first page and a repeated one give
      // different records.
      return pins.shift() ?? null;
    },
    decision: async (request: DecisionRequest<boolean>) => {
      const actions = request.actions.map(
        (a) => `${a.label}=${a.value}${a.isDefault ? ' default' : ''}${a.destructive ? ' destructive' : ''}`,
      );
      calls.push(`decision "${request.title}" canPop=${request.canPop} [${actions.join(', ')}]`);
      return script.decision ?? null;
    },
    // Runs the task at once and returns its result. The record carries no gate mark, so blocking
    // shows only on the service calls inside the task.
    loading: async (task, message) => {
      calls.push(`loading "${message}"`);
      return task();
    },
    toast: (message: string, type: TvMessageType) => calls.push(`toast ${type} "${message}"${blocked()}`),
    isReady: () => script.ready ?? true,
    resetHome: () => calls.push(`reset${blocked()}`),
  });
  return { flow, calls, gate };
}

const CREATE =
  'pin "Create profile PIN" "Enter six digits. Three failed attempts will erase all local profile data."';
const CONFIRM = 'pin "Confirm profile PIN" "Enter the same six digits again."';
/**
 * Takes the attempts left, not the misses: with a limit of three, one stored miss gives
 * `ENTER(2)`.
 */
const ENTER = (left: number) =>
  `pin "Enter alternate profile" "Enter your six-digit PIN. Attempts remaining: ${left}"`;
const LOADING = 'loading "Loading..."';
const WIPED = 'toast warning "Alternate profile data has been erased."';
const ERASE_FAILED =
  'toast error "The alternate profile could not be erased. It will be erased at the next start."';
const invalid = (failedAttempts: number): PrivacyPinAttempt => ({ result: 'invalid', failedAttempts });

describe('entering the alternate profile', () => {
  // Each case gives the stored state, the script and the full expected sequence, so an extra call
  // fails as well as a missing one. A differing confirmation repeats only the second page and
  // keeps the first PIN. The count is limited to 0 to 3, so 7 leaves no attempts and -1 leaves
  // three. A failed erase still resets the home screen, while cancelling or having no navigation
  // context does not.
  it.each<[string, Stored, Script, string[]]>([
    ['no PIN, the first page cancelled', {}, { pins: [null] }, [CREATE]],
    ['no PIN, the second page cancelled', {}, { pins: ['123456', null] }, [CREATE, CONFIRM]],
    [
      'no PIN, a confirmation that differs, asked again and then matching',
      {},
      { pins: ['123456', '654321', '123456'] },
      [
        CREATE,
        CONFIRM,
        `${CONFIRM} error "The PINs did not match. Try again."`,
        LOADING,
        'setPin 123456 (blocked)',
        'reset',
      ],
    ],
    [
      'no PIN, a confirmation that differs, then cancelled',
      {},
      { pins: ['123456', '654321', null] },
      [CREATE, CONFIRM, `${CONFIRM} error "The PINs did not match. Try again."`],
    ],
    [
      'no PIN, the same PIN twice',
      {},
      { pins: ['123456', '123456'] },
      [CREATE, CONFIRM, LOADING, 'setPin 123456 (blocked)', 'reset'],
    ],
    [
      'a PIN, no misses, the right PIN',
      { hasPin: true },
      { pins: ['123456'] },
      [ENTER(3), LOADING, 'enter 123456 (blocked)', 'reset'],
    ],
    [
      'a PIN, a wrong PIN and then the right one',
      { hasPin: true },
      { pins: ['111111', '123456'], enter: [invalid(1)] },
      [
        ENTER(3),
        LOADING,
        'enter 111111 (blocked)',
        `${ENTER(2)} error "Incorrect PIN. 2 attempts remaining."`,
        LOADING,
        'enter 123456 (blocked)',
        'reset',
      ],
    ],
    [
      'a PIN, two wrong PINs, then cancelled',
      { hasPin: true },
      { pins: ['111111', '222222', null], enter: [invalid(1), invalid(2)] },
      [
        ENTER(3),
        LOADING,
        'enter 111111 (blocked)',
        `${ENTER(2)} error "Incorrect PIN. 2 attempts remaining."`,
        LOADING,
        'enter 222222 (blocked)',
        `${ENTER(1)} error "Incorrect PIN. 1 attempt remaining."`,
      ],
    ],
    [
      'two misses and a wrong PIN',
      { hasPin: true, failures: 2 },
      { pins: ['111111'], enter: [{ result: 'wiped', failedAttempts: 3 }] },
      [ENTER(1), LOADING, 'enter 111111 (blocked)', 'wipe (blocked)', WIPED, 'reset'],
    ],
    ['a stored count of 7, cancelled', { hasPin: true, failures: 7 }, { pins: [null] }, [ENTER(0)]],
    ['a stored count of -1, cancelled', { hasPin: true, failures: -1 }, { pins: [null] }, [ENTER(3)]],
    [
      'the third miss whose erase fails',
      { hasPin: true, failures: 2 },
      { pins: ['111111'], enter: ['wipe fails'] },
      [ENTER(1), LOADING, 'enter 111111 (blocked)', ERASE_FAILED, 'reset'],
    ],
    ['no navigation context', { hasPin: true }, { pins: ['123456'], ready: false }, []],
  ])('%s', async (_name, stored, script, expected) => {
    const { flow, calls, gate } = world(stored, script);
    await flow.openPrivacyMode();
    expect(calls).toEqual(expected);
    // Checked in every case, since a gate left blocked would keep the rest of the application from
    // getting input.
    expect(gate.backgroundInputBlocked).toBe(false);
  });

  // The wipe cleared `hasPin`, so the second entry has to open the creation page and not ask for
  // the erased PIN.
  it('creates a new PIN on the next entry after the third miss erased the profile', async () => {
    const { flow, calls } = world(
      { hasPin: true, failures: 2 },
      {
        pins: ['111111', null],
        enter: [{ result: 'wiped', failedAttempts: 3 }],
      },
    );
    await flow.openPrivacyMode();
    // Emptied in place, because the fakes hold on to this same array.
    calls.length = 0;
    await flow.openPrivacyMode();
    expect(calls).toEqual([CREATE]);
  });

  // `wipePending` is false here, so nothing may be reported as a failed erase. The gate still has
  // to be freed on the way out of the error.
  it('passes any other service error on, with no toast and no reset, and the gate free', async () => {
    const { flow, calls, gate } = world({ hasPin: true }, { pins: ['123456'], enter: ['fails'] });
    await expect(flow.openPrivacyMode()).rejects.toThrow('the store is gone');
    expect(calls).toEqual([ENTER(3), LOADING, 'enter 123456 (blocked)']);
    expect(gate.backgroundInputBlocked).toBe(false);
  });
});

describe('leaving and erasing the alternate profile', () => {
  // Leaving is synchronous and shows no page, even though a PIN exists.
  it('leaves without a PIN', () => {
    const { flow, calls } = world({ hasPin: true });
    flow.exitPrivacyMode();
    expect(calls).toEqual(['exit', 'reset']);
  });

  // The default action is the harmless one, so a quick press of OK erases nothing.
  const CONFIRMATION =
    'decision "Erase alternate profile?" canPop=true [Cancel=false default, Erase data=true destructive]';

  // Back gives null and Cancel gives false, and both end the flow before anything is loaded. Only
  // true starts the erase, after which the reset follows whether it worked or failed.
  it.each<[string, Script, string[]]>([
    ['Back on the confirmation', { decision: null }, [CONFIRMATION]],
    ['Cancel', { decision: false }, [CONFIRMATION]],
    ['Erase', { decision: true }, [CONFIRMATION, LOADING, 'wipe (blocked)', WIPED, 'reset']],
    [
      'Erase, and the erase fails',
      { decision: true, wipeFails: true },
      [CONFIRMATION, LOADING, 'wipe (blocked)', ERASE_FAILED, 'reset'],
    ],
    ['no navigation context', { decision: true, ready: false }, []],
  ])('%s', async (_name, script, expected) => {
    const { flow, calls, gate } = world({ hasPin: true }, script);
    await flow.confirmPrivacyWipe();
    expect(calls).toEqual(expected);
    expect(gate.backgroundInputBlocked).toBe(false);
  });
});
