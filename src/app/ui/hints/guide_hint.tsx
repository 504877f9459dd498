/*
 * Presents a small hint card as a dialog and runs a follow-up action when the user confirms it. A
 * wrapper component schedules the request one frame after mount; the request then passes the
 * in-memory id sets, the optional store, the delay and a liveness check before a dialog is pushed.
 * The card answers through its dialog handle, and that answer travels back to the awaiting
 * request, which saves the opt-out first and runs the action second. The id sets are module state,
 * so callers on different views share them. A separate tap button with a delayed action also lives
 * here.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import type { AppNavigator } from '../../shell/routes/app_navigator.ts';
import type { OpenDialog } from '../../shell/routes/route_entry.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { TvLiquidButton } from '../controls/tv_liquid_button.tsx';
import { dialogNavigator } from '../dialogs/app_dialogs.tsx';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { Icon } from '../icons/icon.tsx';
import {
  GuideHintConfig,
  type GuideHintDeviceMode,
  type GuideHintPlacement,
  type GuideHintResult,
  type GuideHintStore,
} from './guide_hint_model.ts';

/** Ids on screen now or being pushed, and ids presented since the start; the second is never cleared. */
const activeIds = new Set<string>();
const shownThisSession = new Set<string>();

export interface GuideHintShowOptions {
  /**
   * Left out, the app's dialog navigator is used; an explicit null means there is nowhere to
   * present, and the hint is skipped.
   */
  readonly navigator?: AppNavigator | null;
  /** Whether the caller's view is still in the page; checked after the delay. */
  readonly mounted?: () => boolean;
  /**
   * When given, overrides the system's reduced-motion preference.
   */
  readonly reduceMotion?: boolean;
  /**
   * Picks the barrier tint, 0.24 black when true and 0.15 when false; the card takes its own
   * colours from the toolkit scheme.
   */
  readonly dark?: boolean;
}

/** The start of the entrance slide, a share of the card's size: from the edge it is anchored to. */
export function guideHintTransitionOffset(
  placement: GuideHintPlacement,
  rtl = false,
): readonly [number, number] {
  // Start placements enter from the left in left-to-right layout, and `rtl` flips the sign. For
  // example `bottomEnd` gives x = -0.075 × -1 = 0.075 and y = 0.055, so the card begins slightly
  // right of and below its resting place.
  const start = placement === 'topStart' || placement === 'bottomStart';
  const x = (rtl ? 0.075 : -0.075) * (start ? 1 : -1);
  const y = placement.startsWith('top') ? -0.055 : 0.055;
  return [x, y];
}

/** The card's density: `auto` is TV from 1000 × 560 logical pixels up. */
export function resolveGuideHintMode(
  mode: GuideHintDeviceMode,
  width: number,
  height: number,
): 'tv' | 'mobile' {
  // An explicit mode wins whatever the size. Under `auto` both limits must hold: 1280 × 720 is TV,
  // while 1920 × 540 is mobile because of its height.
  if (mode !== 'auto') return mode;
  return width >= 1000 && height >= 560 ? 'tv' : 'mobile';
}

/**
 * One-shot hints: a small card in a corner that explains a feature once per run, until the user
 * confirms it with "don't show again" ticked.
 */
