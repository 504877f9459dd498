/*
 * Mounts the repository form on a small route stack and puts a `repositoryFormKit` object on the
 * window to drive and inspect it. `mount` builds the navigator, connects text fields, keys and
 * Back, renders the root and pushes the form's route. The route's binding stores the form's
 * controller in a module variable, and the other methods read that controller, the focus manager
 * or the rendered page. Until `mount` has run, the readers return null or empty values and
 * `submit` and `fail` do nothing.
 */
import { render } from 'preact';
import '../../../src/web/styles.css';
import '../../../src/web/documents.css';
import '../../../src/web/forms.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { AddRepositoryController } from '../../../src/app/screens/repository_form/add_repository_controller.ts';
import { AddRepositoryPage } from '../../../src/app/screens/repository_form/add_repository_page.tsx';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { DEFAULT_TRANSITION } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { RepositoryConnectionAttempt } from '../../../src/app/sources/connection/connection_attempt.ts';
import { RepositoryConnectionReport } from '../../../src/app/sources/connection/connection_report.ts';
import { ToastLayer } from '../../../src/app/ui/dialogs/toast_layer.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { RouteStack } from '../../../src/app/ui/routes/route_stack_view.tsx';
import { PlatformError } from '../../../src/platform/errors.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { installTextFieldLayer, isTextFieldInput } from '../../../src/web/text_field/index.ts';
import type { TestWindow } from './test_window.ts';

/** The repository form on a route stack, with the page's text-field layer and key stream. */
export interface RepositoryFormKit {
  /** `storages` are the device's storage folders a local form offers. */
  mount(args: Record<string, unknown>, route?: string, storages?: string[]): Promise<void>;
  /** The kind of the open form, or null. */
  formKind(): string | null;
  /** Where the focused control's middle stands in the form's scroll view, 0 top to 1 bottom. */
  focusedPlace(): number | null;
  /** The debug label of the node with the primary focus. */
  focused(): string | null;
  /** The focused element's text. */
  focusedText(): string | null;
  texts(): Record<string, string>;
  /**
   * The start and end of the text being composed in the host field, or null when nothing is being
   * composed.
   */
  composing(): [number, number] | null;
  caret(fieldKey: string): number | null;
  placeholder(fieldKey: string): string | null;
  routes(): string[];
  /** The storage selector's rows: their text, chosen state, check mark, chevron and fill. */
  storageRows(): { text: string; pressed: boolean; checked: boolean; chevron: boolean; background: string }[];
  submit(): void;
  /** The text of the form's error block, or null while none shows. */
  errorText(): string | null;
  /** Shows a failed test whose report names the typed password. */
  fail(): void;
  /**
   * Returns false without moving the focus when the details control is not attached.
   */
  focusDetails(): boolean;
}

/**
 * Set by the route's binding and kept after the form closes, so a value here does not prove that
 * the form is open.
 */
let controller: AddRepositoryController | undefined;
let navigator: AppNavigator | undefined;
/**
 * Guards the set-up that belongs to the window and not to one mount.
 */
let mounted = false;

