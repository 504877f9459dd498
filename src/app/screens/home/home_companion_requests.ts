import { errorText, stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import { payloadMap } from '../../music/music_cast_control.ts';
import type { NativeEventHandler } from '../../native/native_events.ts';
import type { GlobalController } from '../../settings/global_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ProxyParam } from '../../shell/proxy/proxy_param.ts';
import { SECRET_SETTINGS, type SettingKey } from '../../shell/settings_schema.ts';
import { UserLoginParam } from '../repository/user_login_param.ts';

/** Requests of the phone companion (add a repository, apply settings, set a proxy, sign in). */
export const COMPANION_REQUEST_EVENT = 8;
/** Lines of the native library's log. */
export const NATIVE_LOG_EVENT = 10;

export const SECRET_MASK = '••••••';

/** What the requests reach outside; tests hand in their own. */
export interface CompanionRequestHooks {
  readonly events: {
    registerHandler(type: number, handler: NativeEventHandler): void;
    unregisterHandler(type: number, handler: NativeEventHandler): void;
  };
  /** Opens a route and answers its result. */
  push(route: string, args: Record<string, unknown>): Promise<unknown>;
  /** The settings question with the new values listed; true on OK. */
  confirmSettings(lines: readonly string[]): Promise<boolean>;
  /** The subtitle-provider account dialog; the confirmed, edited account, or null. */
  /** Shows the account dialog; `store` takes each confirmed record and answers why not, or null. */
  userLogin(
    param: UserLoginParam,
    store: (confirmed: UserLoginParam) => Promise<string | null>,
  ): Promise<void>;
  storeUserLogin(param: UserLoginParam): Promise<string | null>;
  /** The proxy dialog; the confirmed setting, or null. */
  proxyDialog(param: ProxyParam): Promise<ProxyParam | null>;
  readonly settings: () => Pick<GlobalController, 'setSettings' | 'setProxy'>;
  toast(text: string): void;
  /** Back on the home screen after the add form closed. */
  readonly restoreFocus: () => void;
}

/** A value as the settings question shows it: a secret setting masked. */
export function settingLine(key: string, value: unknown): string {
  const secret = SECRET_SETTINGS.includes(key as SettingKey) && value !== null && value !== '';
  const shown = secret ? SECRET_MASK : typeof value === 'string' ? value : JSON.stringify(value);
  return `${key}: ${shown}`;
}

/** The entries an add form takes: integers, truth values and texts ("action" among them). */
export function addRepositoryArguments(request: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(request)) {
    if (typeof value === 'boolean' || typeof value === 'string' || Number.isSafeInteger(value))
      args[key] = value;
  }
  return args;
}

/**
 * The home screen's handling of companion requests (type 8) and native log lines (type 10) for as
 * long as it is open. Every request waits for the user: "add_repo" only opens the form, and
 * "set_config" applies nothing before OK on a question that lists the values, secrets masked.
 * Whatever sends type 8 must have authenticated its peer first (see ARCHITECTURE.md).
 */
export class HomeCompanionRequests {
  private readonly requestHandler: NativeEventHandler = (type, payload) => this.handleRequest(type, payload);
  private readonly logHandler: NativeEventHandler = (_type, payload) => {
    Log.d(`-> ${String(payload)}`);
  };

  constructor(private readonly hooks: CompanionRequestHooks) {}

  start(): void {
    this.hooks.events.registerHandler(COMPANION_REQUEST_EVENT, this.requestHandler);
    this.hooks.events.registerHandler(NATIVE_LOG_EVENT, this.logHandler);
  }

  stop(): void {
    this.hooks.events.unregisterHandler(COMPANION_REQUEST_EVENT, this.requestHandler);
    this.hooks.events.unregisterHandler(NATIVE_LOG_EVENT, this.logHandler);
  }

  private handleRequest(_type: number, payload: unknown): void {
    const request = payloadMap(payload);
    // Not a JSON object: this one message is dropped, the next is handled.
    if (!request) return;
    void this.processRequest(request);
  }

  /** Never rejects: a failure is logged and told to the user. */
  async processRequest(request: Readonly<Record<string, unknown>>): Promise<void> {
    Log.d('_processRequest calling ...');
    const action = request.action;
    if (action === undefined || action === null) {
      Log.d('-----No action---------');
      this.hooks.toast(tr('form_failed'));
      return;
    }
    try {
      switch (action) {
        case 'add_repo':
          await this.addRepository(request);
          return;
        case 'set_config':
          await this.applySettings(request);
          return;
        case 'user_login':
          await this.signIn(request);
          return;
        case 'set_proxy':
          await this.setProxy(request);
          return;
        default:
          // The values may hold secrets: only the action and the key names reach the log.
          Log.d(`unknow params: action ${String(action)}, keys ${Object.keys(request).join(', ')}`);
          this.hooks.toast(tr('form_failed'));
      }
    } catch (error) {
      Log.e('homescreen dialog exception', error, stackOf(error));
      this.hooks.toast(tr('error_unexpected').replace('%s', errorText(error)));
    }
  }

  private async addRepository(request: Readonly<Record<string, unknown>>): Promise<void> {
    Log.d('action is add_repo');
    const result = await this.hooks.push('/repository/add', addRepositoryArguments(request));
    if (result !== null && result !== undefined) Log.d(`Add Repository: call result - ${String(result)}`);
    this.hooks.restoreFocus();
  }

  private async applySettings(request: Readonly<Record<string, unknown>>): Promise<void> {
    const lines = Object.entries(request)
      .filter(([key]) => key !== 'action')
      .map(([key, value]) => settingLine(key, value));
    if (!(await this.hooks.confirmSettings(lines))) return;
    Log.d('======sync setting========');
    await this.hooks.settings().setSettings(request);
  }

  private async signIn(request: Readonly<Record<string, unknown>>): Promise<void> {
    await this.hooks.userLogin(UserLoginParam.fromJson(request), (confirmed) =>
      this.hooks.storeUserLogin(confirmed),
    );
  }

  private async setProxy(request: Readonly<Record<string, unknown>>): Promise<void> {
    const confirmed = await this.hooks.proxyDialog(ProxyParam.fromJson(request));
    if (!confirmed) return;
    // The proxy account is a secret: the log names only where the proxy is.
    Log.d(`set proxy: ${confirmed.logText()}`);
    await this.hooks.settings().setProxy(confirmed);
    this.hooks.toast(tr('sucess_ok'));
  }
}
