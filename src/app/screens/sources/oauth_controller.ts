/*
 * Runs one QR sign-in and publishes its address, message, expiry and avatar as signals for the
 * card. fetchData asks the relay for a code and then takes one of two paths: polling the relay on
 * a timer, or one long device-code wait. Alipan and Guangya sign-ins go on to load the account,
 * store or accept the tokens, and report through the result callback. A generation counter, raised
 * by each new request and on close, lets device-code work and late code answers notice that they
 * are outdated.
 */
import { signal } from '@preact/signals-core';
import { DatabaseManager } from '../../database/database_manager.ts';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { type AuthResult, MediaRtcApi, toMediaRtcApiType } from '../../online/media_rtc_api.ts';
import { saveOauthInfo } from '../../online/oauth_records.ts';
import { Oauth2Info } from '../../online/oauth2_info.ts';
import { Controller } from '../../shell/controller.ts';
import { FlavorConfig } from '../../shell/flavor_config.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { formatDuration } from '../../shell/utils/format.ts';
import {
  DeviceTokenException,
  DeviceTokenLogin,
  DeviceTokenPoll,
} from '../../sources/oauth/device_token_login.ts';
import { AlipanApi, type UserDriveInfo } from '../../sources/storage/alipan/alipan_api.ts';
import { GuangyaRuntime } from '../../sources/storage/guangya/guangya_api.ts';
import { GuangyaException } from '../../sources/storage/guangya/guangya_exception.ts';
import type { GuangyaUser } from '../../sources/storage/guangya/guangya_records.ts';

/** The account a finished sign-in reports: Alipan's drive owner, Guangya's user, or none. */
export type OauthAccount = UserDriveInfo | GuangyaUser | null;
/**
 * A null result reports a failed or expired sign-in. The account can be null beside a valid
 * result, for services that load none.
 */
export type OauthResultCallback = (result: AuthResult | null, account: OauthAccount) => void | Promise<void>;

const POLL_PERIOD_MS = 3000;
/** The Alipan provider's token lifetime when the relay names none. */
export const ALIPAN_DEFAULT_EXPIRES_IN_S = 2_592_000;

export interface OauthControllerOptions {
  readonly relay?: MediaRtcApi;
  readonly alipan?: AlipanApi;
  readonly clock?: Clock;
  /** A new login per code; the default one over the platform's HTTP client. */
  readonly newDeviceLogin?: () => DeviceTokenLogin;
  readonly acceptGuangya?: typeof GuangyaRuntime.acceptBrokerSession;
}

/** The Alipan repository address of an account, as a new Alipan repository gets it. */
export function alipanRepositoryUrl(accountName: string): string {
  // Used both for storing a repository and for looking up a known one, so both must build the same
  // text; otherwise a returning account would count as new.
  return `https://${FlavorConfig.veltamarinApiHost}/alipan/u/${encodeURI(accountName)}`;
}

/**
 * Gives the log an error's kind without its message text.
 */
