/*
 * Moves focus around the repository form: a field that gains focus is revealed, the first field is
 * focused once, and a directional key repeated too quickly on TV is dropped. What the functions
 * must remember sits in the FormFocus that the form holds, so forms do not affect each other.
 * Revealing and first focus both wait for the form's afterFrame hook and test form and node again
 * when it runs, since either may have changed by then.
 */
import type { LogicalKey } from '../../../platform/keys.ts';
import { Log } from '../../log/log_manager.ts';
import { DevicePlatform } from '../../shell/device_platform.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { RepositoryFormState } from './repository_form_state.ts';

const DUPLICATE_KEY_MS = 90;

/** What the form's focus steps remember between calls. */
export class FormFocus {
  listenersBound = false;
  lastDirectionalKey: LogicalKey | null = null;
  lastDirectionalKeyTime: number | null = null;
  initialFocusScheduled = false;
  initialFocusDone = false;
  /** Set by the page: scrolls a focused field into view. */
  scrollToNode: ((node: AppFocusNode) => void) | null = null;
}

/** Each field, when it gains focus, is scrolled into view after the next frame. */
export function bindFocusListeners(form: RepositoryFormState): void {
  if (form.focus.listenersBound) return;
  form.focus.listenersBound = true;
  for (const node of [
    form.focusForTitle,
    form.focusForHost,
    form.focusForUser,
    form.focusForPassword,
    form.focusForPort,
    form.focusForPath,
    form.focusForShowPassword,
    form.focusForMusicRepo,
    form.focusForConnectionMode,
    form.focusForApiKeyMode,
  ]) {
    // Remembers the last seen state, so a notification that does not turn focus on scrolls
    // nothing. A node already focused at binding is not revealed until it loses focus and regains
    // it.
    let had = node.hasFocus;
    node.addListener(() => {
      const has = node.hasFocus;
      if (has && !had) scrollToFocusedField(form, node);
      had = has;
    });
  }
}

function scrollToFocusedField(form: RepositoryFormState, node: AppFocusNode): void {
  if (!node.attached) return;
  Log.d(`[REPO_FOCUS] reveal ${node.debugLabel ?? ''}`);
  form.hooks.afterFrame(() => {
    if (form.isClosed || !node.attached || !node.hasFocus) return;
    form.focus.scrollToNode?.(node);
  });
}

/** The one-time focus of the first field; `isCurrentRoute` says whether the node's route is on top. */
export function scheduleInitialFieldFocus(
  form: RepositoryFormState,
  isCurrentRoute: (node: AppFocusNode) => boolean = () => true,
): void {
  const focus = form.focus;
  // One flag covers the wait for the frame, the other is final. A callback that finds its target
  // not focusable leaves both false, so a later call can try again.
  if (focus.initialFocusScheduled || focus.initialFocusDone) return;
  if (form.isClosed || !form.isReady.value || form.loadError.value !== '') return;
  focus.initialFocusScheduled = true;
  form.hooks.afterFrame(() => {
    focus.initialFocusScheduled = false;
    if (focus.initialFocusDone || form.isClosed || !form.isReady.value || form.loadError.value !== '') return;
    const target =
      form.kind === 'file' && form.externalStorages.value.length > 0
        ? form.focusForStorage
        : form.kind === 'file' || form.kind === 'icloud'
          ? form.focusForTitle
          : form.focusForHost;
    if (!target.attached || !target.canRequestFocus || !isCurrentRoute(target)) return;
    const primary = target.manager?.primaryFocus ?? null;
    // Focus already on another control, other than the back button or a mere scope, is kept, and
    // the one-time focus counts as spent.
    if (primary !== null && primary !== form.focusForBack && !primary.isScope) {
      focus.initialFocusDone = true;
      return;
    }
    focus.initialFocusDone = true;
    Log.d(`[REPO_FOCUS] initial focus ${target.debugLabel ?? ''}`);
    target.requestFocus();
  });
}

export function shouldHandleDirectionalFocusKey(form: RepositoryFormState, key: LogicalKey): boolean {
  const focus = form.focus;
  const now = form.hooks.now();
  // The time is stored for dropped keys too: the same key at 1000, 1060 and 1120 ms passes once,
  // as each gap is 60. A gap of exactly 90 passes.
  const repeated =
    DevicePlatform.isTv &&
    key === focus.lastDirectionalKey &&
    focus.lastDirectionalKeyTime !== null &&
    now - focus.lastDirectionalKeyTime < DUPLICATE_KEY_MS;
  focus.lastDirectionalKey = key;
  focus.lastDirectionalKeyTime = now;
  return !repeated;
}
