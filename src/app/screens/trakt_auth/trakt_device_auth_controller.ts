/*
 * Signs in to Trakt with a device code and publishes each step through signals. Starting reads the
 * stored account; if it holds no access token, a code is requested and a timer then asks for the
 * token at the interval Trakt gave. A token stops the timer and is turned into an account record,
 * and fetching the user's details decides whether the sign-in counts. Retry and logout both lead
 * back to requesting a code. Closing the controller cancels the timer, and the start and code
 * steps check for closure after their awaits.
 */
import { signal } from '@preact/signals-core';
import { isPlatformError } from '../../../platform/errors.ts';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { getOauthInfo, newOauthInfo } from '../../online/oauth_records.ts';
import { OauthTaskRunner } from '../../online/oauth_task_runner.ts';
import { Oauth2Info } from '../../online/oauth2_info.ts';
import { TraktApiClient } from '../../online/trakt/trakt_api.ts';
import type { TraktDeviceCode, TraktToken } from '../../online/trakt/trakt_records.ts';
import { Controller } from '../../shell/controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { issueMessage, issueSuggestion } from '../../sources/connection/connection_attempt.ts';
import { RepositoryConnectionStage } from '../../sources/connection/connection_failure.ts';
import { connectionFailureOf } from '../../sources/connection/error_kinds.ts';
import { TvMessageOverlay } from '../../ui/dialogs/tv_message_overlay.tsx';

/** What the sign-in needs of the Trakt client. */
export interface TraktDeviceAuthApi {
  generateDeviceCodes(): Promise<TraktDeviceCode | null>;
  /**
   * Null and a rejection are treated alike by the polling: no token yet, ask again at the next
   * tick.
   */
  getDeviceToken(deviceCode: string): Promise<TraktToken | null>;
}

export interface TraktDeviceAuthOptions {
  readonly api?: TraktDeviceAuthApi;
  readonly clock?: Clock;
  readonly toast?: (message: string) => void;
}

/**
 * What failed when Trakt gave no code, by the one classification of connection errors. The host
 * refuses every Trakt request as 'unavailable' when it holds no client: no network would help.
 */
export function traktCodeFailure(error: unknown): string {
  // Tested before the general classification, which would otherwise word a missing client as a
  // connection problem.
  if (isPlatformError(error, 'unavailable')) return tr('trakt_not_configured');
  const issue = connectionFailureOf(error, RepositoryConnectionStage.connection).issue;
  if (issue === 'unknown') return tr('diagnostics_hint_check_network_connectivity');
  return `${issueMessage(issue, true)}. ${issueSuggestion(issue)}`;
}

/** "/settings/trakt_auth": the stored account, else a device code polled until it is approved. */
export class TraktDeviceAuthController extends Controller {
  readonly userCode = signal('');
  readonly verificationUrl = signal('');
  readonly resultMessage = signal('');
  readonly isLoading = signal(true);
  readonly showResult = signal(false);
  readonly isLoggedIn = signal(false);
  readonly oauthInfo = signal<Oauth2Info | null>(null);
  /** Why no code could be had (what failed, for the person); null while there is one or none was asked. */
  readonly codeFailure = signal<string | null>(null);
  /**
   * Also identifies the current attempt: poll compares it with the code it was started for.
   */
  deviceCode: string | null = null;
  /**
   * In seconds, replaced by the interval that comes with each code; 5 gives a timer of 5000 ms.
   */
  interval = 5;
  private cancelPoll: (() => void) | null = null;
  private readonly api: TraktDeviceAuthApi;
  private readonly clock: Clock;
  private readonly toast: (message: string) => void;

  constructor(options: TraktDeviceAuthOptions = {}) {
    super();
    this.api = options.api ?? TraktApiClient.getInstance();
    this.clock = options.clock ?? systemClock;
    this.toast = options.toast ?? ((message) => TvMessageOverlay.success(message));
    this.disposables.add(() => this._stopPolling());
  }

  /** Done once the stored record was read and the first step taken. */
  started: Promise<void> = Promise.resolve();

  override onInit(): void {
    this.started = this.start();
  }

  private async start(): Promise<void> {
    // A failed read leaves this null, so the person is offered a new code instead of being stopped
    // by the error.
    let stored: Oauth2Info | null = null;
    try {
      stored = await getOauthInfo('trakt');
    } catch (error) {
      Log.e('The Trakt sign-in could not be read', error);
    }
    if (this.isClosed) return;
    this.oauthInfo.value = stored;
    // A record without an access token counts as signed out, although oauthInfo still holds it.
    if (stored && (stored.accessToken ?? '') !== '') {
      this.isLoggedIn.value = true;
      this.isLoading.value = false;
      return;
    }
    await this._startAuth();
  }