function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function isHttpsAddress(text: string | null): boolean {
  if (!text) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** One cloud-drive QR sign-in: a relayed one polled every 3 s, or a device-code one. */
export class OauthController extends Controller {
  /**
   * Null until a code has arrived, and again from the start of each new request.
   */
  readonly url = signal<string | null>(null);
  readonly avatarUrl = signal<string | null>(null);
  /** The code request failed: the card shows no code and stops its spinner. */
  readonly codeFailed = signal(false);
  readonly message = signal(tr('settings_ready'));
  /** Whole seconds since the epoch. */
  readonly expireAt = signal(0);
  private readonly relay: MediaRtcApi;
  private readonly alipan: AlipanApi;
  private readonly clock: Clock;
  private readonly newDeviceLogin: () => DeviceTokenLogin;
  private readonly acceptGuangya: typeof GuangyaRuntime.acceptBrokerSession;
  /**
   * Cancels the pending tick; null when no timer is armed.
   */
  private stopPollTimer: (() => void) | null = null;
  /**
   * True while a relay request is in flight, so ticks do not overlap. The device-code wait does
   * not use it.
   */
  private polling = false;
  /**
   * The login, its poll data and the start time are set together in fetchData, and
   * waitForDeviceToken needs all three.
   */
  private deviceLogin: DeviceTokenLogin | null = null;
  private devicePoll: DeviceTokenPoll | null = null;
  private startedAt: number | null = null;
  /**
   * Asynchronous work remembers this number and compares it after each wait; a difference means a
   * newer request or a close came in between.
   */
  private generation = 0;

  constructor(
    readonly service: string,
    readonly expireSeconds: number,
    private readonly onResult: OauthResultCallback,
    options: OauthControllerOptions = {},
  ) {
    super();
    this.relay = options.relay ?? MediaRtcApi.getInstance();
    this.alipan = options.alipan ?? AlipanApi.getInstance();
    this.clock = options.clock ?? systemClock;
    this.newDeviceLogin = options.newDeviceLogin ?? (() => new DeviceTokenLogin({ clock: this.clock }));
    this.acceptGuangya = options.acceptGuangya ?? GuangyaRuntime.acceptBrokerSession;
  }

  override onInit(): void {
    Log.d(`OauthController init for ${this.service}`);
  }

  override onClose(): void {
    Log.d(`OauthController close for ${this.service}`);
    this.stopTimer();
    // Outdates whatever is still waiting, so answers arriving later leave the signals alone where
    // they check isCurrent.
    this.generation++;
    this.deviceLogin?.cancel();
  }

  private isCurrent(generation: number): boolean {
    return !this.isClosed && this.generation === generation;
  }

  private nowSeconds(): number {
    return Math.trunc(this.clock.now() / 1000);
  }

  private stopTimer(): void {
    this.stopPollTimer?.();
    this.stopPollTimer = null;
  }

  /** Requests a code and starts waiting for the sign-in; the address shown as QR code, or none. */
  async fetchData(): Promise<string | null> {
    // Raised before anything else, so an earlier request still waiting is outdated from here on.
    const generation = ++this.generation;
    const deviceFlow = this.service === 'guangya';
    this.stopTimer();
    this.deviceLogin?.cancel();
    this.deviceLogin = null;
    this.devicePoll = null;
    this.url.value = null;
    // Taken before the request, so the time the relay needs to answer counts against the device
    // code's lifetime and the countdown does not promise too much.
    const start = this.clock.now();
    Log.d(`OauthController staring for ${this.service}`);
    // Needs a value before the request: if the relay call itself throws, the catch block still has
    // to know which kind of failure to report.
    let usesDeviceFlow = deviceFlow;
    try {
      const answer = await this.relay.fetchAuthData(toMediaRtcApiType(this.service));
      if (!this.isCurrent(generation)) return null;
      // Alipan stays on the relay even if poll data came along, Guangya takes the device flow even
      // without it, and other services go by its presence.
      usesDeviceFlow = this.service === 'alipan' ? false : deviceFlow || answer.poll !== null;
      if (usesDeviceFlow) {
        // The device flow needs all of these at once. One missing item throws, and the catch block
        // puts the text on the card.
        if (
          answer.status !== 200 ||
          !answer.authID?.trim() ||
          !(answer.timestamp !== null && answer.timestamp > 0) ||
          !isHttpsAddress(answer.authUrl) ||
          !isHttpsAddress(answer.shortUrl) ||
          answer.poll === null
        ) {
          throw new DeviceTokenException(tr('authorization_device_authorization_info_failed'));
        }
        const poll = DeviceTokenPoll.fromJson(answer.poll);
        this.devicePoll = poll;
        this.startedAt = start;
        this.deviceLogin = this.newDeviceLogin();
        // The device flow shows the full address, the relayed flow below the short one.
        this.url.value = answer.authUrl;
        // With start at 1700000000400 ms and a lifetime of 600 s this gives 1700000600.4, cut to
        // 1700000600.
        this.expireAt.value = Math.trunc((start + poll.expiresIn * 1000) / 1000);
        // Not awaited, so the caller gets the address and can open the card while the wait goes
        // on.
        void this._fetchPollingData(answer.authID);
        return this.url.value;
      }
      // Here the lifetime runs from the arrival of the code and is the one passed to the
      // constructor.
      if (answer.authID !== null) {
        this.url.value = answer.shortUrl;
        this.message.value = tr('form_auth_code_succ');
        this.expireAt.value = this.nowSeconds() + this.expireSeconds;
        this._startTimer(answer.authID);
        return this.url.value;
      }
      Log.e('------fetchAuthData failed------------');
      this.message.value = tr('form_auth_code_fail');
      this.codeFailed.value = true;
      void this.onResult(null, null);
      return null;
    } catch (error) {
      if (this.isCurrent(generation)) this.codeFailed.value = true;
      // A device-code failure is told only by the card's message; the relayed flow reports it to
      // the callback as well.
      if (usesDeviceFlow) {
        if (this.isCurrent(generation)) {
          this.message.value =
            error instanceof DeviceTokenException || error instanceof GuangyaException
              ? error.message
              : tr('authorization_device_authorization_info_failed');
        }
        return null;
      }
      Log.e('oauth exception', error);
      void this.onResult(null, null);
      return null;
    }
  }

  /** Polls the relay every 3 s; a tick that finds a poll in flight is skipped. */
  _startTimer(authId: string): void {
    this.stopTimer();
    const schedule = () => {
      this.stopPollTimer = this.clock.setTimer(POLL_PERIOD_MS, () => {
        // The next tick is armed before the poll starts, so a slow answer does not shift the
        // rhythm. A poll begun at 3 s and lasting 7 s makes the ticks at 6 s and 9 s skip; the
        // next poll starts at 12 s.
        schedule();
        void this._fetchPollingData(authId).then((keepPolling) => {
          if (keepPolling) return;
          Log.d(`Polling timer stop for ${this.service}`);
          this.stopTimer();
        });
      });
    };
    schedule();
  }

  /** One relay poll, or the whole device-code wait; true while polling should go on. */
  async _fetchPollingData(authId: string): Promise<boolean> {
    if (this.devicePoll !== null && this.service !== 'alipan') return this.waitForDeviceToken();
    if (this.isClosed) return false;
    // Must be true: false would make the skipped tick stop the timer while the first poll is still
    // running.
    if (this.polling) return true;
    this.polling = true;
    try {
      const result = await this.relay.pollAuthCode(authId);
      if (this.isClosed) return false;
      if (result === null || result.status !== 200 || !result.accessToken) {
        // Cut to whole seconds, so 2.4 s show as 2 and the last half second already counts as
        // expired.
        const remaining = Math.trunc(this.expireAt.value - this.clock.now() / 1000);
        if (remaining <= 0) {
          void this.onResult(null, null);
          Log.e(`OauthController Timeout for ${this.service}`);
          return false;
        }
        this.message.value = tr('settings_scan_time').replace('%s', formatDuration(remaining));
        return true;
      }
      // Stopped before the account is loaded, since returning false would stop the timer only
      // after those requests and ticks could poll again meanwhile.
      this.stopTimer();
      Log.d(`OAuth authorized for ${this.service}`);
      this.message.value = tr('form_auth_op_success');
      // Alipan reports from getAliyunInfo, and only for a new account. Trakt ends with the success
      // message and no callback; any other service gets the result without an account.
      if (this.service === 'alipan') await this.getAliyunInfo(result);
      else if (this.service !== 'trakt') {
        Log.e(`OauthController unknow ${this.service}`);
        void this.onResult(result, null);
      }
      return false;
    } catch (error) {
      Log.e(`OAuth polling failed (${errorType(error)})`);
      return false;
    } finally {
      // Cleared on each way out, so an early return cannot block the polls of a later code.
      this.polling = false;
    }
  }

  private async waitForDeviceToken(): Promise<boolean> {
    // Copied before waiting, because a new fetchData replaces these fields while the old login is
    // still pending.
    const generation = this.generation;
    const login = this.deviceLogin;
    const poll = this.devicePoll;
    const startedAt = this.startedAt;
    if (this.isClosed || login === null || poll === null || startedAt === null) return false;
    try {
      const token = await login.authenticate(
        poll,
        (remainingMs) => {
          // Keeps the countdown of a replaced code from overwriting the message of the new one.
          if (!this.isCurrent(generation)) return;
          const seconds = Math.trunc(remainingMs / 1000);
          this.message.value = tr('settings_scan_time').replace('%s', formatDuration(seconds));
        },
        startedAt,
      );
      if (!this.isCurrent(generation)) return false;
      // The token carries an absolute expiry in milliseconds, while the result wants a lifetime in
      // seconds: 3600900 ms left become 3600.
      const result: AuthResult = {
        status: 200,
        accessToken: token.accessToken,
        refreshToken: token.refreshToken,
        expiresIn: Math.trunc((token.expiry - this.clock.now()) / 1000),
        clientId: token.clientId,
      };
      if (this.service === 'guangya') await this.getGuangyaInfo(result, generation);
      else {
        this.message.value = tr('form_auth_op_success');
        await this.onResult(result, null);
      }
    } catch (error) {
      if (this.isCurrent(generation)) {
        this.message.value =
          error instanceof DeviceTokenException || error instanceof GuangyaException
            ? error.message
            : tr('authorization_device_authorization_failed');
      }
    }
    // The whole wait was this one call, so there is nothing to go on polling, whatever the
    // outcome.
    return false;
  }

  /** 1 new account, 0 known account, -1 no access token, -2 no drive information, -3 failure. */
  async getAliyunInfo(result: AuthResult): Promise<number> {
    if (!result.accessToken) return -1;
    // Thrown outside the try block below, so it ends in the catch of _fetchPollingData rather than
    // as -3.
    if (!result.clientId) throw new Error('The sign-in named no client id');
    // Must come before the drive request, which runs with this sign-in's token.
    this.alipan.setAuthInfo(result.accessToken, result.clientId);
    const account = await this.alipan.getUserDriveInfo();
    if (account === null) {
      this.message.value = tr('form_auth_op_fail');
      return -2;
    }
    try {
      Log.d(
        `defaultDriveId ${account.defaultDriveId}, backupDriveId ${account.backupDriveId}, resourceDriveId ${account.resourceDriveId}`,
      );
      Log.d(`----user info: ${account.name} ${account.avatar}---------------`);
      // The relay's lifetime, else the provider's own: the provider refreshes when it lapses.
      const expiresIn = result.expiresIn ?? ALIPAN_DEFAULT_EXPIRES_IN_S;
      // Saved before the account is looked up, so a known account gets its new tokens too. The
      // expiry is in epoch milliseconds.
      await this._saveDriveAuth(
        new Oauth2Info({
          type: 'alipan',
          verifier: '',
          clientId: result.clientId,
          accessToken: result.accessToken,
          refreshToken: result.refreshToken,
          username: account.name,
          avatarUrl: account.avatar,
          expiry: this.clock.now() + expiresIn * 1000,
        }),
      );
      const vip = await this.alipan.getVipInfo();
      if (vip === null) Log.e('-----No vip info-------');
      else if (vip.thirdPartyVip === true) {
        // The value is in seconds, hence the factor 1000; a missing one is logged as the start of
        // 1970.
        const until = typeof vip.thirdPartyVipExpire === 'number' ? vip.thirdPartyVipExpire : 0;
        Log.d(`------thirdPartyVip, thirdPartyVipExpire ${new Date(until * 1000).toISOString()}------`);
      } else Log.d(JSON.stringify(vip));
      this.avatarUrl.value = account.avatar;
      const known = await DatabaseManager._getInstance().getUrlRepositories(
        alipanRepositoryUrl(account.name),
      );
      if (known.length === 0) {
        // Not awaited: the callback may keep an explorer open, and the message and return value
        // should not wait for that.
        void this.onResult(result, account);
        this.message.value = tr('form_auth_new').replace('%s', account.name);
        return 1;
      }
      // A known account keeps its repository: only its tokens were renewed, and the callback is
      // not called.
      this.message.value = tr('form_auth_update').replace('%s', account.name);
      return 0;
    } catch (error) {
      Log.e('oauth exception', error);
      return -3;
    }
  }

  /** 1 done, -1 failed or no longer current. */
  async getGuangyaInfo(result: AuthResult, generation: number): Promise<number> {
    try {
      // The check is passed as a function, so it can be asked again during the acceptance and not
      // just before it.
      const user = await this.acceptGuangya(
        result.accessToken ?? '',
        result.clientId ?? '',
        result.expiresIn ?? 0,
        () => this.isCurrent(generation),
        result.refreshToken ?? '',
      );
      // The card may have moved on to a new code meanwhile; then neither avatar nor message is
      // touched and nothing is reported.
      if (!this.isCurrent(generation)) return -1;
      this.avatarUrl.value = user.avatar ?? '';
      let text = `${user.nickName || tr('guangya_default_user_name')} · ${tr(
        user.isVip ? 'common_member' : 'common_regular_user',
      )}`;
      if (user.usedSpace !== null) text += ` · 已用 ${user.usedSpace} 字节`;
      if (user.totalSpace !== null) text += ` / 总计 ${user.totalSpace} 字节`;
      this.message.value = text;
      // Awaited inside the try block, so a callback that throws ends as -1 with an error message.
      await this.onResult(result, user);
      return 1;
    } catch (error) {
      if (this.isCurrent(generation)) {
        this.message.value =
          error instanceof GuangyaException ? error.message : tr('guangya_fetch_user_info_failed');
      }
      // Logged even when outdated, whereas the message above changes only for the current sign-in.
      Log.e(`Guangya account initialization failed (${errorType(error)})`);
      return -1;
    }
  }

  async _saveDriveAuth(info: Oauth2Info): Promise<void> {
    await saveOauthInfo('alipan', info);
  }
}
