/*
 * Draws two plain pages and a gallery of controls on a navigator, opens the toolkit's dialogs,
 * sheets and toasts over them, and writes down which of them each key and result reached. `mount`
 * comes first: it makes the navigator, connects the keys and draws the route stack with the toast
 * and message layers above it. Tiles, controls and dialog callbacks append short texts to
 * `events`, whose order shows who was reached first. Toasts run on a clock moved by hand, and two
 * callbacks kept in the module let a caller finish a pending PIN check or rating lookup when it
 * chooses.
 */
import { signal } from '@preact/signals-core';
import { render } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo } from 'preact/hooks';
import '../../../src/web/styles.css';
import { DateTime } from '../../../src/app/base/date_time.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { EpisodeRating } from '../../../src/app/model/metadata_values.ts';
import { PrivacyModeService } from '../../../src/app/privacy/privacy_mode_service.ts';
import { AppLifecycle } from '../../../src/app/shell/app_lifecycle.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { Toasts } from '../../../src/app/shell/root/toasts.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { DEFAULT_TRANSITION, type PageProps } from '../../../src/app/shell/routes/route_entry.ts';
import { useOpenDialog } from '../../../src/app/shell/routes/route_item_context.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { HighlightButton } from '../../../src/app/ui/controls/highlight_button.tsx';
import { HighlightListTile } from '../../../src/app/ui/controls/highlight_list_tile.tsx';
import { TvIconButton } from '../../../src/app/ui/controls/tv_icon_button.tsx';
import { TvLiquidButton, TvLiquidIconButton } from '../../../src/app/ui/controls/tv_liquid_button.tsx';
import { TvTabButton } from '../../../src/app/ui/controls/tv_tab_button.tsx';
import { useActivation } from '../../../src/app/ui/controls/use_activation.ts';
import { appShowDialog, appWaitDialog } from '../../../src/app/ui/dialogs/app_dialogs.tsx';
import {
  showThreeOptionDialog,
  showTvOsFullscreenDecisionDialog,
} from '../../../src/app/ui/dialogs/decision_dialog.tsx';
import { showMediaInfoDialog } from '../../../src/app/ui/dialogs/media_info_dialog.tsx';
import { showSystemRightDialog } from '../../../src/app/ui/dialogs/side_sheet.tsx';
import { ToastLayer } from '../../../src/app/ui/dialogs/toast_layer.tsx';
import { TvMessageLayer, TvMessageOverlay } from '../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import { AppFocusNode } from '../../../src/app/ui/focus/app_focus_node.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { type FocusNode, FocusScopeNode } from '../../../src/app/ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../../src/app/ui/focus/focus_view.tsx';
import { type FrameClock, pageFrameClock } from '../../../src/app/ui/focus/frame_clock.ts';
import { useSignalValue } from '../../../src/app/ui/focus/use_signal_value.ts';
import { TvPlayButton } from '../../../src/app/ui/media/detail_surfaces.tsx';
import { showPrivacyPinDialog } from '../../../src/app/ui/modal/privacy_pin_dialog.tsx';
import { UserPrivacyMode } from '../../../src/app/ui/modal/user_privacy_mode.ts';
import { RouteStack } from '../../../src/app/ui/routes/route_stack_view.tsx';
import { createDomKeySource } from '../../../src/web/key_stream.ts';

/**
 * Two plain pages on a navigator drawn by the root view's route stack, and the toolkit's modal
 * views opened over them; what reached whom is kept in `events`.
 */
