import { render } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo } from 'preact/hooks';
import '../../../src/web/styles.css';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { RouteStack } from '../../../src/app/shell/root/route_stack_view.tsx';
import { ToastLayer } from '../../../src/app/shell/root/toasts.tsx';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { DEFAULT_TRANSITION, type PageProps } from '../../../src/app/shell/routes/route_entry.ts';
import { useOpenDialog } from '../../../src/app/shell/routes/route_item_context.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { useActivation } from '../../../src/app/ui/controls/use_activation.ts';
import { appShowDialog, appWaitDialog } from '../../../src/app/ui/dialogs/app_dialogs.tsx';
import { AppFocusNode } from '../../../src/app/ui/focus/app_focus_node.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { FocusScopeNode } from '../../../src/app/ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../../src/app/ui/focus/focus_view.tsx';
import { useSignalValue } from '../../../src/app/ui/focus/use_signal_value.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';

/**
 * Two plain pages on a navigator drawn by the root view's route stack, and the toolkit's modal
 * views opened over them; what reached whom is kept in `events`.
 */
export interface DialogKit {
  mount(): void;
  /** The debug label of the node with the primary focus. */
  focused(): string | null;
  events(): string[];
  blocked(): boolean;
  routes(): string[];
  push(route: string): void;
  show(title: string, options?: { hasCancel?: boolean; okAutofocus?: boolean; footer?: string }): void;
  wait(title: string, options?: { extra?: boolean; failing?: boolean }): void;
  /** Keeps scroll offsets of the pages by route. */
  scrollOf(route: string): number;
}

const events: string[] = [];
let navigator: AppNavigator | undefined;

function Tile({ label, autofocus }: { label: string; autofocus?: boolean }) {
  const node = useMemo(() => new AppFocusNode({ debugLabel: label }), [label]);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  const press = useCallback(() => void events.push(`pressed:${label}`), [label]);
  useActivation(node, press);
  // After the activation's own handler is set: every key that reaches the tile is written down.
  useLayoutEffect(() => {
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
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: `page${route.name}` }), [route.name]);
  useEffect(() => () => scope.dispose(), [scope]);
  const prefix = route.name.slice(1);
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

function LaterAction() {
  const dialog = useOpenDialog();
  return (
    <Focus node={useMemo(() => new AppFocusNode({ debugLabel: 'later' }), [])}>
      <button type="button" onClick={() => dialog?.close(false)}>
        Later
      </button>
    </Focus>
  );
}

function Failing(): never {
  throw new Error('the content broke');
}

const kit: DialogKit = {
  mount() {
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    navigator = new AppNavigator(
      ['/home', '/details'].map((name) => ({
        name,
        page: KitPage,
        transition: DEFAULT_TRANSITION,
        built: true,
      })),
    );
    AppNavigation.install(navigator);
    const nav = navigator;
    FocusManager.instance.navigator = {
      pop: () => {
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) nav.pop();
      },
    };
    FocusManager.instance.listenTo(createDomKeySource(window));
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
      </>,
      root,
    );
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  events: () => [...events],
  blocked: () => GlobalKeyEventGate.instance.backgroundInputBlocked,
  routes: () => navigator?.items.map((item) => ('name' in item ? item.name : 'dialog')) ?? [],
  push: (route) => void navigator?.push(route),
  show(title, { hasCancel = true, okAutofocus = true, footer } = {}) {
    appShowDialog(title, <p>{title} text</p>, footer ?? null, okAutofocus, () => events.push(`ok:${title}`), {
      has_cancel: hasCancel,
    });
  },
  wait(title, { extra = false, failing = false } = {}) {
    appWaitDialog(title, failing ? <Failing /> : <p>{title} text</p>, () => events.push(`ok:${title}`), {
      ...(extra ? { actions: [<LaterAction key="later" />] } : {}),
    }).then(
      (result) => events.push(`wait:${title}:${result}`),
      (error: unknown) => events.push(`wait:${title}:error:${String(error)}`),
    );
  },
  scrollOf: (route) => document.querySelector(`[data-scroll="${route}"]`)?.scrollTop ?? -1,
};

(window as unknown as { dialogKit: DialogKit }).dialogKit = kit;
