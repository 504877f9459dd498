/*
 * Signs in with a device code by polling a token endpoint until it grants, refuses or time runs
 * out. DeviceTokenPoll.fromJson checks the parameters first; DeviceTokenLogin then waits, posts,
 * decodes the answer and either loops or settles. The loop, its waits and its request share one
 * abort signal and one rejecting promise, which lets cancel() interrupt whichever is running. An
 * instance serves a single sign-in and cannot be started again once that has settled.
 */
import type { JsonValue } from '../../../platform/api.ts';
import type { HttpClient, HttpResponse } from '../../../platform/platform.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { tr } from '../../shell/i18n/i18n.ts';

/** A sign-in failure whose message is already translated for display. */
export class DeviceTokenException extends Error {
  override readonly name = 'DeviceTokenException';
}

const fail = (key: string) => new DeviceTokenException(tr(key));

/** A JSON integer as it is; else its text parsed as a decimal integer; else 0. */
function wholeNumber(value: JsonValue | undefined): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  // The text "1800" gives 1800, while 5.5 or "5s" gives 0, which the callers reject as not
  // positive.
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * A missing, null or wrongly typed value becomes the empty string, so one emptiness test covers
 * them all.
 */
function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null instead of an exception lets fromJson report a malformed address with its own translated
 * message.
 */
function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The device-code parameters the relay hands over. */
export class DeviceTokenPoll {
  private constructor(
    readonly url: string,
    readonly clientId: string,
    readonly projectId: string,
    readonly deviceId: string,
    readonly deviceCode: string,
    /** Seconds. */
    readonly interval: number,
    /** Seconds from the start of the sign-in. */
    readonly expiresIn: number,
  ) {}

  /** Accepts only a complete description of an https POST endpoint. */
  static fromJson(json: Readonly<Record<string, JsonValue>>): DeviceTokenPoll {
    const url = parseUrl(text(json.url));
    const poll = new DeviceTokenPoll(
      url?.href ?? '',
      text(json.client_id),
      text(json.project_id),
      text(json.device_id),
      text(json.device_code),
      wholeNumber(json.interval),
      wholeNumber(json.expires_in),
    );
    // The raw text is searched for "#" as well, because URL reports an empty hash for an address
    // that merely ends in "#".
    const endpointOk =
      url !== null &&
      url.protocol === 'https:' &&
      url.hostname !== '' &&
      url.username === '' &&
      url.password === '' &&
      url.hash === '' &&
      !text(json.url).includes('#');
    const textsOk = [poll.clientId, poll.projectId, poll.deviceId, poll.deviceCode].every(
      (value) => value.trim() !== '',
    );
    if (json.method !== 'POST' || !endpointOk || !textsOk || poll.interval <= 0 || poll.expiresIn <= 0) {
      throw fail('authorization_device_info_incomplete_rescan');
    }
    return poll;
  }
}

/** The token pair of a finished device-code sign-in. */
export interface DeviceToken {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly clientId: string;
  /** Milliseconds since the epoch. */
  readonly expiry: number;
}

export interface DeviceTokenLoginOptions {
  readonly client?: HttpClient;
  /** Its `now` and `sleep` are used; the system clock by default. */
  readonly clock?: Clock;
}

/**
 * Codes that are also understood when the body is the bare word instead of JSON. They include
 * every code of the two sets below, plus the two that keep the polling going.
 */
const PLAIN_ERRORS = new Set([
  'authorization_pending',
  'slow_down',
  'access_denied',
  'authorization_declined',
  'expired_token',
  'expired_device_code',
  'invalid_grant',
  'invalid_device_code',
]);
const REFUSED = new Set(['access_denied', 'authorization_declined']);
const EXPIRED = new Set(['expired_token', 'expired_device_code', 'invalid_grant', 'invalid_device_code']);
/**
 * Added on each slow_down and kept for the rest of the sign-in: an interval of 5 becomes 10, then
 * 15.
 */
const SLOW_DOWN_STEP_S = 5;

function charsetOf(contentType: string | undefined): string {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return match?.[1] ?? 'latin1';
}

function decode(response: HttpResponse<Uint8Array>): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(response.header('content-type')));
  } catch {
    // TextDecoder throws on a label it does not know; latin1 then decodes the bytes without
    // failing.
    decoder = new TextDecoder('latin1');
  }
  // Trimming lets a bare error code followed by a newline still match PLAIN_ERRORS.
  return decoder.decode(response.body).trim();
}

/** One OAuth 2.0 device-code sign-in: polls the token endpoint until it answers for good. */
export class DeviceTokenLogin {
  private readonly client: HttpClient;
  private readonly clock: Clock;
  private readonly abort = new AbortController();
  /**
   * Never resolves; it only rejects, when cancel() is called, and so can be raced against each
   * step.
   */
  private readonly cancelled: Promise<never>;
  private rejectCancelled: (error: Error) => void = () => {};
  private running: Promise<DeviceToken> | undefined;
  private closed = false;

  constructor(options: DeviceTokenLoginOptions = {}) {
    this.client = options.client ?? createHttpClient();
    this.clock = options.clock ?? systemClock;
    this.cancelled = new Promise<never>((_, reject) => {
      this.rejectCancelled = reject;
    });
    // Nobody may be racing yet; the rejection is still seen by every later race.
    this.cancelled.catch(() => {});
  }