export const GuideHint = {
  // Resolves to null when the hint is skipped or the dialog ends without a result. A countdown
  // that ran out still resolves to a result, with `isConfirmed` false and reason `timeout`, and
  // does not run `onAction`.
  async show(
    config: GuideHintConfig,
    onAction: () => Promise<void>,
    store: GuideHintStore | null = null,
    options: GuideHintShowOptions = {},
  ): Promise<GuideHintResult | null> {
    // A blank id opts out of all bookkeeping: such a hint is neither limited to one showing nor
    // remembered, even when a store is given.
    const id = config.id.trim();
    const persists = id !== '' && store !== null;
    if (id !== '') {
      // The in-memory sets come first, so a repeat request ends without reading the store.
      if (activeIds.has(id) || shownThisSession.has(id)) return null;
      if (store && (await store.isDisabled(id))) return null;
    }
    let shown = config;
    // Without an id and a store the choice could not be saved, so the checkbox is taken away. The
    // caller's config stays as it was, since `copyWith` builds a new one.
    if (!persists && config.showDontShowAgain) shown = config.copyWith({ showDontShowAgain: false });
    // The wait comes before the mounted check and the navigator lookup, so both see the state at
    // presentation time and not at request time.
    if (shown.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, shown.delayMs));
    if (options.mounted && !options.mounted()) return null;
    const navigator = options.navigator === undefined ? dialogNavigator() : options.navigator;
    if (!navigator) return null;
    const reduceMotion =
      options.reduceMotion ?? globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const dark = options.dark ?? true;
    // Marked only after the early exits above, so a request that gave up because its view had gone
    // or no navigator existed leaves the id free for a later try. Marking before the push makes a
    // request that arrives while the card is open return null.
    if (id !== '') {
      activeIds.add(id);
      shownThisSession.add(id);
    }
    // Taken just before the push and given back in `finally`, so a rejected push, store write or
    // action cannot leave the block held. It also stays held while `onAction` runs, because that
    // is awaited inside the `try`.
    const block = GlobalKeyEventGate.instance.acquireBackgroundBlock();
    try {
      const result = await navigator.pushDialog<GuideHintResult>({
        barrierColor: dark ? 'rgba(0, 0, 0, 0.24)' : 'rgba(0, 0, 0, 0.15)',
        barrierDismissible: false,
        barrierLabel: 'Guide hint',
        canPop: true,
        align: 'center',
        transition: { durationMs: reduceMotion ? 0 : shown.transitionMs },
        debugLabel: `guide-hint:${id}`,
        // Receives `shown` and not `config`, so the checkbox removed above stays removed on the
        // card.
        view: ({ dialog }) => <GuideHintDialog dialog={dialog} config={shown} reduceMotion={reduceMotion} />,
      });
      if (!result) return null;
      // The opt-out is written before the action starts; if the write rejects, the action does not
      // run and the error reaches the caller. `persists` already implies a non-null store, which
      // is what the assertion relies on.
      if (result.dontShowAgain && persists) await store!.setDisabled(id, true);
      if (result.isConfirmed) await onAction();
      return result;
    } finally {
      block.release();
      // Only the active mark goes; the session mark stays and keeps the hint from returning in
      // this run.
      activeIds.delete(id);
    }
  },

  /** Forgets what this run showed; for tests that start again in one page. */
  resetSession(): void {
    // Opt-outs kept in a store are untouched, so a hint disabled there still does not appear after
    // a reset.
    activeIds.clear();
    shownThisSession.clear();
  },
};

/** The system's hints. */
export const AppGuideHints = {
  // Built anew on each read, so the texts are translated at that moment and not when the module
  // loads. The id doubles as the key for stored opt-outs: changing it makes the hint appear again
  // for users who had switched it off.
  get movieDetailMenu(): GuideHintConfig {
    return new GuideHintConfig({
      id: 'movie_detail_menu_v1',
      title: tr('guide_hints_movie_menu_title'),
      message: tr('guide_hints_movie_menu_message'),
      icon: 'more-fill',
      placement: 'bottomEnd',
      deviceMode: 'auto',
      confirmLabel: tr('button_ok'),
      dontShowAgainLabel: tr('guide_hints_dont_show_again'),
      delayMs: 350,
      maxWidth: 400,
      showDontShowAgain: true,
    });
  },
};

/**
 * The layer is a column, so `justifyContent` sets the vertical edge and `alignItems` the
 * horizontal one.
 */
const ALIGN: Record<GuideHintPlacement, { justifyContent: string; alignItems: string }> = {
  topStart: { justifyContent: 'flex-start', alignItems: 'flex-start' },
  topEnd: { justifyContent: 'flex-start', alignItems: 'flex-end' },
  bottomStart: { justifyContent: 'flex-end', alignItems: 'flex-start' },
  bottomEnd: { justifyContent: 'flex-end', alignItems: 'flex-end' },
};

/**
 * Draws the card and reports the user's choice through `dialog.close`, whose value `show` is
 * waiting for. It saves nothing and runs no action itself; both happen in `show` after the close.
 */