const kit: RepositoryFormKit = {
  async mount(args, route = '/repository/add', storages = ['/media/usb']) {
    DevicePlatform.setForTesting(true);
    const platform = (window as unknown as TestWindow).platform;
    if (platform) setAppPlatform(platform);
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    navigator = new AppNavigator([
      { name: '/home', page: () => <div class="kit-home" />, transition: DEFAULT_TRANSITION, built: true },
      {
        name: '/repository/add',
        page: AddRepositoryPage,
        binding: (context) => {
          // The storages come from the caller, so a local form offers the same folders on any
          // machine.
          controller = new AddRepositoryController(context.arguments, {
            externalStorages: async () => storages,
          });
          // Hands the new controller to the route, so the page and this kit work on the same
          // object.
          context.putFresh(controller);
        },
        transition: DEFAULT_TRANSITION,
        built: true,
      },
    ]);
    AppNavigation.install(navigator);
    // A constant for the closures below: Back and the rendered stack of this mount keep using this
    // navigator even if a later mount replaces the module variable.
    const nav = navigator;
    // Done once per page, because a repeated mount would add a second key source on the same
    // window. The navigator is replaced on each mount instead.
    if (!mounted) {
      mounted = true;
      installTextFieldLayer();
      // Tells the key source which inputs edit text, so that typing in a field can be told apart
      // from navigation keys.
      FocusManager.instance.listenTo(createDomKeySource(window, { editsText: isTextFieldInput }));
    }
    // As the application does: a page that decides Back for itself is asked first.
    FocusManager.instance.navigator = {
      pop: () => {
        // `maybePop` lets the open page refuse or handle Back, and the key is ignored while the
        // gate blocks background input.
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) nav.maybePop();
      },
    };
    void nav.push('/home');
    // Each mount appends a root of its own and leaves earlier ones in the document.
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
    void nav.push(route, args);
    // The pause lets the pushed route run its binding, which creates the controller; its
    // initialization can be awaited only after that.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await controller?.initialization;
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  focusedText: () => FocusManager.instance.primaryFocus?.element?.textContent?.trim() ?? null,
  focusedPlace: () => {
    const element = FocusManager.instance.primaryFocus?.element;
    const view = document.querySelector('.repository-form-scroll');
    if (!element || !view) return null;
    const box = element.getBoundingClientRect();
    const frame = view.getBoundingClientRect();
    // With the view's top at 100 and height 400, a control at top 300 and height 40 gives (300 +
    // 20 - 100) / 400 = 0.55. A control scrolled out of view gives a value below 0 or above 1.
    return (box.top + box.height / 2 - frame.top) / frame.height;
  },
  // Checks the route stack first because the controller variable outlives the form. An open form
  // under another route or a dialog still counts.
  formKind: () =>
    navigator?.items.some((item) => 'name' in item && item.name === '/repository/add')
      ? (controller?.kind ?? null)
      : null,
  // Reads the controller's text, not the inputs on the page, so fields that the current form does
  // not show are included.
  texts: (): Record<string, string> => {
    const c = controller;
    if (!c) return {};
    return {
      host: c.textForHost.text,
      port: c.textForPort.text,
      path: c.textForPath.text,
      user: c.textForUser.text,
      password: c.textForPassword.text,
      title: c.textForTitle.text,
    };
  },
  composing: () => {
    const range = controller?.textForHost.composing.value ?? null;
    // Copies the pair, so the caller does not hold the controller's own range.
    return range === null ? null : [range[0], range[1]];
  },
  placeholder: (fieldKey) =>
    document.querySelector<HTMLInputElement>(`[data-key="${fieldKey}"] input`)?.placeholder ?? null,
  caret: (fieldKey) => {
    const input = document.querySelector<HTMLInputElement>(`[data-key="${fieldKey}"] input`);
    // The caret is the start of the selection, so with text selected this is its left edge. A
    // missing field gives null.
    return input?.selectionStart ?? null;
  },
  storageRows: () =>
    [...document.querySelectorAll<HTMLElement>('[data-key="storage-selector"] .highlight-list-tile')].map(
      (row) => ({
        text: [...row.querySelectorAll('*')]
          .filter((element) => element.children.length === 0 && element.textContent)
          .map((element) => element.textContent?.trim())
          .join(' '),
        pressed: row.querySelector('button')?.getAttribute('aria-pressed') === 'true',
        checked: row.querySelector('.ri-check-line') !== null,
        chevron: row.querySelector('.ri-arrow-right-s-line') !== null,
        background: getComputedStyle(row.querySelector('.tv-settings-surface') as Element).backgroundColor,
      }),
    ),
  submit: () => {
    // Not awaited: the outcome of the connection shows later, through `errorText` for instance.
    void controller?.onSubmit();
  },
  errorText: () => document.querySelector('.repository-error-message')?.textContent ?? null,
  routes: () => navigator?.items.map((item) => ('name' in item ? item.name : 'dialog')) ?? [],
  focusDetails() {
    const node = controller?.focusForDetails;
    // Also covers a missing controller, as the optional access then yields undefined.
    if (!node?.attached) return false;
    node.requestFocus();
    return true;
  },
  fail() {
    const c = controller;
    if (!c) return;
    // The typed password goes into both the failed address and the error message, so a caller can
    // compare `errorText` with it and see how the form shows such a report.
    const password = c.textForPassword.text;
    // Goes straight to the controller's failure path, so no connection is tried and the report has
    // exactly one failed attempt.
    c.showConnectionFailure(
      new RepositoryConnectionReport(
        null,
        [
          RepositoryConnectionAttempt.failed(
            `https://nas.example.com/${password}/`,
            new PlatformError('refused', `refused for ${password}`),
          ),
        ],
        false,
      ),
    );
  },
};

(window as unknown as { repositoryFormKit: RepositoryFormKit }).repositoryFormKit = kit;
