import { render } from 'preact';
import '../../../src/web/styles.css';
import '../../../src/web/forms.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { OpenSubtitlesApi } from '../../../src/app/online/open_subtitles_api.ts';
import { openUserLogin } from '../../../src/app/screens/repository/subtitle_accounts.ts';
import { UserLoginParam } from '../../../src/app/screens/repository/user_login_param.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { DevicePlatform } from '../../../src/app/shell/device_platform.ts';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { DEFAULT_TRANSITION } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { ToastLayer } from '../../../src/app/ui/dialogs/toast_layer.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { RouteStack } from '../../../src/app/ui/routes/route_stack_view.tsx';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { installTextFieldLayer, isTextFieldInput } from '../../../src/web/text_field/index.ts';
import type { TestWindow } from './test_window.ts';

/**
 * The subtitle-account dialog over a plain page, opened as the companion's "user_login" opens it:
 * its JSON body read into a record, the confirmed record stored.
 */
export interface SubtitleAccountKit {
  mount(databaseFolder: string, openSubtitlesHost: string): Promise<void>;
  /** The companion's request body. */
  userLogin(json: Record<string, unknown>): void;
  /** Where OpenSubtitles is asked from now on. */
  useHost(host: string): void;
  dialogShown(): boolean;
  /** The dialog's line saying why OK did not take the account. */
  refusal(): string | null;
  /** Whether that line stands inside the dialog's visible content. */
  refusalInView(): boolean;
  /** The text of each field on screen, by its key. */
  fieldTexts(): Record<string, string>;
  focused(): string | null;
  /** The focused element's text (the dialog's two buttons share one label). */
  focusedText(): string | null;
  /** Input type of each field on screen, by its key. */
  fieldTypes(): Record<string, string>;
  keysBehind(): number;
  blocked(): boolean;
  secrets(): Promise<Record<string, string | null>>;
  clearSecrets(): Promise<void>;
  toasts(): string[];
}

let mounted = false;
let keysBehind = 0;

function Behind() {
  return (
    <div class="kit-behind" style={{ padding: '40px', fontSize: '28px' }}>
      Player page behind the dialog
    </div>
  );
}

const SECRET_KEYS = ['opensubtitles.password', 'opensubtitles.token', 'subdl.apikey', 'assrt.token'];

const kit: SubtitleAccountKit = {
  async clearSecrets() {
    const store = (window as unknown as TestWindow).platform?.secureStore;
    for (const key of SECRET_KEYS) await store?.remove(key);
  },
  async mount(databaseFolder, openSubtitlesHost) {
    DevicePlatform.setForTesting(true);
    const platform = (window as unknown as TestWindow).platform;
    if (!platform) throw new Error('no platform');
    setAppPlatform(platform);
    await DatabaseLoader._getInstance().initialseDatabase(databaseFolder);
    GlobalController.reset();
    await GlobalController.loadSecrets(platform.secureStore);
    GlobalController.create();
    OpenSubtitlesApi.defaultHost = openSubtitlesHost;
    OpenSubtitlesApi.reset();
    ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
    const navigator = new AppNavigator([
      { name: '/home', page: Behind, transition: DEFAULT_TRANSITION, built: true },
    ]);
    AppNavigation.install(navigator);
    if (!mounted) {
      mounted = true;
      installTextFieldLayer();
      // Captured before the focus engine sees the key, so the key that closes the dialog still counts as its own.
      window.addEventListener(
        'keydown',
        () => {
          if (!GlobalKeyEventGate.instance.backgroundInputBlocked) keysBehind++;
        },
        true,
      );
      FocusManager.instance.listenTo(createDomKeySource(window, { editsText: isTextFieldInput }));
      // What would reach the screen behind: any key while no dialog holds the block.
    }
    FocusManager.instance.navigator = {
      pop: () => {
        if (!GlobalKeyEventGate.instance.backgroundInputBlocked) navigator.pop();
      },
    };
    const root = document.createElement('div');
    root.className = 'app-root';
    root.style.cssText =
      'position: fixed; inset: 0; background: #181a1f; color: #f5f7fa; font-family: Inter, sans-serif;' +
      `--design-unit: ${ScreenUtil.w(1)}px; --text-unit: ${ScreenUtil.sp(1)}px`;
    document.body.append(root);
    render(
      <>
        <RouteStack navigator={navigator} />
        <ToastLayer />
      </>,
      root,
    );
    void navigator.push('/home');
    await new Promise((resolve) => setTimeout(resolve, 50));
  },
  userLogin(json) {
    openUserLogin(UserLoginParam.fromJson(json));
  },
  useHost(host) {
    OpenSubtitlesApi.defaultHost = host;
    OpenSubtitlesApi.reset();
  },
  dialogShown: () => document.querySelector('.subtitle-account-form') !== null,
  refusal: () => document.querySelector('.subtitle-account-refusal')?.textContent?.trim() ?? null,
  refusalInView() {
    const line = document.querySelector('.subtitle-account-refusal')?.getBoundingClientRect();
    const box = document.querySelector('.tv-dialog-content')?.getBoundingClientRect();
    return (
      line !== undefined && box !== undefined && line.top >= box.top - 1 && line.bottom <= box.bottom + 1
    );
  },
  fieldTexts() {
    const texts: Record<string, string> = {};
    for (const field of document.querySelectorAll<HTMLElement>('.custom-text-field[data-key]')) {
      texts[field.dataset.key ?? ''] = field.querySelector('input')?.value ?? '';
    }
    return texts;
  },
  focused: () => FocusManager.instance.primaryFocus?.debugLabel ?? null,
  focusedText: () => FocusManager.instance.primaryFocus?.element?.textContent?.trim() ?? null,
  fieldTypes() {
    const types: Record<string, string> = {};
    for (const field of document.querySelectorAll<HTMLElement>('.custom-text-field[data-key]')) {
      types[field.dataset.key ?? ''] = field.querySelector('input')?.type ?? 'none';
    }
    return types;
  },
  keysBehind: () => keysBehind,
  blocked: () => GlobalKeyEventGate.instance.backgroundInputBlocked,
  async secrets() {
    const store = (window as unknown as TestWindow).platform?.secureStore;
    const out: Record<string, string | null> = {};
    // The user name is a plain setting; the rest live in the secure key store.
    out.username = GlobalController.instance.values['opensubtitles.username'].value;
    for (const key of SECRET_KEYS) out[key] = ((await store?.get(key)) as string | null | undefined) ?? null;
    return out;
  },
  toasts: () => [...document.querySelectorAll('.custom-toast')].map((el) => el.textContent ?? ''),
};

(window as unknown as { subtitleAccountKit: SubtitleAccountKit }).subtitleAccountKit = kit;
