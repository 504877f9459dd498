import { useEffect, useMemo } from 'preact/hooks';
import { systemClock } from '../../online/clock.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { HighlightListTile } from '../../ui/controls/highlight_list_tile.tsx';
import { showTvOsContentDialog } from '../../ui/dialogs/app_dialogs.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import type { FocusNode } from '../../ui/focus/focus_node.ts';
import { Icon, type IconGlyph } from '../../ui/icons/icon.tsx';
import type { AddRepositoryController } from './add_repository_controller.ts';

/** The pickers' dialog: one row per choice, the first focused, and Cancel; answers the choice or null. */
export function chooseInDialog<T>(
  title: string,
  choices: readonly T[],
  label: (choice: T) => string,
  icon: IconGlyph,
): Promise<T | null> {
  if (!AppNavigation.isReady) return Promise.resolve(null);
  const navigator = AppNavigation.current;
  return showTvOsContentDialog<T | null>(navigator, {
    title,
    heightFactor: 0.72,
    maxWidth: 460,
    content: (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: '4px',
          maxHeight: '45vh',
          width: designUnits(420),
        }}
      >
        {choices.map((choice, index) => (
          <HighlightListTile
            key={label(choice)}
            title={label(choice)}
            autofocus={index === 0}
            leading={<Icon glyph={icon} size={textUnits(18)} />}
            onTap={() => navigator.pop(choice)}
          />
        ))}
      </div>
    ),
    buttons: [{ label: tr('button_cancel'), value: null, autofocus: false, isPrimary: false }],
  });
}

/** What a picker needs of the page it sits in; tests give their own clock and frames. */
export interface PickerPage {
  readonly isPageCurrent: () => boolean;
  /** Runs after the next frame is drawn. */
  readonly afterFrame: (run: () => void) => void;
  /** Arms a timer; the answer cancels it. */
  readonly setTimer: (ms: number, fire: () => void) => () => void;
}

/** A picker's logic for the form's lifetime on the page, disposed when the picker goes. */
export function usePickerLogic<L extends { dispose(): void }>(
  controller: AddRepositoryController,
  isTopRoute: () => boolean,
  make: (page: PickerPage) => L,
): L {
  const logic = useMemo(
    () =>
      make({
        isPageCurrent: isTopRoute,
        afterFrame: (run) => requestAnimationFrame(() => setTimeout(run, 0)),
        setTimer: systemClock.setTimer,
      }),
    [controller],
  );
  useEffect(() => () => logic.dispose(), [logic]);
  return logic;
}

/** Calls `run` on each change of `target` until the answer is called. */
export function listenWhileMounted(
  target: { addListener(listener: () => void): void; removeListener(listener: () => void): void },
  run: () => void,
): () => void {
  target.addListener(run);
  return () => target.removeListener(run);
}

export interface OfferedChoice<T> {
  readonly ask: () => Promise<T | null>;
  /** Applies the answer; true when it counted as a choice. */
  readonly take: (answer: T | null) => boolean;
  /** Focus after a choice; otherwise back to `before`, else to `fallback`. */
  readonly chosenTarget: FocusNode;
  readonly before: FocusNode | null;
  readonly fallback: FocusNode;
  readonly afterFrame: (run: () => void) => void;
  /** The picker is mounted and its page is the current route. */
  readonly live: () => boolean;
}

/**
 * A picker's dialog round: the form's keys wait behind a background block while it is open, and
 * after the next frame focus goes to the next field when something was chosen, else back.
 */
export async function offerChoice<T>(offer: OfferedChoice<T>): Promise<void> {
  const block = GlobalKeyEventGate.instance.acquireBackgroundBlock();
  let chosen = false;
  try {
    chosen = offer.take(await offer.ask());
  } finally {
    block.release();
    offer.afterFrame(() => {
      if (!offer.live()) return;
      const target = chosen ? offer.chosenTarget : offer.before;
      if (target?.attached && target.canRequestFocus) target.requestFocus();
      else if (!chosen && offer.fallback.attached) offer.fallback.requestFocus();
    });
  }
}

/** What the form's pickers share: their listeners, one dialog at a time, and their end. */
export abstract class FormPicker<H extends PickerPage> {
  protected mounted = true;
  protected dialogOpen = false;
  protected readonly unlisten: (() => void)[] = [];

  constructor(
    protected readonly form: AddRepositoryController,
    protected readonly hooks: H,
  ) {}

  /**
   * Offers a choice in its dialog, focus coming back from the host field's side; `settled` runs
   * once the dialog is gone, while the picker is still mounted.
   */
  protected async offer<T>(
    choice: Pick<OfferedChoice<T>, 'ask' | 'take' | 'chosenTarget'>,
    settled: () => void,
  ): Promise<void> {
    const before = this.form.focusForHost.manager?.primaryFocus ?? null;
    this.dialogOpen = true;
    try {
      await offerChoice({
        ...choice,
        before,
        fallback: this.form.focusForPort,
        afterFrame: this.hooks.afterFrame,
        live: () => this.mounted && this.hooks.isPageCurrent(),
      });
    } finally {
      this.dialogOpen = false;
      if (this.mounted) settled();
    }
  }

  protected abstract cancelTimers(): void;

  dispose(): void {
    this.mounted = false;
    this.cancelTimers();
    for (const stop of this.unlisten.splice(0)) stop();
  }
}
