/*
 * Builds the rows of the settings page as data and carries out what they do when used.
 * Initialisation asks the platform about audio passthrough, builds the lists for the four
 * sections, then watches the language so that the texts can be rebuilt. Rows hold signals of the
 * stored settings, so a changed value shows without a rebuild, and their callbacks lead to the
 * settings' setters, to navigation or to a dialog. Outside effects other than the settings, the
 * language and the log go through the hooks object. Closing the controller ends the language watch
 * and drops a language change that is still waiting.
 */
import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { Log } from '../../log/log_manager.ts';
import { VeltamarinAppPlatform } from '../../native/veltamarin_app_platform.ts';
import { OauthTaskRunner } from '../../online/oauth_task_runner.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { Controller } from '../../shell/controller.ts';
import { HwDeviceInfo } from '../../shell/hw_device_info.ts';
import { currentLocale, tr } from '../../shell/i18n/i18n.ts';
import { Toasts } from '../../shell/root/toasts.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import type { ChoiceOptions } from '../../ui/controls/tv_settings_controls.tsx';
import { LoadingUtils } from '../../ui/dialogs/loading_overlay.tsx';
import { UserPrivacyMode } from '../../ui/modal/user_privacy_mode.ts';
import { getUserLoginConfig } from '../repository/subtitle_account_dialog.tsx';
import { storeUserLogin } from '../repository/subtitle_accounts.ts';
import { UserLoginParam } from '../repository/user_login_param.ts';

/** One row of a section, drawn by the page from its kind. */
export type SettingsRow =
  | {
      /**
       * The kind tells the variants apart, so checking it gives typed access to the rest. The
       * value is a signal and not a copied boolean, which keeps a drawn row in step with the
       * setting.
       */
      readonly kind: 'toggle';
      readonly id: string;
      readonly title: string;
      readonly icon?: string;
      readonly value: ReadonlySignal<boolean>;
      readonly onChanged: (value: boolean) => void;
    }
  | {
      readonly kind: 'choice';
      readonly id: string;
      readonly title: string;
      /**
       * Pairs of value and label; the value is what the row's signal holds and what onChanged
       * receives.
       */
      readonly options: ChoiceOptions<number>;
      readonly value: ReadonlySignal<number>;
      readonly onChanged: (value: number) => void;
    }
  | {
      readonly kind: 'action';
      readonly id: string;
      readonly title: string;
      readonly subtitle?: string;
      readonly icon?: string;
      readonly leadingAsset?: string;
      readonly destructive?: boolean;
      /** Present: the row is drawn only while it is true. */
      readonly visible?: ReadonlySignal<boolean>;
      readonly onTap: () => void;
    };

/**
 * The order has to match the array in sectionItems: index 1 is 'settings_connect_server' here and
 * connectionItems there. The index is the only link between a heading and its rows.
 */
export const SETTINGS_SECTIONS = [
  'settings_general',
  'settings_connect_server',
  'settings_player',
  'settings_misc',
] as const;

/**
 * The keys are the values used in LANGUAGE_OPTIONS, so a new language needs an entry in both. A
 * value offered there but absent here would fall back to English: 3 gives 'zh_TW', while 9 gives
 * 'en_US'.
 */
const LOCALE_CODES: Readonly<Record<number, string>> = {
  1: 'en_US',
  2: 'zh_CN',
  3: 'zh_TW',
  4: 'ja_JP',
  5: 'ko_KR',
};

/** The language row's value as the stored locale code; anything else is English. */
export function localeCodeOf(value: number): string {
  return LOCALE_CODES[value] ?? 'en_US';
}

const LANGUAGE_OPTIONS: ChoiceOptions<number> = [
  [1, 'English'],
  [2, '简体中文'],
  [3, '正體中文'],
  [4, '日本語'],
  [5, '한국어'],
];

/**
 * Seconds. Each step is both the stored value and the number put into its label.
 */
const SEEK_STEPS = [5, 10, 15, 30, 45, 60];

/**
 * The keys double as row ids and as the type given to the sign-in dialog; the domains are shown as
 * titles and put into texts. A key added here also widens SubtitleAccountType, and
 * openSubtitlesTap would then read the opensubtitles key for it until it gets a branch of its own.
 */
export const SUBTITLE_DOMAINS = {
  opensubtitles: 'opensubtitles.com',
  subdl: 'subdl.com',
  assrt: 'assrt.net',
} as const;
export type SubtitleAccountType = keyof typeof SUBTITLE_DOMAINS;