export interface DialogKit {
  mount(): void;
  /** The debug label of the node with the primary focus. */
  focused(): string | null;
  /**
   * Returns a copy in the order things happened; the list is not emptied by reading, so a caller
   * compares with an earlier length.
   */
  events(): string[];
  blocked(): boolean;
  /**
   * The open items from bottom to top, with "dialog" for an item that has no route name.
   */
  routes(): string[];
  push(route: string): void;
  show(title: string, options?: { hasCancel?: boolean; okAutofocus?: boolean; footer?: string }): void;
  /**
   * `extra` adds a "Later" action that closes the dialog with false; `failing` gives it content
   * that throws when it is drawn.
   */
  wait(title: string, options?: { extra?: boolean; failing?: boolean }): void;
  /** Keeps scroll offsets of the pages by route. */
  scrollOf(route: string): number;
  sheet(): void;
  /**
   * `defaults` holds positions in the list Keep, Erase, Later, so `[1]` marks Erase; it may be
   * empty or name several.
   */
  decide(options: { canPop: boolean; defaults: number[] }): void;
  three(): void;
  /** A toast of `kind`, timed by the kit's clock, which only `advance` moves. */
  toast(kind: 'info' | 'success' | 'error', message: string): void;
  /** A plain toast, as `Toasts.show` gives. */
  plainToast(message: string): void;
  /**
   * Fires the toast timers that have come due, earliest first.
   */
  advance(ms: number): void;
  /** The toast on screen and its phase. */
  toastState(): { message: string; phase: string } | null;
  /** Gives focus to the gallery control whose node has this label; false when it cannot take it. */
  focusOn(label: string): boolean;
  /** Hands the "Swap" row the gallery's node in place of its own; tells whether its own was disposed. */
  swapTileNode(): Promise<{ ownDisposed: boolean; focusedLabel: string | null }>;
  /** Opens the PIN page; its answer goes to `pinResults` ("none" after a cancel). */
  pin(options: { title: string; message: string; error?: string }): void;
  pinResults(): string[];
  /** Enters the alternate profile through the flow, whose PIN check runs until `finishLoading`. */
  enter(): void;
  /**
   * Does nothing until `enter` has reached its PIN check.
   */
  finishLoading(): void;
  /** Keys the pages' screen-wide handler acted on (it skips them while a modal blocks). */
  backgroundKeys(): string[];
  /** The focused node each time the focus sound played. */
  sounds(): (string | null)[];
  /** The erase confirmation of the alternate profile, over a service whose erase succeeds. */
  erase(): void;
  /**
   * The erase confirmation over the real private profile, switched on and listening to the page's
   * lifecycle; an erase would be written to `events`.
   */
  eraseInPrivateProfile(): void;
  /** The media information of an episode with a stored rating (or none), whose looked-up rating waits for `answerRating`. */
  mediaInfo(stored: number | null): void;
  /**
   * Answers the lookup of the latest `mediaInfo` call; "fail" makes it reject, and null means that
   * no rating was found.
   */
  answerRating(value: number | null | 'fail'): void;
}

/**
 * Pending timers with the manual time they are due at; `advance` takes out those it fires.
 */
const timers = new Set<{ at: number; fire: () => void }>();
let time = 0;
/**
 * Only time and timers are manual. Frames still come from the page's clock, so drawing goes on
 * while the time stands still.
 */
const manualClock: FrameClock = {
  now: () => time,
  requestFrame: pageFrameClock.requestFrame,
  setTimer(callback, ms) {
    const timer = { at: time + ms, fire: callback };
    timers.add(timer);
    // The returned function cancels the timer; calling it after the timer has fired does no harm,
    // as the entry is already gone.
    return () => timers.delete(timer);
  },
};

const events: string[] = [];
const pinResults: string[] = [];
const backgroundKeys: string[] = [];
const sounds: (string | null)[] = [];
/**
 * Empty until `enter` puts in the resolver of its running check, so an early call is harmless.
 */
let finishLoading: () => void = () => {};
let answerRating: (value: number | null | 'fail') => void = () => {};
let navigator: AppNavigator | undefined;

