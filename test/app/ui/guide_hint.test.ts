/*
 * Drives guide hints from showing to closing without a view: a hint is shown on a bare navigator,
 * the test finds the dialog there and closes it with the user's answer. Two memories decide
 * whether a hint appears again: one kept for the session, which `resetSession` clears, and the
 * stored opt-out behind the preferences. The tests tell them apart by clearing the first or
 * leaving out the second. Placement and screen density are checked as plain functions at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { isDialog, type OpenDialog } from '../../../src/app/shell/routes/route_entry.ts';
import {
  GuideHint,
  guideHintTransitionOffset,
  resolveGuideHintMode,
} from '../../../src/app/ui/hints/guide_hint.tsx';
import {
  GuideHintConfig,
  type GuideHintResult,
  SharedPreferencesGuideHintStore,
} from '../../../src/app/ui/hints/guide_hint_model.ts';
import type { JsonValue, KeyValueApi } from '../../../src/platform/api.ts';

// The session memory outlives a single test, so a hint shown in one would be suppressed in the
// next.
afterEach(() => GuideHint.resetSession());

/**
 * Kept in a map that the tests can read directly. A missing key answers null, not undefined.
 */
function memoryPrefs(): KeyValueApi & { values: Map<string, JsonValue> } {
  const values = new Map<string, JsonValue>();
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
    clear: async () => values.clear(),
  };
}

const hint = (id: string, showDontShowAgain = true) =>
  new GuideHintConfig({
    id,
    title: 'Tip',
    message: 'Hold Play',
    icon: 'more-fill',
    placement: 'bottomEnd',
    deviceMode: 'tv',
    confirmLabel: 'OK',
    dontShowAgainLabel: "Don't show again",
    showDontShowAgain,
  });

/** Shows a hint on a navigator no view draws; `answer` closes it as the user would. */
async function present(
  config: GuideHintConfig,
  store: SharedPreferencesGuideHintStore | null,
  answer: GuideHintResult | null,
) {
  // A new navigator each time, so a hint that stays away was held back by the session or the
  // store, not by an earlier dialog.
  const navigator = new AppNavigator([]);
  const actions: string[] = [];
  // Not awaited here: the promise settles only after the dialog closes, and the closing happens
  // below.
  const shown = GuideHint.show(config, async () => void actions.push('action'), store, {
    navigator,
    reduceMotion: true,
  });
  let dialog: OpenDialog | undefined;
  // Showing is asynchronous, so poll for about 20 ms at least. A suppressed hint uses up all the
  // tries and leaves `dialog` undefined.
  for (let i = 0; i < 20 && !dialog; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    dialog = navigator.items.find(isDialog);
  }
  // Read while the dialog is still open; after closing, the gate no longer blocks background
  // input.
  const blocked = GlobalKeyEventGate.instance.backgroundInputBlocked;
  dialog?.close(answer);
  return { result: await shown, actions, presented: dialog !== undefined, blocked };
}

const confirmed = (dontShowAgain: boolean): GuideHintResult => ({
  isConfirmed: true,
  dontShowAgain,
  reason: 'confirmed',
});

describe('guide hints', () => {
  it('remember a confirmed opt-out under the prefix, and skip the hint in a later run before any delay', async () => {
    const prefs = memoryPrefs();
    const store = new SharedPreferencesGuideHintStore('guide_hint.disabled.', () => prefs);
    expect(await store.isDisabled('movie_detail_menu_v1')).toBe(false);
    const first = await present(hint('movie_detail_menu_v1'), store, confirmed(true));
    expect([first.presented, first.blocked, first.actions]).toEqual([true, true, ['action']]);
    expect(prefs.values.get('guide_hint.disabled.movie_detail_menu_v1')).toBe(true);
    expect(GlobalKeyEventGate.instance.backgroundInputBlocked).toBe(false);
    // With the session forgotten, only the stored opt-out can keep the second hint away.
    GuideHint.resetSession();
    expect((await present(hint('movie_detail_menu_v1'), store, confirmed(true))).presented).toBe(false);
  });

  it('count a hint dismissed with Back as shown this run, storing and running nothing', async () => {
    const prefs = memoryPrefs();
    const store = new SharedPreferencesGuideHintStore('guide_hint.disabled.', () => prefs);
    const dismissed = await present(hint('h1'), store, null);
    expect([dismissed.result, dismissed.actions, prefs.values.size]).toEqual([null, [], 0]);
    // No reset in between and nothing stored, so this one is held back by the session memory
    // alone.
    expect((await present(hint('h1'), store, confirmed(false))).presented).toBe(false);
  });

  // Neither row has a store. `h2` is still remembered for the run, which shows that the session
  // memory does not depend on one.
  it.each([
    ['an id of blanks', '   ', true],
    ['an id and no store', 'h2', false],
  ])('with %s show again in the same run: %s', async (_, id, again) => {
    const navigator = new AppNavigator([]);
    const shown = GuideHint.show(hint(id), async () => {}, null, { navigator, reduceMotion: true });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const dialog = navigator.items.find(isDialog)!;
    dialog.close(confirmed(false));
    // Waiting for the first hint to finish keeps its bookkeeping from racing the second.
    await shown;
    // Blank ids keep no bookkeeping: the hint shows again.
    expect((await present(hint(id), null, confirmed(false))).presented).toBe(again);
  });

  // The sign follows the corner: end and bottom are positive, start and top negative, with 0.075
  // across and 0.055 down. In auto mode 999 × 800 is mobile and 1000 × 560 is tv, so a larger
  // second measure does not make up for the missing unit in the first.
  it('copy with nothing changed, slide in from their corner, and pick the density from the screen', () => {
    const config = hint('h3');
    expect(config.copyWith()).toEqual(config);
    expect(config.copyWith({ deviceMode: 'mobile' }).deviceMode).toBe('mobile');
    expect(guideHintTransitionOffset('bottomEnd')).toEqual([0.075, 0.055]);
    expect(guideHintTransitionOffset('topStart')).toEqual([-0.075, -0.055]);
    expect([resolveGuideHintMode('auto', 999, 800), resolveGuideHintMode('auto', 1000, 560)]).toEqual([
      'mobile',
      'tv',
    ]);
  });
});