/** What the controller reaches outside itself; tests hand in their own. */
export interface SettingsHooks {
  readonly isDirectPlaybackSupported: () => Promise<string>;
  readonly initVersionInfo: () => Promise<void>;
  readonly traktUserName: () => string | null;
  readonly push: (route: string) => Promise<unknown>;
  readonly wrapWithLoading: (task: () => Promise<void>, message: string) => Promise<void>;
  /**
   * Returns the function that cancels the timer, so callers never handle a platform timer id.
   */
  readonly setTimer: (callback: () => void, ms: number) => () => void;
  readonly toast: (message: string) => void;
  /** The account dialog; `onResult` answers why a confirmed record was not taken, or null. */
  readonly showLogin: (
    param: UserLoginParam,
    onResult: (result: UserLoginParam | null) => Promise<string | null>,
  ) => void;
  readonly privateMode: ReadonlySignal<boolean>;
  readonly confirmPrivacyWipe: () => Promise<void>;
}

/**
 * The real hooks. One UserPrivacyMode is created per call and shared by later wipe requests, while
 * most other entries look up their service when called.
 */
export function defaultSettingsHooks(): SettingsHooks {
  const privacy = new UserPrivacyMode();
  return {
    isDirectPlaybackSupported: () => new VeltamarinAppPlatform().isDirectPlaybackSupported(),
    initVersionInfo: async () => {
      await HwDeviceInfo.instance.initialization;
    },
    traktUserName: () => OauthTaskRunner.getUserName(),
    push: (route) => AppNavigation.current.push(route),
    wrapWithLoading: (task, message) => LoadingUtils.wrapWithLoading(task, message),
    setTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
    toast: (message) => Toasts.show(message),
    showLogin: (param, onResult) => getUserLoginConfig(param, onResult),
    privateMode: PrivacyModeService.privateMode,
    confirmPrivacyWipe: () => privacy.confirmPrivacyWipe(),
  };
}

/** The route "/settings": four sections of rows bound to the stored settings. */
export class SettingsController extends Controller {
  readonly selectedSection = signal(0);
  readonly isLoading = signal(true);
  readonly generalItems = signal<readonly SettingsRow[]>([]);
  readonly connectionItems = signal<readonly SettingsRow[]>([]);
  readonly playbackItems = signal<readonly SettingsRow[]>([]);
  readonly miscItems = signal<readonly SettingsRow[]>([]);
  /**
   * Read once in the constructor. A rebuild after a language switch therefore shows the same name,
   * and a sign-in made while this controller lives does not change its row.
   */
  readonly traktUserName: string | null;
  private cancelLocaleTimer: (() => void) | undefined;
  private stopLocaleWatch: (() => void) | undefined;
  private passthrough = false;

  constructor(private readonly hooks: SettingsHooks = defaultSettingsHooks()) {
    super();
    this.traktUserName = hooks.traktUserName();
  }

  private get settings(): GlobalController {
    return GlobalController.instance;
  }

  /** The list of section `index`, clamped to the four. */
  sectionItems(index: number): ReadonlySignal<readonly SettingsRow[]> {
    // Out-of-range indexes go to the nearest end: -1 gives the general list and 7 gives the misc
    // list. The order must follow SETTINGS_SECTIONS.
    const lists = [this.generalItems, this.connectionItems, this.playbackItems, this.miscItems];
    return lists[Math.min(Math.max(index, 0), 3)] as ReadonlySignal<readonly SettingsRow[]>;
  }

  /**
   * The rows wait for both platform calls. If either fails, the error is logged, the lists stay
   * empty and no language watch is started.
   */
  override async onInit(): Promise<void> {
    try {
      const passthrough = await this.hooks.isDirectPlaybackSupported();
      await this.hooks.initVersionInfo();
      // Kept in a field because a rebuild after a language switch needs the answer again and does
      // not ask the platform a second time.
      this.passthrough = passthrough !== '';
      this.buildRows();
      // The rows' texts are built here, not drawn from keys: a language switch builds them again.
      let built = false;
      // The controller may have been closed during the awaits above. onClose would then have run
      // already, and a watch started now would have nobody to stop it.
      if (!this.isClosed)
        this.stopLocaleWatch = currentLocale.subscribe(() => {
          // The first call is the language the rows were just built in.
          if (built) this.buildRows();
          built = true;
        });
    } catch (error) {
      Log.e('SettingsController init failed', error);
    } finally {
      // Runs on failure as well, so the page leaves its loading state even when no rows could be
      // built.
      this.isLoading.value = false;
    }
  }

  override onClose(): void {
    // Drops a language change still inside its one-second wait. setLocale has already been called
    // by then; what does not happen is applyLocale.
    this.cancelLocaleTimer?.();
    this.cancelLocaleTimer = undefined;
    this.stopLocaleWatch?.();
    this.stopLocaleWatch = undefined;
  }

