/*
 * Puts a `settingsPagesKit` object on the window that shows the proxy dialog and the colour picker
 * route over a plain home page, on a root styled by the theme controller. `mount` builds the
 * settings, theme, navigator and key handling in that order, and creates the companion request
 * handler last. After that, `setProxy` feeds the handler and `openAppearance` pushes the route,
 * while the remaining methods read the outcome from the navigator, the focus manager, the stores
 * and the document.
 */
import { render } from 'preact';
import '../../../src/web/styles.css';
import '../../../src/web/forms.css';
import '../../../src/web/documents.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { themeStyle } from '../../../src/app/root/theme_style.ts';
import { defaultCompanionRequests } from '../../../src/app/screens/home/home_companion_deps.tsx';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { DEFAULT_TRANSITION } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { loadAppTheme, ThemeController } from '../../../src/app/shell/theme/theme_controller.ts';
import { ToastLayer } from '../../../src/app/ui/dialogs/toast_layer.tsx';
import { TvMessageLayer } from '../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { useSignalValue } from '../../../src/app/ui/focus/use_signal_value.ts';
import { RouteStack } from '../../../src/app/ui/routes/route_stack_view.tsx';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { installTextFieldLayer, isTextFieldInput } from '../../../src/web/text_field/index.ts';
import type { TestWindow } from './test_window.ts';

/** The proxy dialog as the companion's "set_proxy" opens it, and "/color-picker" by route, on a themed root. */
export interface SettingsPagesKit {
  mount(databaseFolder: string): Promise<void>;
  /** The companion's request body, handled as the home handles it. */
  setProxy(json: Record<string, unknown>): void;
  openAppearance(): void;
  routes(): string[];
  focused(): string | null;
  setting(key: string): unknown;
  secret(key: string): Promise<unknown>;
  toasts(): string[];
  /** A CSS variable of the root, as the theme set it. */
  rootVariable(name: string): string;
}

function Behind() {
  return <div style={{ padding: '40px', fontSize: '28px' }}>Home behind</div>;
}

function ThemedRoot({ navigator, theme }: { navigator: AppNavigator; theme: ThemeController }) {
  const style = useSignalValue(() => {
    // Reading the two signals inside the callback is what subscribes the component to them.
    // `themeStyle` gets just the theme, so without these reads a new theme revision or screen size
    // might not lead to a new style.
    void theme.revision.value;
    void ScreenUtil.size.value;
    return themeStyle(theme.activeTheme);
  });
  return (
    <div
      class="app-root"
      data-theme={theme.themeMode.value}
      style={{ position: 'fixed', inset: 0, ...style }}
    >
      <RouteStack navigator={navigator} />
      <ToastLayer />
      <TvMessageLayer />
    </div>
  );
}

const testWindow = window as unknown as TestWindow & { settingsPagesKit: SettingsPagesKit };
/**
 * Null until the end of `mount`; a `setProxy` call before then does nothing.
 */
let requests: ReturnType<typeof defaultCompanionRequests> | null = null;

const kit: SettingsPagesKit = {
  async mount(databaseFolder) {
    while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
    const platform = testWindow.platform;
    DevicePlatform.setForTesting(true);
    setAppPlatform(platform);
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    // Drops any controller from before, so that `create` below builds one on the database and the
    // secrets loaded here.
    GlobalController.reset();
    await GlobalController.loadSecrets(platform.secureStore);
    const settings = GlobalController.create();
    const theme = Controllers.put(new ThemeController(settings), { permanent: true });
    loadAppTheme(theme);
    // The entry is taken from the real table, so the page is tested with its own binding and
    // transition. The throw makes a renamed route fail here with a clear message rather than at
    // the later push.
    const appearance = AppPages.routes.find((entry) => entry.name === '/color-picker');
    if (!appearance) throw new Error('no /color-picker route');
    const navigator = new AppNavigator([
      { name: '/home', page: Behind, transition: DEFAULT_TRANSITION, built: true },
      appearance,
    ]);
    AppNavigation.install(navigator);
    installTextFieldLayer();
    // `isTextFieldInput` tells the key source which elements edit text, so typing in a dialog's
    // field can be told apart from keys meant for moving the focus.
    FocusManager.instance.listenTo(createDomKeySource(window, { editsText: isTextFieldInput }));
    FocusManager.instance.navigator = {
      pop: () => {
        // The gate is asked at each pop, not once at mount, so a back request is dropped for just
        // as long as background input is blocked.
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) navigator.maybePop();
      },
    };
    const root = document.createElement('div');
    document.body.append(root);
    render(<ThemedRoot navigator={navigator} theme={theme} />, root);
    void navigator.push('/home');
    // The push isn't awaited, since it settles when the home closes; the 50 ms give the home time
    // to render before requests can open a dialog over it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    requests = defaultCompanionRequests(() => {});
  },
  setProxy(json) {
    void requests?.processRequest(json);
  },
  openAppearance() {
    void AppNavigation.current.push('/color-picker');
  },
  routes: () => AppNavigation.current.stack.map((route) => route.name),
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  setting: (key) => DatabaseLoader.get(key),
  // Reads the platform's store directly rather than the controller's copy, so it shows what was
  // really saved; null if there is no platform yet.
  secret: (key) => testWindow.platform?.secureStore.get(key) ?? Promise.resolve(null),
  toasts: () => [...document.querySelectorAll('.custom-toast')].map((el) => el.textContent ?? ''),
  // Needs a mounted root, as the lookup asserts that one exists. A custom property may keep the
  // white space that followed its colon, hence the trim; an unset one gives an empty string.
  rootVariable: (name) =>
    getComputedStyle(document.querySelector('.app-root')!).getPropertyValue(name).trim(),
};

testWindow.settingsPagesKit = kit;