function Tile({ label, autofocus }: { label: string; autofocus?: boolean }) {
  // Made once for each label, so redrawing keeps the node and with it the focus.
  const node = useMemo(() => new AppFocusNode({ debugLabel: label }), [label]);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  const press = useCallback(() => void events.push(`pressed:${label}`), [label]);
  useActivation(node, press);
  // After the activation's own handler is set: every key that reaches the tile is written down.
  useLayoutEffect(() => {
    // The handler `useActivation` set is kept and called from the new one, so the key is noted
    // first and then acted on as before. Only key-down is written, which gives one entry for a
    // press and not a second for its release.
    const activation = node.onKeyEvent;
    node.onKeyEvent = (self, event) => {
      if (event.kind === 'down') events.push(`key:${label}:${event.key}`);
      return activation ? activation(self, event) : 'ignored';
    };
  }, [node]);
  return (
    <Focus node={node} autofocus={autofocus ?? false} class="kit-tile">
      <div
        style={{
          padding: '40px 20px',
          margin: '8px',
          background: focused ? '#fff' : '#333',
          color: focused ? '#000' : '#fff',
        }}
      >
        {label}
      </div>
    </Focus>
  );
}

function KitPage({ route }: PageProps) {
  // Each page has a scope of its own, named after its route, and disposes it when it is taken
  // down.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: `page${route.name}` }), [route.name]);
  useEffect(() => () => scope.dispose(), [scope]);
  // "/home" becomes "home", which labels its tiles home0 to home11; the first one takes focus by
  // itself.
  const prefix = route.name.slice(1);
  // A screen-wide handler as the home screen has: it skips every key while a modal blocks.
  useEffect(
    () =>
      FocusManager.instance.addKeyboardHandler((event) => {
        // The gate is asked for each key, not once, so the page goes quiet as soon as a modal
        // opens and hears keys again after it closes.
        if (GlobalKeyEventGate.instance.backgroundInputBlocked || event.kind !== 'down') return false;
        backgroundKeys.push(`${route.name}:${event.key}`);
        // Returning false leaves the key unhandled, so it goes on to the focused tile after being
        // noted.
        return false;
      }),
    [],
  );
  return (
    <FocusLayer scope={scope} class="kit-page">
      <div class="kit-scroll" data-scroll={route.name} style={{ height: '100vh', overflowY: 'auto' }}>
        {Array.from({ length: 12 }, (_, i) => (
          <Tile key={i} label={`${prefix}${i}`} autofocus={i === 0} />
        ))}
      </div>
    </FocusLayer>
  );
}

/**
 * The keys that count as a press; others reaching the gallery's scope are not written down.
 */
const ACTIVATION_KEYS = new Set(['Enter', 'NumpadEnter', 'Space', 'Select']);
/** Whether the gallery's "Swap" row is handed the gallery's own node. */
const tileSupplied = signal(false);
/**
 * Lives in the module and not in the gallery, so no control owns it. That makes it possible to see
 * that "Swap" lets go of its own node and uses this one.
 */
const suppliedTileNode = new AppFocusNode({ debugLabel: 'supplied-tile' });

/**
 * Searches the node itself and then its children depth first, and gives the first match, so labels
 * should be unique within a layer.
 */
function findNode(root: FocusNode, label: string): FocusNode | null {
  if (root.debugLabel === label) return root;
  for (const child of root.children) {
    const found = findNode(child, label);
    if (found) return found;
  }
  return null;
}