  /**
   * Replaces each list with a new array, which is what makes the signals notify; changing an array
   * in place would not. The current settings survive because rows refer to the stored signals, and
   * the ids stay the same across rebuilds.
   */
  private buildRows(): void {
    this._buildConnectionItems();
    this._buildGeneralItems();
    this._buildPlaybackItems(this.passthrough);
  }

  selectSection(index: number): void {
    // Unlike sectionItems, this ignores a bad index instead of clamping it: 4, -1 or 1.5 leave the
    // selection where it was.
    if (Number.isInteger(index) && index >= 0 && index <= 3) this.selectedSection.value = index;
  }

  _buildPlaybackItems(passthrough: boolean): void {
    const settings = this.settings;
    const values = settings.values;
    // The setters are handed over as bare references, so a row calls them without the settings
    // object as `this`; they must not depend on it.
    const rows: SettingsRow[] = [
      {
        kind: 'toggle',
        id: 'topShelf',
        title: tr('settings_top_shelf'),
        icon: 'time-line',
        value: values.topShelf,
        onChanged: settings.setTopShelf,
      },
    ];
    // Pushed between the two fixed groups, so the row sits right after the top shelf toggle when
    // present and the others keep their order.
    if (passthrough)
      rows.push({
        kind: 'toggle',
        id: 'passthrough',
        title: tr('settings_audio_passthrough'),
        value: values.enableAudioPassthrough,
        onChanged: settings.setEnableAudioPassthrough,
      });
    rows.push(
      {
        kind: 'toggle',
        id: 'subtitle',
        title: tr('settings_subtitle'),
        value: values.Subtitle,
        onChanged: settings.setSubtitle,
      },
      {
        kind: 'choice',
        id: 'subtitleSize',
        title: tr('settings2_subtitle_text_size'),
        options: [
          [0, tr('settings2_subtitle_size_small')],
          [1, tr('settings2_subtitle_size_medium')],
          [2, tr('settings2_subtitle_size_large')],
        ],
        value: values.subtitleFontSize,
        onChanged: settings.setSubtitleFontSize,
      },
      {
        kind: 'choice',
        id: 'seekSpeed',
        title: tr('settings_fast_forward_rewind'),
        options: SEEK_STEPS.map(
          (step) => [step, tr('settings_n_seconds').replace('%s', String(step))] as const,
        ),
        value: values.seekSpeed,
        onChanged: settings.setseekSpeed,
      },
    );
    this.playbackItems.value = rows;
  }

  /**
   * Fills two sections, the misc list as well as the general one.
   */
  _buildGeneralItems(): void {
    const privateMode = this.hooks.privateMode;
    this.miscItems.value = [
      {
        kind: 'action',
        id: 'erase',
        title: tr('profile_mode_erase'),
        subtitle: tr('profile_mode_erase_subtitle'),
        icon: 'delete-bin-line',
        destructive: true,
        visible: computed(() => privateMode.value),
        // The wipe is not awaited, so a rejection has to be caught here or it would go unhandled.
        onTap: () => {
          this.hooks.confirmPrivacyWipe().catch((error: unknown) => Log.e('privacy wipe failed', error));
        },
      },
      {
        kind: 'action',
        id: 'homeConfig',
        title: tr('homePinned_homeConfig'),
        subtitle: tr('homePinned_mobileSubtitle'),
        onTap: () => this.open('/home/pinned'),
      },
    ];
    this.generalItems.value = [
      {
        kind: 'action',
        id: 'diskCache',
        title: tr('settings_disk_cache'),
        subtitle: tr('settings_cache_demos'),
        onTap: () => this.open('/settings/disk-cache'),
      },
      {
        kind: 'choice',
        id: 'locale',
        title: tr('settings_locale_now'),
        options: LANGUAGE_OPTIONS,
        value: this.settings.localeIndex,
        // Goes through _changeLocale and not straight to a setter, because applying a language is
        // delayed and shown with a loading message.
        onChanged: (value) => this._changeLocale(value),
      },
      {
        kind: 'action',
        id: 'about',
        title: tr('form_about_vm'),
        leadingAsset: 'assets/images/app.png',
        onTap: () => this.open('/about'),
      },
    ];
  }