  /** The first call starts polling; later calls answer the same operation. */
  authenticate(
    poll: DeviceTokenPoll,
    onRemaining: (remainingMs: number) => void,
    startedAt: number,
  ): Promise<DeviceToken> {
    // The deadline counts from startedAt, not from this call, so time already spent is included:
    // 600 seconds end at startedAt + 600000 ms. Arguments of later calls are ignored.
    this.running ??= this._poll(poll, onRemaining, startedAt + poll.expiresIn * 1000).finally(() =>
      this._close(),
    );
    return this.running;
  }

  /** Ends the sign-in at once; any time, any number of times. */
  cancel(): void {
    // Closing also aborts the signal, so a cancel after the sign-in has settled does nothing.
    if (this.abort.signal.aborted) return;
    // Rejecting must come before aborting. Otherwise the aborted request's own error could win the
    // race and be reported as an unavailable service.
    this.rejectCancelled(fail('authorization_cancelled'));
    this.abort.abort();
    this._close();
  }

  private _close(): void {
    if (this.closed) return;
    this.closed = true;
    // Aborting ends a request still in flight: its socket is closed.
    if (!this.abort.signal.aborted) this.abort.abort();
  }

  private _check(deadline: number): void {
    // Cancellation is tested first, so it is the reported reason even when the deadline has passed
    // too.
    if (this.abort.signal.aborted) throw fail('authorization_cancelled');
    if (this.clock.now() >= deadline) throw fail('authorization_timeout_rescan');
  }

  /** Races a step against cancellation and the deadline. */
  private async _interruptible<T>(step: Promise<T>, deadline: number | null): Promise<T> {
    // The wait between polls passes null, as its length is already capped by the deadline.
    if (deadline === null) return Promise.race([step, this.cancelled]);
    let stopTimer = () => {};
    const timeout = new Promise<never>((_, reject) => {
      stopTimer = this.clock.setTimer(Math.max(0, deadline - this.clock.now()), () =>
        reject(fail('authorization_timeout_rescan')),
      );
    });
    timeout.catch(() => {});
    try {
      return await Promise.race([step, this.cancelled, timeout]);
    } finally {
      // Without this, the timer would outlive a step that finished early.
      stopTimer();
    }
  }

  private async _poll(
    poll: DeviceTokenPoll,
    onRemaining: (remainingMs: number) => void,
    deadline: number,
  ): Promise<DeviceToken> {
    try {
      let intervalS = poll.interval;
      for (;;) {
        this._check(deadline);
        onRemaining(deadline - this.clock.now());
        // With an interval of 5 seconds and 3 seconds left, it sleeps 3000 ms; the check after it
        // then reports the timeout instead of sending another request. The first request also
        // waits one interval.
        const wait = Math.min(intervalS * 1000, deadline - this.clock.now());
        await this._interruptible(this.clock.sleep(wait), null);
        this._check(deadline);
        const response = await this._interruptible(this.request(poll), deadline);
        // An answer that arrives once the deadline has passed is dropped, even if it holds tokens.
        this._check(deadline);
        const body = decode(response);
        let answer: Record<string, JsonValue> = {};
        let error: string | null = null;
        if (PLAIN_ERRORS.has(body)) {
          error = body;
        } else {
          let value: JsonValue;
          try {
            value = JSON.parse(body) as JsonValue;
          } catch {
            throw fail('authorization_device_response_invalid');
          }
          // JSON that is not an object, such as a list or null, leaves the answer empty and fails
          // at the token check below.
          if (value !== null && typeof value === 'object' && !Array.isArray(value)) answer = value;
          error = typeof answer.error === 'string' ? answer.error : null;
        }
        // The HTTP status is not consulted for the codes handled here, since OAuth servers send
        // them with an error status.
        if (error === 'authorization_pending') continue;
        if (error === 'slow_down') {
          intervalS += SLOW_DOWN_STEP_S;
          continue;
        }
        if (error !== null && REFUSED.has(error)) throw fail('authorization_user_refused');
        if (error !== null && EXPIRED.has(error)) throw fail('authorization_device_authorization_expired');
        const accessToken = text(answer.access_token);
        const refreshToken = text(answer.refresh_token);
        const expiresIn = wholeNumber(answer.expires_in);
        // Success needs status 200, no error, both tokens and a positive lifetime; a partial
        // answer ends the sign-in.
        if (response.status !== 200 || error !== null || !accessToken || !refreshToken || expiresIn <= 0) {
          throw fail('authorization_device_authorization_failed');
        }
        // The lifetime is turned into a moment on the local clock: 7200 seconds become now +
        // 7200000 ms.
        return {
          accessToken,
          refreshToken,
          clientId: poll.clientId,
          expiry: this.clock.now() + expiresIn * 1000,
        };
      }
    } catch (error) {
      // Failures raised above keep their message. Others, such as a network error, end the sign-in
      // without another try.
      if (error instanceof DeviceTokenException) throw error;
      throw fail('authorization_device_service_unavailable');
    }
  }

  private request(poll: DeviceTokenPoll): Promise<HttpResponse<Uint8Array>> {
    // Redirects are not followed, so the device code goes only to the address fromJson accepted.
    // The signal lets _close end the request after a timeout.
    return this.client.request(
      {
        method: 'POST',
        url: poll.url,
        headers: [
          ['Content-Type', 'application/json'],
          ['x-client-id', poll.clientId],
          ['x-device-id', poll.deviceId],
          ['x-project-id', poll.projectId],
        ],
        body: JSON.stringify({
          grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
          device_code: poll.deviceCode,
          client_id: poll.clientId,
        }),
        followRedirects: false,
      },
      { signal: this.abort.signal },
    );
  }
}