/** Every control of the toolkit in its states, each writing down what reached it; the page writes down the activation keys passed on to it. */
function GalleryPage() {
  const scope = useMemo(() => {
    const node = new FocusScopeNode({ debugLabel: 'page/gallery' });
    // The scope is the parent of the controls' nodes, so it hears a key only when the focused
    // control did not take it. A "passed" entry therefore shows that a disabled or empty control
    // let the key through.
    node.onKeyEvent = (_, event) => {
      if (ACTIVATION_KEYS.has(event.key)) events.push(`passed:${event.key}:${event.kind}`);
      return 'ignored';
    };
    return node;
  }, []);
  useEffect(() => () => scope.dispose(), [scope]);
  const supplied = useMemo(() => new AppFocusNode({ debugLabel: 'supplied' }), []);
  useEffect(() => () => supplied.dispose(), [supplied]);
  const suppliedIcon = useMemo(() => new AppFocusNode({ debugLabel: 'supplied-icon' }), []);
  const playNodes = useMemo(() => [0, 1].map((i) => new AppFocusNode({ debugLabel: `play:${i}` })), []);
  // The tabs' nodes are made here because `TvTabButton` is handed its node; the label keeps them
  // findable by `focusOn`, as in "tab:Films".
  const tabs = useMemo(
    () => ['Films', 'Series'].map((label) => new AppFocusNode({ debugLabel: `tab:${label}` })),
    [],
  );
  const swap = useSignalValue(() => tileSupplied.value);
  // Returns a new handler for each control, which writes "press:" and that control's label.
  const press = (label: string) => () => void events.push(`press:${label}`);
  const row = { display: 'flex', gap: '24px', padding: '40px 80px 0', alignItems: 'center' };
  return (
    <FocusLayer scope={scope} class="kit-gallery">
      <div style={row}>
        <TvLiquidButton label="Play" icon="play-fill" autofocus onPressed={press('Play')} />
        <TvLiquidButton label="Off" enabled={false} onPressed={press('Off')} />
        <TvLiquidButton label="Busy" loading onPressed={press('Busy')} />
        <TvLiquidButton label="Plain" />
        <TvLiquidButton
          label="Hold"
          focusNode={supplied}
          onPressed={press('Hold')}
          onLongPress={() => void events.push('long:Hold')}
        />
        <TvLiquidIconButton icon="heart-3-line" label="Like" selected onPressed={press('Like')} />
      </div>
      <div style={row} class="kit-gallery-buttons">
        <HighlightButton onPressed={press('Save')} label="Save" iconData="save-line" autofocus={false} />
        <TvIconButton icon="search-line" tooltip="Search" size={36} onPressed={press('Search')} />
        <TvIconButton icon="delete-bin-line" tooltip="Gone" size={36} />
        <TvIconButton icon="more-2-line" tooltip="Shown" size={36} focused onPressed={press('Shown')} />
        <TvIconButton
          icon="menu-line"
          tooltip="Menu"
          size={36}
          destructive
          focusNode={suppliedIcon}
          onPressed={press('Menu')}
        />
        {tabs.map((node, index) => (
          <TvTabButton
            key={node.debugLabel}
            label={index === 0 ? 'Films' : 'Series'}
            selected={index === 0}
            focusNode={node}
            onPressed={press(`tab:${index}`)}
            onFocusChange={(has) => void events.push(`focus:tab:${index}:${has}`)}
            onKeyEvent={(_, event) => {
              // The second tab's owner takes Enter itself.
              if (index !== 1 || event.key !== 'Enter') return 'ignored';
              // Written on key-down only, yet every kind of Enter event is reported as handled, so
              // the release does not reach the tab's own activation either.
              if (event.kind === 'down') events.push('owner:Enter');
              return 'handled';
            }}
          />
        ))}
      </div>
      <div style={row} class="kit-gallery-play">
        <TvPlayButton
          label="Play Video"
          focusNode={playNodes[0]!}
          width={128}
          episodeIndex={3}
          positionMs={3_725_000}
          progress={0.4}
          enabled
          loading={false}
          onPressed={press('play:0')}
          onLongPress={() => void events.push('long:play:0')}
        />
        <TvPlayButton
          label="Play Video"
          focusNode={playNodes[1]!}
          width={128}
          positionMs={59_000}
          progress={Number.NaN}
          enabled={false}
          loading
        />
      </div>
      <div
        style={{ width: '520px', padding: '40px 80px', display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        <HighlightListTile title="Account" subtitle="   " leading={<span>A</span>} onTap={press('Account')} />
        <HighlightListTile
          title="Erase everything"
          subtitle="Removes the libraries and the watch history from this device"
          destructive
          showChevron={false}
          trailingBuilder={(focused) => (focused ? <span>Now</span> : null)}
          trailing={<span>Later</span>}
          onTap={press('Erase')}
        />
        <HighlightListTile title="Locked" enabled={false} onTap={press('Locked')} />
        <HighlightListTile
          title="Swap"
          selected
          {...(swap ? { focusNode: suppliedTileNode } : {})}
          onTap={press('Swap')}
          onKeyDirection={(direction) => {
            events.push(`direction:Swap:${direction}`);
            // "ignored" lets the direction go on to move the focus; the row only notes that it was
            // asked.
            return 'ignored';
          }}
        />
      </div>
    </FocusLayer>
  );
}

function LaterAction() {
  // The open dialog is taken from the context, so the action closes the one it stands in. Its
  // false arrives as that dialog's result, which `wait` writes as "wait:", the title and ":false".
  const dialog = useOpenDialog();
  return (
    <Focus node={useMemo(() => new AppFocusNode({ debugLabel: 'later' }), [])}>
      <button type="button" onClick={() => dialog?.close(false)}>
        Later
      </button>
    </Focus>
  );
}

/**
 * Throws while being drawn, which is how a dialog whose content breaks is produced; it has no
 * return value.
 */
function Failing(): never {
  throw new Error('the content broke');
}

/** A private profile service with a PIN whose erase takes 400 ms and succeeds. */
const erasable = () => ({
  hasPin: true,
  failedAttempts: 0,
  wipePending: false,
  setPin: async () => {},
  // Succeeds at once; `enter` in the kit replaces it with a check that stays open.
  enter: async () => ({ result: 'success' as const, failedAttempts: 0 }),
  exit: () => {},
  wipeAllPrivacyData: () => new Promise<void>((resolve) => setTimeout(resolve, 400)),
});

const kit: DialogKit = {
  mount() {
    // Set before the root's style is composed, because the two CSS units below are calculated from
    // this size.
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    navigator = new AppNavigator([
      ...['/home', '/details'].map((name) => ({
        name,
        page: KitPage,
        transition: DEFAULT_TRANSITION,
        built: true,
      })),
      { name: '/gallery', page: GalleryPage, transition: DEFAULT_TRANSITION, built: true },
    ]);
    AppNavigation.install(navigator);
    // A constant copy for the callback below: TypeScript does not keep the knowledge that a
    // changeable variable is set inside a function that runs later.
    const nav = navigator;
    // Back pops a page only while no modal blocks; otherwise a single key could close the dialog
    // and the page under it.
    FocusManager.instance.navigator = {
      pop: () => {
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) nav.pop();
      },
    };
    FocusManager.instance.listenTo(createDomKeySource(window));
    // Replaces the sound with a note of what had focus at that moment, so a sound played before
    // the focus moved would show the old label.
    AppFocusNode.playSound = () => sounds.push(FocusManager.instance.primaryFocus?.debugLabel ?? null);
    // Pushed before the first drawing, so the route stack has a page to show from the start.
    void nav.push('/home');
    const root = document.createElement('div');
    root.className = 'app-root';
    root.style.cssText =
      'position: fixed; inset: 0; background: #181a1f; color: #f5f7fa; font-family: Inter, sans-serif;' +
      `--design-unit: ${ScreenUtil.w(1)}px; --text-unit: ${ScreenUtil.sp(1)}px`;
    document.body.append(root);
    render(
      <>
        <RouteStack navigator={nav} />
        <ToastLayer />
        <TvMessageLayer />
      </>,
      root,
    );
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  events: () => [...events],
  blocked: () => GlobalKeyEventGate.instance.backgroundInputBlocked,
  routes: () => navigator?.items.map((item) => ('name' in item ? item.name : 'dialog')) ?? [],
  push: (route) => void navigator?.push(route),
  // OK is written to `events` by the callback; closing by other means leaves no entry here.
  show(title, { hasCancel = true, okAutofocus = true, footer } = {}) {
    appShowDialog(title, <p>{title} text</p>, footer ?? null, okAutofocus, () => events.push(`ok:${title}`), {
      has_cancel: hasCancel,
    });
  },
  // The callback and the promise are written apart: pressing OK gives "ok:" first and "wait:" with
  // the result once the dialog's promise settles. A broken content that rejects the promise is
  // written as an error entry instead of being lost.
  wait(title, { extra = false, failing = false } = {}) {
    appWaitDialog(title, failing ? <Failing /> : <p>{title} text</p>, () => events.push(`ok:${title}`), {
      ...(extra ? { actions: [<LaterAction key="later" />] } : {}),
    }).then(
      (result) => events.push(`wait:${title}:${result}`),
      (error: unknown) => events.push(`wait:${title}:error:${String(error)}`),
    );
  },
  // Two entries mark the end: one from the close callback and one from the promise, so their order
  // can be read from `events`.
  sheet() {
    void showSystemRightDialog(
      <div style={{ padding: '12px' }}>
        <Tile label="sheet0" autofocus />
        <Tile label="sheet1" />
      </div>,
      () => events.push('sheet:onClose'),
      356,
    ).then(() => events.push('sheet:done'));
  },
  decide({ canPop, defaults }) {
    const actions = ['Keep', 'Erase', 'Later'].map((label, index) => ({
      value: label,
      label,
      icon: 'delete-bin-line',
      isDefault: defaults.includes(index),
      destructive: label === 'Erase',
    }));
    // Needs `mount` to have run, as the dialog is opened on its navigator. The chosen value is the
    // label, so picking the second action writes "decide:Erase".
    void showTvOsFullscreenDecisionDialog(navigator!, 'Erase the data?', 'This cannot be undone.', actions, {
      canPop,
    }).then((value) => events.push(`decide:${value}`));
  },
  three() {
    void showThreeOptionDialog(
      'Sync now?',
      'The database changed.',
      { confirm: 'Now', cancel: 'Later', never: 'Never' },
      {
        onConfirm: () => events.push('three:confirm'),
        onCancel: () => events.push('three:cancel'),
        onNever: () => events.push('three:never'),
      },
    );
  },
  toast(kind, message) {
    // Set before the message is shown, so that its timers are placed on the manual clock from the
    // start.
    TvMessageOverlay.clock = manualClock;
    // The kind is also the method's name, so "error" calls `TvMessageOverlay.error`.
    TvMessageOverlay[kind](message);
  },
  plainToast(message) {
    Toasts.show(message);
  },
  advance(ms) {
    // The time moves first, so a timer set by one that fires counts from the new time. From 0,
    // `advance(3500)` fires a timer due at 3000; if that one sets another for 300 ms, it is due at
    // 3800 and waits for a later call.
    time += ms;
    // Goes through a sorted copy, because firing removes and may add timers; the sort makes the
    // one due first fire first, whatever order they were set in.
    for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
      if (timer.at > time) continue;
      // Removed before it fires, so it cannot fire a second time if its callback leads back here.
      timers.delete(timer);
      timer.fire();
    }
  },
  // Null when no message is drawn. It reads the document rather than the overlay's own state, so
  // it tells what is really shown.
  toastState() {
    const element = document.querySelector('.tv-message');
    return element
      ? { message: element.textContent ?? '', phase: element.getAttribute('data-phase') ?? '' }
      : null;
  },
  focusOn(label) {
    // Only the topmost focus layer is searched, so a control on a page under an open dialog is not
    // found and gives false.
    const scope = FocusManager.instance.layers.value.at(-1);
    const node = scope ? findNode(scope, label) : null;
    if (!node?.canRequestFocus) return false;
    node.requestFocus();
    // Asking for focus may not be enough to get it, so the answer comes from who holds it
    // afterwards.
    return FocusManager.instance.primaryFocus === node;
  },
  async swapTileNode() {
    const scope = FocusManager.instance.layers.value.at(-1)!;
    // Found before the switch below, because the row drops its own node then and it could no
    // longer be looked up.
    const own = findNode(scope, 'tile:Swap')!;
    tileSupplied.value = true;
    // Time for the gallery to redraw with the supplied node and for the effects that clean up the
    // old one to run; asking earlier would find the row still on its own node.
    await new Promise((resolve) => setTimeout(resolve, 50));
    suppliedTileNode.requestFocus();
    return {
      ownDisposed: own.disposed,
      focusedLabel: FocusManager.instance.primaryFocus?.debugLabel ?? null,
    };
  },
  // Reads -1 when the route's page is not in the document, apart from 0 for a page at its top.
  scrollOf: (route) => document.querySelector(`[data-scroll="${route}"]`)?.scrollTop ?? -1,
  pin({ title, message, error }) {
    void showPrivacyPinDialog(message, title, { error: error ?? null }).then((pin) =>
      pinResults.push(pin ?? 'none'),
    );
  },
  enter() {
    // Everything but `enter` comes from `erasable`, so the flow finds a PIN set and no failed
    // attempts.
    const service = {
      ...erasable(),
      // The check runs until the test ends it, under "Loading…".
      enter: () =>
        new Promise<{ result: 'success'; failedAttempts: number }>((resolve) => {
          // Swapped in when the check starts, not when the flow opens, so `finishLoading` only
          // works once a PIN has been given.
          finishLoading = () => resolve({ result: 'success', failedAttempts: 0 });
        }),
    };
    void new UserPrivacyMode({ service }).openPrivacyMode().then(() => events.push('enter:done'));
  },
  eraseInPrivateProfile() {
    const service = PrivacyModeService;
    // Replaced on the shared service itself and left so for the rest of the page's life; an erase
    // is noted and nothing stored is removed.
    service.wipeAllPrivacyData = async () => void events.push('wiped');
    // The flag keeps a second call from adding the service as an observer again, which would
    // deliver each lifecycle change to it twice.
    if (!service.observerRegistered) {
      AppLifecycle.instance.addObserver(service);
      service.observerRegistered = true;
    }
    // Switched on directly, without the PIN flow, so the confirmation opens as if the profile had
    // been entered.
    service.privateMode.value = true;
    void new UserPrivacyMode().confirmPrivacyWipe().then(() => events.push('erase:done'));
  },
  mediaInfo(stored) {
    // The function given to the promise runs at once, so `answerRating` is ready before the dialog
    // opens.
    const looked = new Promise<EpisodeRating | null>((resolve, reject) => {
      answerRating = (value) =>
        value === 'fail'
          ? reject(new Error('no season'))
          : resolve(value === null ? null : EpisodeRating.fromValue(value, 'TMDB'));
    });
    // The stored and the looked-up rating name different sources, so the text on screen tells
    // which of them is shown.
    const episode = new VmEpisode({
      id: 'e2',
      name: 'The Drop',
      rating: stored === null ? null : EpisodeRating.fromValue(stored, 'Jellyfin'),
      episodeNumber: 2,
      url: null,
      url_hls: null,
      codecInfo: null,
      backdropImg: new VmCacheImage(),
      overview: null,
      position: null,
      duration: null,
      addedAt: DateTime.now(),
      watchedAt: null,
      size: null,
      mediaFileKey: 'e2',
      path: '/media/Heat/S01E02.mkv',
      parentDir: '',
      attrs: [],
      tmdbId: null,
      demos: null,
      privateData: null,
      privateEid: 'e2',
      repositoryId: 0,
    });
    void showMediaInfoDialog({
      title: 'Heat',
      episode,
      tracks: Promise.resolve([]),
      initialTracks: [],
      artwork: null,
      seasonNumber: 1,
      isEpisode: true,
      rating: looked,
    });
  },
  // Reads the variable at the time of the call. Handing over the variable itself would fix the
  // empty function it starts with and miss the one `mediaInfo` puts in.
  answerRating: (value) => answerRating(value),
  pinResults: () => [...pinResults],
  finishLoading: () => finishLoading(),
  backgroundKeys: () => [...backgroundKeys],
  sounds: () => [...sounds],
  // Uses a fresh service on every call, so no state is carried from one confirmation to the next.
  // "erase:done" is written when the flow ends, whichever way it was answered.
  erase() {
    const service = erasable();
    void new UserPrivacyMode({ service }).confirmPrivacyWipe().then(() => events.push('erase:done'));
  },
};

(window as unknown as { dialogKit: DialogKit }).dialogKit = kit;