function GuideHintDialog({
  dialog,
  config,
  reduceMotion,
}: {
  readonly dialog: OpenDialog<GuideHintResult>;
  readonly config: GuideHintConfig;
  readonly reduceMotion: boolean;
}) {
  const [dontShowAgain, setDontShowAgain] = useState(false);
  // The focus nodes are created once per card and handed to the buttons on every render; the
  // effect below disposes them when the card unmounts.
  const confirmNode = useMemo(() => new AppFocusNode({ debugLabel: 'guide_hint_confirm' }), []);
  const checkboxNode = useMemo(() => new AppFocusNode({ debugLabel: 'guide_hint_checkbox' }), []);
  const [countdownStarted, setCountdownStarted] = useState(false);
  const { scheme } = useToolkitScheme();
  const tv = resolveGuideHintMode(config.deviceMode, window.innerWidth, window.innerHeight) === 'tv';
  // Both helpers take a TV design value and a mobile value, and only the TV one is scaled: `u(20,
  // 18)` is `18px` on mobile and `ScreenUtil.w(20)` pixels on TV. `f` does the same for text
  // through `sp`.
  const u = (tvValue: number, mobile: number) => (tv ? `${ScreenUtil.w(tvValue)}px` : `${mobile}px`);
  const f = (tvValue: number, mobile: number) => (tv ? `${ScreenUtil.sp(tvValue)}px` : `${mobile}px`);
  useEffect(
    () => () => {
      confirmNode.dispose();
      checkboxNode.dispose();
    },
    [],
  );
  const countdown = config.autoDismissAfterMs;
  useEffect(() => {
    if (countdown === null) return;
    // Every way out happens once: a close that came first leaves the countdown nothing to do.
    const timeout = () => {
      if (dialog.isOpen) dialog.close({ isConfirmed: false, dontShowAgain: false, reason: 'timeout' });
    };
    // A zero or negative countdown closes on the next frame, after the effect has finished, and
    // shows no bar.
    if (countdown <= 0) {
      const frame = requestAnimationFrame(timeout);
      return () => cancelAnimationFrame(frame);
    }
    // The bar must be drawn at 100% before its width is set to 0%, or the CSS transition has no
    // starting point to run from. With a countdown of 5000 it then shrinks evenly over 5000 ms.
    // The closing timer is independent of the bar and still runs when reduced motion hides it.
    const frame = requestAnimationFrame(() => setCountdownStarted(true));
    const timer = setTimeout(timeout, countdown);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const confirm = () => {
    // A second press, or one after the countdown closed the card, finds the dialog closed and does
    // nothing.
    if (!dialog.isOpen) return;
    dialog.close({
      isConfirmed: true,
      dontShowAgain: config.showDontShowAgain ? dontShowAgain : false,
      reason: 'confirmed',
    });
  };
  // Shares of the card's size, turned into percentages for the entrance animation's CSS variables:
  // -0.075 becomes -7.5%.
  const [offsetX, offsetY] = guideHintTransitionOffset(config.placement);
  // The config's order is left, top, right, bottom, but CSS padding wants top, right, bottom,
  // left, so the values are named here and reordered in the style.
  const [left, top, right, bottom] = config.margin.map((each) => (tv ? ScreenUtil.w(each) : each));
  const onSurface = scheme.onSurface;
  return (
    <div
      class="guide-hint-layer"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        ...ALIGN[config.placement],
        padding: `${top}px ${right}px ${bottom}px ${left}px`,
        boxSizing: 'border-box',
        pointerEvents: 'none',
      }}
    >
      <div
        class="guide-hint"
        role="dialog"
        aria-label={config.title}
        style={{
          maxWidth: `${tv ? ScreenUtil.w(config.maxWidth) : config.maxWidth}px`,
          pointerEvents: 'auto',
          animation: reduceMotion
            ? undefined
            : `guide-hint-in ${config.transitionMs}ms cubic-bezier(0.33, 1, 0.68, 1)`,
          ['--hint-from-x' as string]: `${offsetX * 100}%`,
          ['--hint-from-y' as string]: `${offsetY * 100}%`,
        }}
      >
        <TvSurface radius={tv ? ScreenUtil.w(22) : 20} borderWidth={0.7} padding={u(20, 18)}>
          <div style={{ display: 'flex', alignItems: 'center', gap: u(12, 10) }}>
            <div
              aria-hidden="true"
              class={reduceMotion ? 'guide-hint-icon' : 'guide-hint-icon guide-hint-icon-animated'}
              style={{
                width: u(34, 36),
                height: u(34, 36),
                flex: '0 0 auto',
                borderRadius: u(11, 12),
                border: `0.7px solid ${cssColor(withOpacity(onSurface, 0.12))}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon glyph={config.icon} size={f(21, 22)} color={cssColor(onSurface)} />
            </div>
            <div
              style={{ fontSize: f(16, 18), fontWeight: 600, lineHeight: 1.2, color: cssColor(onSurface) }}
            >
              {config.title}
            </div>
          </div>
          <div
            class="guide-hint-message"
            style={{
              marginTop: u(14, 12),
              fontSize: f(12, 14),
              lineHeight: 1.55,
              color: cssColor(withOpacity(onSurface, 0.82)),
              maxHeight: '40vh',
              overflowY: 'auto',
            }}
          >
            {config.message}
          </div>
          <div
            style={{
              height: '1px',
              background: cssColor(withOpacity(onSurface, 0.1)),
              margin: `${u(18, 16)} 0 ${u(14, 12)}`,
            }}
          />
          <div
            class="guide-hint-actions"
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              gap: u(16, 16),
              justifyContent: 'flex-end',
              alignItems: 'center',
            }}
          >
            {config.showDontShowAgain ? (
              <div
                style={{ flex: '1 1 auto' }}
                data-checked={dontShowAgain ? 'true' : 'false'}
                class="guide-hint-toggle"
              >
                <TvLiquidButton
                  label={config.dontShowAgainLabel}
                  icon={dontShowAgain ? 'checkbox-circle-fill' : 'checkbox-blank-circle-line'}
                  focusNode={checkboxNode}
                  selected={dontShowAgain}
                  fontSize={11.5}
                  durationMs={reduceMotion ? 0 : 160}
                  onPressed={() => setDontShowAgain((value) => !value)}
                />
              </div>
            ) : null}
            <TvLiquidButton
              label={config.confirmLabel}
              focusNode={confirmNode}
              autofocus
              emphasized
              fontSize={11.5}
              durationMs={reduceMotion ? 0 : 160}
              onPressed={confirm}
            />
          </div>
          {countdown !== null && countdown > 0 && !reduceMotion ? (
            <div
              aria-hidden="true"
              style={{
                marginTop: u(16, 14),
                height: '2px',
                borderRadius: '99px',
                background: cssColor(withOpacity(onSurface, 0.08)),
                overflow: 'hidden',
              }}
            >
              <div
                class="guide-hint-countdown"
                style={{
                  height: '100%',
                  background: cssColor(withOpacity(onSurface, 0.45)),
                  width: countdownStarted ? '0%' : '100%',
                  transition: countdownStarted ? `width ${countdown}ms linear` : undefined,
                }}
              />
            </div>
          ) : null}
        </TvSurface>
      </div>
    </div>
  );
}

/** Shows `config`'s hint after its child's first frame, once per view and hint id. */
export function GuideHintTrigger({
  config,
  store,
  onAction,
  children,
}: {
  readonly config: GuideHintConfig;
  /**
   * Left out or null, the opt-out cannot be kept, so the card shows no checkbox.
   */
  readonly store?: GuideHintStore | null;
  readonly onAction: () => Promise<void>;
  readonly children?: ComponentChildren;
}) {
  // A ref and not state, because `show` reads it through a closure after the delay and needs the
  // current value, not the one from the render that scheduled it.
  const mounted = useRef(true);
  // Null means nothing has been scheduled yet, which differs from an empty string, recorded when
  // the first schedule had a blank id.
  const scheduledFor = useRef<string | null>(null);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Trimmed as in `show`, so a change in surrounding spaces does not count as a new hint.
  const id = config.id.trim();
  useEffect(() => {
    // A first schedule, or a new non-empty id; any other change schedules nothing.
    if (scheduledFor.current !== null && (id === '' || id === scheduledFor.current)) return;
    scheduledFor.current = id;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      void GuideHint.show(config, onAction, store ?? null, { mounted: () => mounted.current });
    });
    // Stops a request that has not started. Once `show` is running, only its `mounted` check can
    // end it during the delay.
    return () => cancelAnimationFrame(frame);
  }, [id]);
  return <>{children}</>;
}

/** A small round touch button that pulses before it acts; pointer taps only. */
export function ScaleBtn({
  children,
  onTap,
}: {
  readonly children?: ComponentChildren;
  readonly onTap: () => void;
}) {
  const [pulsing, setPulsing] = useState(false);
  // Kept in a ref so the unmount cleanup can reach the pending timer: a button removed in
  // mid-pulse never calls `onTap`.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <button
      type="button"
      tabIndex={-1}
      class={pulsing ? 'scale-btn scale-btn-pulsing' : 'scale-btn'}
      onClick={() => {
        // Taps during a pulse are dropped, so one pulse leads to one `onTap`.
        if (pulsing) return;
        // The timeout below and the `scale-btn-pulse` animation in the style both last 700 ms;
        // change them together, or the action no longer lands at the end of the pulse.
        setPulsing(true);
        // Forward to 1.3 and back in 700 ms, then the action.
        timer.current = setTimeout(() => {
          setPulsing(false);
          onTap();
        }, 700);
      }}
      style={{
        border: 'none',
        borderRadius: '50%',
        padding: `${ScreenUtil.w(8)}px`,
        background: 'rgba(0, 0, 0, 0.5)',
        color: 'inherit',
        lineHeight: 0,
        animation: pulsing ? 'scale-btn-pulse 700ms ease-in-out' : undefined,
      }}
    >
      {children}
    </button>
  );
}