  async _startAuth(): Promise<void> {
    this.isLoading.value = true;
    this.resultMessage.value = '';
    this.showResult.value = false;
    this.codeFailure.value = null;
    try {
      const code = await this.api.generateDeviceCodes();
      if (this.isClosed) return;
      // Thrown so that an empty answer takes the same path as a failed request in the catch below.
      if (!code) throw new Error('Trakt gave no device code');
      this.userCode.value = code.userCode;
      this.verificationUrl.value = code.verificationUrl;
      this.deviceCode = code.deviceCode;
      this.interval = code.interval;
      this.isLoading.value = false;
      // Comes last because each tick reads deviceCode and interval, which must already belong to
      // the new code.
      this._startPolling();
    } catch (error) {
      if (this.isClosed) return;
      // No code, so nothing to show of one: the page says what failed and offers Retry.
      this.userCode.value = '';
      this.verificationUrl.value = '';
      this.deviceCode = null;
      this.codeFailure.value = traktCodeFailure(error);
      this._handleError(tr('trakt_code_failed'));
    }
  }

  _startPolling(): void {
    // Cancels the earlier timer first, so that only one chain of ticks runs at a time.
    this._stopPolling();
    const tick = () => {
      // The next tick is due whether or not this one has answered.
      this.cancelPoll = this.clock.setTimer(this.interval * 1000, tick);
      const code = this.deviceCode;
      if (code !== null) void this.poll(code);
    };
    // The first request goes out after one full interval, not at once.
    this.cancelPoll = this.clock.setTimer(this.interval * 1000, tick);
  }

  private async poll(code: string): Promise<void> {
    try {
      const token = await this.api.getDeviceToken(code);
      if (!token) throw new Error('No token yet');
      // An answer may arrive after a new code was issued or the sign-in finished; it is dropped,
      // so an old code cannot change the current attempt.
      if (this.deviceCode !== code || this.isLoggedIn.value) return;
      // Stopped before the account lookup is awaited, so no further ticks fire while it runs.
      this._stopPolling();
      await this._handleSuccess(token);
    } catch (error) {
      // Waiting for approval ends up here on every tick, hence the debug level; the next tick was
      // already scheduled before this request.
      Log.d(`Polling status: ${error}`);
    }
  }

  /**
   * Cancels the pending timer only. A request already sent still completes, and poll checks its
   * answer. Repeated calls do nothing, as the handle is cleared.
   */
  _stopPolling(): void {
    this.cancelPoll?.();
    this.cancelPoll = null;
  }

  async _handleSuccess(token: TraktToken): Promise<void> {
    const fresh = await newOauthInfo();
    // The lifetime in seconds becomes an absolute time in milliseconds: with the clock at
    // 1,000,000 and expiresIn 7200, expiry is 8,200,000.
    const record = new Oauth2Info({
      ...fresh,
      accessToken: token.accessToken,
      refreshToken: token.refreshToken,
      expiry: this.clock.now() + token.expiresIn * 1000,
    });
    const result = await OauthTaskRunner.fetchTraktUserInfo(record);
    if (result.result === 1) {
      // The runner's current record is preferred, and the one built here serves only when the
      // runner has none.
      this.oauthInfo.value = OauthTaskRunner.current ?? record;
      this.isLoggedIn.value = true;
      this.showResult.value = false;
      this.toast(tr('sucess_ok'));
    } else {
      this._handleError(tr('trakt_account_failed'));
    }
  }

  /**
   * Shared end of a failed code request and a failed account lookup. It stops polling, so nothing
   * more happens until refreshCode or logout starts again.
   */
  _handleError(message: string): void {
    this.isLoading.value = false;
    this.showResult.value = true;
    this.resultMessage.value = message;
    this._stopPolling();
  }

  refreshCode(): void {
    this._stopPolling();
    void this._startAuth();
  }

  async logout(): Promise<void> {
    this.isLoading.value = true;
    this._stopPolling();
    this.oauthInfo.value = await OauthTaskRunner.signOut();
    // Must be cleared before the new code is polled, because poll discards tokens while this is
    // true.
    this.isLoggedIn.value = false;
    await this._startAuth();
  }

  override onClose(): void {
    this._stopPolling();
  }
}