  _buildConnectionItems(): void {
    const name = this.traktUserName;
    // Builds the rows that open a sign-in dialog. The extras are spread before onTap, so they can
    // add an icon or replace a text but cannot replace the handler. The cast is needed because a
    // Partial of the row union is too loose for the compiler to see an action row.
    const row = (type: SubtitleAccountType, title: string, subtitle: string, extra: Partial<SettingsRow>) =>
      ({
        kind: 'action',
        id: type,
        title,
        subtitle,
        ...extra,
        onTap: () => this.openSubtitlesTap(type),
      }) as SettingsRow;
    this.connectionItems.value = [
      {
        kind: 'action',
        id: 'discovery',
        title: tr('info_device_discovery'),
        icon: 'link',
        // Does not use open(), because this route can return a result, which is logged when there
        // is one.
        onTap: () => {
          this.hooks
            .push('/device/discovery')
            .then((result) => {
              if (result !== null && result !== undefined)
                Log.d(`kDeviceDiscovery: call result - ${String(result)}`);
            })
            .catch((error: unknown) => Log.e('opening /device/discovery failed', error));
        },
      },
      {
        kind: 'action',
        id: 'trakt',
        title: 'Trakt',
        subtitle: name !== null ? `Already logged in via ${name}` : tr('settings_connect_trakt'),
        leadingAsset: 'assets/images/trakt.png',
        onTap: () => this._traktTap(),
      },
      row(
        'opensubtitles',
        SUBTITLE_DOMAINS.opensubtitles,
        tr('settings_login_opensubtitles').replace('%s', SUBTITLE_DOMAINS.opensubtitles),
        { leadingAsset: 'assets/images/opensubtitles.png' },
      ),
      row(
        'subdl',
        SUBTITLE_DOMAINS.subdl,
        tr('settings_login_opensubtitles').replace('%s', SUBTITLE_DOMAINS.subdl),
        {
          leadingAsset: 'assets/images/subdl.png',
        },
      ),
      row(
        'assrt',
        SUBTITLE_DOMAINS.assrt,
        `Subtitles provided by ${SUBTITLE_DOMAINS.assrt}; a blank token turns this service off.`,
        { icon: 'closed-captioning-line' },
      ),
    ];
  }

  /**
   * Stores the choice at once but applies it one second after the last pick. Choosing 2 and then 4
   * within that second calls setLocale with 'zh_CN' and 'ja_JP', yet applyLocale runs once, and
   * the loading message names 'ja_JP'.
   */
  _changeLocale(value: number): void {
    const code = localeCodeOf(value);
    this.settings.setLocale(code);
    // Cancelling the earlier timer is what merges quick picks into one; without it each pick would
    // bring its own loading overlay.
    this.cancelLocaleTimer?.();
    this.cancelLocaleTimer = this.hooks.setTimer(() => {
      this.hooks
        .wrapWithLoading(() => this.settings.applyLocale(), tr('msg_loading_for').replace('%s', code))
        .catch((error: unknown) => Log.e('applying the locale failed', error))
        .finally(() => {
          this.cancelLocaleTimer = undefined;
        });
    }, 1000);
  }

  _traktTap(): void {
    Log.d('=========== traktTap ===========');
    this.open('/settings/trakt_auth');
  }

  /** The sign-in dialog of one subtitle service, prefilled with what is stored. */
  openSubtitlesTap(type: SubtitleAccountType): void {
    try {
      const values = this.settings.values;
      // Each service keeps its credential under its own settings key; 'assrt' uses a token where
      // the other two use an API key.
      const key =
        type === 'assrt'
          ? values['assrt.token'].value
          : type === 'subdl'
            ? values['subdl.apikey'].value
            : values['opensubtitles.apikey'].value;
      const title = tr('form_opensubtitles_demos').replace('%s', SUBTITLE_DOMAINS[type]);
      const param = new UserLoginParam(type, title, values['opensubtitles.username'].value, null, key);
      // showLogin expects an answer and not a rejection. A failure while storing is therefore
      // logged, shown as a toast and answered with null, which gives the dialog no reason text of
      // its own.
      this.hooks.showLogin(param, (result) =>
        this.storeAccount(result).catch((error: unknown) => {
          Log.e('opensubtitles exception', error);
          this.hooks.toast(tr('form_failed'));
          return null;
        }),
      );
    } catch (error) {
      // Catches what is thrown before the dialog is up, such as while reading the settings or
      // building the param. Failures in the later callback are asynchronous and are handled by the
      // catch above.
      Log.e('opensubtitles exception', error);
      this.hooks.toast(tr('form_failed'));
    }
  }

  /**
   * A null result stores nothing and shows the login-failed toast. Otherwise the answer of
   * storeUserLogin goes back to the dialog unchanged, so a text there is the reason the record was
   * not taken.
   */
  private async storeAccount(result: UserLoginParam | null): Promise<string | null> {
    if (result === null) {
      this.hooks.toast(tr('form_login_failed'));
      return null;
    }
    return storeUserLogin(result, (message) => this.hooks.toast(message));
  }

  /**
   * Starts the navigation without waiting for it. Row callbacks return nothing, so a failed push
   * is caught here and logged with its route.
   */
  private open(route: string): void {
    this.hooks.push(route).catch((error: unknown) => Log.e(`opening ${route} failed`, error));
  }
}
