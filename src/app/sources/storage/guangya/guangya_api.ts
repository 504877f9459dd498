/*
 * Calls the Guangya drive's open API for listings, file details, account details and download
 * addresses, and manages the session those calls need. Each call takes a token from the authority,
 * waits for its turn at the rate limiter, and is tried at most three times, with at most one
 * renewal after a refused token. The token store is the single source of the session: it is read
 * again for each call and written after each renewal. A newly handed over session is tried out in
 * a memory store and reaches the persistent one only once the account has answered.
 */
import type { HttpClient, HttpResponse } from '../../../../platform/platform.ts';
import { AsyncLock } from '../../../database/async_lock.ts';
import { type Clock, systemClock } from '../../../online/clock.ts';
import { createHttpClient } from '../../../shell/http_client.ts';
import { followPages, type PagedListing } from '../../paging/listing_pages.ts';
import { cloudApiHosts } from '../cloud_api_hosts.ts';
import { GuangyaException } from './guangya_exception.ts';
import {
  filePageFromJson,
  type GuangyaFile,
  type GuangyaFilePage,
  type GuangyaToken,
  type GuangyaUser,
  type GyMap,
  guangyaFileDetail,
  guangyaUserFromJson,
  gyInt,
  gyMap,
  gyString,
} from './guangya_records.ts';
import {
  GuangyaPersistentTokenStore,
  type GuangyaTokenStore,
  localIsoText,
  parseIsoTime,
} from './guangya_token_store.ts';

const TIME_LIMIT_MS = 20_000;
const PAGE_SIZE = 100;
/**
 * One minute; a token with no more than this left is renewed before use.
 */
const REFRESH_MARGIN_MS = 60_000;

/** The drive's two origins; absent when the build names none. */
export interface GuangyaHosts {
  readonly api: string;
  readonly account: string;
}

/**
 * Both hosts are required, since calls go to one and token renewals to the other; with either
 * missing the answer is null.
 */
async function configuredHosts(): Promise<GuangyaHosts | null> {
  const hosts = await cloudApiHosts();
  if (hosts.guangyaApiHost === null || hosts.guangyaAccountHost === null) return null;
  return { api: `https://${hosts.guangyaApiHost}`, account: `https://${hosts.guangyaAccountHost}` };
}

const decoder = new TextDecoder();

function bodyText(response: HttpResponse): string {
  const body = response.body;
  return typeof body === 'string' ? body : body instanceof Uint8Array ? decoder.decode(body) : '';
}

/**
 * The stored form of a session, which readToken parses back. The key names must stay the same in
 * both, or stored sessions would be rejected and cleared.
 */
export function tokenToJson(token: GuangyaToken): string {
  return JSON.stringify({
    access_token: token.accessToken,
    client_id: token.clientId,
    refresh_token: token.refreshToken,
    sub: token.sub,
    expires_at: localIsoText(token.expiresAt),
  });
}

/** The account address kept as a Guangya repository's URL. */
export function guangyaAccountUrl(userId: string): string {
  return `guangya://account/${encodeURIComponent(userId)}`;
}

/** Spaces requests per path for the whole process: 210 ms between listings, 510 ms otherwise. */
export class GuangyaRateLimiter {
  /**
   * For each path, the earliest time in milliseconds at which its next request may start.
   */
  private readonly next = new Map<string, number>();
  /**
   * Acquire does not take this lock itself: the caller must hold it around the call, or two
   * callers could read the same start time and go out together.
   */
  readonly lock = new AsyncLock();

  constructor(private readonly clock: Pick<Clock, 'now' | 'sleep'> = systemClock) {}

  async acquire(path: string): Promise<void> {
    // A listing let through at 1,000 sets 1,210; another arriving at 1,050 sleeps 160 ms. A path
    // not seen before goes at once. Because one lock covers all paths, a sleeping caller also
    // holds up requests for other paths.
    const earliest = this.next.get(path) ?? this.clock.now();
    const wait = earliest - this.clock.now();
    if (wait > 0) await this.clock.sleep(wait);
    // Counted from the clock after the sleep, so the gap holds even when the sleep ran longer than
    // asked.
    this.next.set(path, this.clock.now() + (path.endsWith('get_file_list') ? 210 : 510));
  }
}

/** Keeps the session usable: one refresh at a time per authority. */
export class GuangyaAuth {
  /**
   * Holds reading, renewing and writing together, so a second caller finds the session the first
   * one stored instead of spending the same refresh token again.
   */
  private readonly lock = new AsyncLock();

  constructor(
    readonly store: GuangyaTokenStore,
    private readonly http: HttpClient,
    private readonly hosts: () => Promise<GuangyaHosts | null> = configuredHosts,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /**
   * Null means that nobody is signed in. A stored text that cannot be read is cleared before the
   * error is thrown, so the next read finds no session instead of failing the same way.
   */
  async readToken(): Promise<GuangyaToken | null> {
    const text = await this.store.read();
    if (text === null) return null;
    try {
      const json = gyMap(JSON.parse(text));
      const need = (key: string) => {
        const value = json[key];
        if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
        return value;
      };
      return {
        accessToken: need('access_token'),
        clientId: need('client_id'),
        refreshToken: need('refresh_token'),
        sub: gyString(json.sub),
        expiresAt: parseIsoTime(json.expires_at, 'expires_at'),
      };
    } catch {
      await this.store.clear();
      throw GuangyaException.of('guangya_invalid_login_info');
    }
  }

  /**
   * Pass the token the server has refused to force a renewal although its expiry is still far off.
   * If another call has renewed it in the meantime, the stored token differs from the refused one
   * and is returned without a second renewal.
   */
  validToken(rejectedToken: string | null = null): Promise<GuangyaToken> {
    return this.lock.synchronized(() => this.validTokenBody(rejectedToken));
  }

  private async validTokenBody(rejectedToken: string | null): Promise<GuangyaToken> {
    const token = await this.readToken();
    if (!token || token.clientId === '') throw GuangyaException.of('guangya_login_required');
    // With an expiry of 100,000 the stored token is returned at 39,999; at 40,000 exactly 60,000
    // remain, which is not more than the margin, so it is renewed.
    if (token.expiresAt - this.clock.now() > REFRESH_MARGIN_MS && token.accessToken !== rejectedToken)
      return token;
    if (token.refreshToken === '') throw GuangyaException.of('guangya_login_again');
    const renewed = await this._exchange(token);
    // Written before it is returned, because the next caller reads the session from the store; if
    // writing fails, the call fails too.
    await this.store.write(tokenToJson(renewed));
    return renewed;
  }

  /**
   * Trades the refresh token for a new session without storing it; validTokenBody does that while
   * holding the lock.
   */
  async _exchange(token: GuangyaToken): Promise<GuangyaToken> {
    try {
      const hosts = await this.hosts();
      if (hosts === null) throw new GuangyaException('No Guangya hosts are configured');
      const response = await this.http.request({
        method: 'POST',
        url: `${hosts.account}/v1/auth/token`,
        headers: [
          ['content-type', 'application/json'],
          ['x-client-id', token.clientId],
        ],
        body: JSON.stringify({
          client_id: token.clientId,
          grant_type: 'refresh_token',
          refresh_token: token.refreshToken,
        }),
        timeoutMs: TIME_LIMIT_MS,
        responseType: 'bytes',
      });
      if (response.status !== 200)
        throw GuangyaException.of('guangya_authorization_failed_relogin', response.status);
      const json = gyMap(JSON.parse(bodyText(response)));
      const accessToken = gyString(json.access_token);
      const expiresIn = gyInt(json.expires_in);
      // A lifetime of zero or less is refused, since the new token would count as expired at once
      // and each call would renew again.
      if (!accessToken || expiresIn === null || expiresIn <= 0)
        throw GuangyaException.of('guangya_invalid_authorization_response');
      // The answer may leave out the refresh token or the sub; the earlier ones are then kept, so
      // the session can be renewed again and keeps its account.
      return {
        accessToken,
        clientId: token.clientId,
        refreshToken: gyString(json.refresh_token) ?? token.refreshToken,
        sub: json.sub === undefined || json.sub === null ? token.sub : gyString(json.sub),
        expiresAt: this.clock.now() + expiresIn * 1000,
      };
    } catch (error) {
      // Errors already named here pass unchanged; a network failure or an unreadable answer
      // becomes the one error for an unavailable service.
      if (error instanceof GuangyaException) throw error;
      throw GuangyaException.of('guangya_authorization_service_unavailable');
    }
  }
}

/** The drive's open API: every call through one routine with spacing, refresh and bounded retries. */
export class GuangyaApi {
  private static shared: GuangyaRateLimiter | undefined;

  /**
   * Clients share the process's limiter by default, so a second client, such as the one checking a
   * new sign-in, does not double the request rate.
   */
  constructor(
    readonly auth: GuangyaAuth,
    private readonly http: HttpClient,
    readonly limiter: GuangyaRateLimiter = GuangyaApi.sharedLimiter,
    private readonly clock: Pick<Clock, 'sleep'> = systemClock,
    private readonly hosts: () => Promise<GuangyaHosts | null> = configuredHosts,
  ) {}

  static get sharedLimiter(): GuangyaRateLimiter {
    GuangyaApi.shared ??= new GuangyaRateLimiter();
    return GuangyaApi.shared;
  }

  /**
   * Sends a GET and answers the data object of the reply. The HTTP status is judged first, then
   * the code inside the JSON, since a 200 can still carry a failure.
   */
  async _get(path: string, query: Readonly<Record<string, string>>): Promise<GyMap> {
    const hosts = await this.hosts();
    if (hosts === null) throw new GuangyaException('No Guangya hosts are configured');
    let token = await this.auth.validToken();
    let refreshed = false;
    for (let attempt = 0; ; attempt++) {
      // Reached when the third attempt ended in a token renewal: the renewal uses up an attempt
      // like any other retry.
      if (attempt >= 3) throw GuangyaException.of('guangya_retry_limit_reached');
      // Done for each attempt, so retries are spaced like first requests. The lock is released
      // before the request goes out, so slow answers do not block other callers.
      await this.limiter.lock.synchronized(() => this.limiter.acquire(path));
      const url = new URL(path, hosts.api);
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      try {
        const response = await this.http.request({
          url: url.href,
          headers: [
            ['x-client-id', token.clientId],
            ['authorization', `Bearer ${token.accessToken}`],
          ],
          timeoutMs: TIME_LIMIT_MS,
          responseType: 'bytes',
        });
        const status = response.status;
        if (status === 429 || status >= 500) {
          if (attempt === 2) throw GuangyaException.of('guangya_service_busy', status);
          const after = gyInt(response.header('retry-after'));
          // Without a usable retry-after header the wait is 1 second after the first attempt and 2
          // after the second. A header of 120 is cut to 30, and one of 0 is raised to 1.
          const seconds = Math.min(30, Math.max(1, after ?? 2 ** attempt));
          await this.clock.sleep(seconds * 1000);
          continue;
        }
        // Passing the refused token makes the authority renew it even if its expiry looks fine. A
        // second 401 falls through to the status check below and fails the call.
        if (status === 401 && !refreshed) {
          token = await this.auth.validToken(token.accessToken);
          refreshed = true;
          continue;
        }
        if (status !== 200) throw new GuangyaException('HTTP 请求失败', status);
        const json = gyMap(JSON.parse(bodyText(response)));
        const code = gyInt(json.code);
        // Handled like a 401, though it arrives in the body of a 200 answer; both share the one
        // renewal allowed per call. Once that is spent, this code fails the call like any other
        // that is not 0.
        if (code === 117 && !refreshed) {
          token = await this.auth.validToken(token.accessToken);
          refreshed = true;
          continue;
        }
        if (code !== 0) throw GuangyaException.of('guangya_api_request_failed', code);
        const data = json.data;
        if (data === null || typeof data !== 'object' || Array.isArray(data))
          throw GuangyaException.of('guangya_invalid_api_response_format');
        return data as GyMap;
      } catch (error) {
        // Errors raised on purpose, including those of a failed renewal, end the call at once.
        // What remains, such as a lost connection, a timeout or broken JSON, is retried after 1
        // second and then 2, and the third such failure is final.
        if (error instanceof GuangyaException) throw error;
        if (attempt === 2) throw GuangyaException.of('guangya_network_or_response_error');
        await this.clock.sleep(2 ** attempt * 1000);
      }
    }
  }

  async detail(fileId: string): Promise<GuangyaFile> {
    return guangyaFileDetail(await this._get('/openapi/v1/file/get_file_detail', { fileId }));
  }

  async userInfo(): Promise<GuangyaUser> {
    return guangyaUserFromJson(await this._get('/openapi/v1/user/get_user_info', {}));
  }

  /**
   * Pages count from 0. A null or empty parent is left out of the query instead of being sent as
   * an empty value.
   */
  async listFiles(page: number, parentId: string | null): Promise<GuangyaFilePage> {
    if (page < 0) throw new RangeError('Invalid pagination');
    return filePageFromJson(
      await this._get('/openapi/v1/file/get_file_list', {
        ...(parentId ? { parentId } : {}),
        page: String(page),
        pageSize: String(PAGE_SIZE),
        orderBy: '0',
        sortType: '0',
      }),
    );
  }

  /**
   * Every entry of a folder within the listing bounds (`followPages`, which says where it stopped);
   * a page that repeats a file or ends early fails the listing.
   */
  async allFiles(parentId: string | null): Promise<PagedListing<GuangyaFile>> {
    // The ids met on all pages so far; its size also tells how far the listing has come against
    // the stated total.
    const seen = new Set<string>();
    return followPages(PAGE_SIZE, async (index: number | null) => {
      const page = index ?? 0;
      const answer = await this.listFiles(page, parentId);
      for (const file of answer.list) {
        // Checked before the duplicate test, which needs an id to compare.
        if (!file.fileId) throw new GuangyaException('文件缺少 fileId');
        if (seen.has(file.fileId)) throw GuangyaException.of('guangya_duplicate_paged_file');
        seen.add(file.fileId);
      }
      // With a total of 250, pages of 100, 100 and 50 bring the count to 250 and end the listing.
      // Without a total, the first page with fewer than 100 entries is the last, so a folder of
      // exactly 200 takes a third, empty page.
      const ended = answer.total !== null ? seen.size >= answer.total : answer.list.length < PAGE_SIZE;
      // Only possible while a stated total has not been reached. Failing here keeps a shortened
      // listing from passing as the whole folder.
      if (!ended && answer.list.length === 0)
        throw GuangyaException.of('guangya_directory_pagination_ended_early');
      return { items: answer.list, next: ended ? null : page + 1 };
    });
  }

  downloadUrl(fileId: string): Promise<GyMap> {
    return this._get('/openapi/v1/file/get_res_download_url', { fileId });
  }

  /**
   * Answers the data object as it came, like downloadUrl; a null or empty requestId is left out of
   * the query.
   */
  vodUrl(fileId: string, bizId: string, requestId: string | null): Promise<GyMap> {
    return this._get('/openapi/v1/file/get_vod_download_url', {
      fileId,
      bizId,
      ...(requestId ? { requestId } : {}),
    });
  }
}

/** A session held in memory only, while a relayed sign-in is checked. */
export class PendingTokenStore implements GuangyaTokenStore {
  /**
   * Starts as null, which readToken reports as no session, so a session must be written before an
   * authority can use this store.
   */
  private text: string | null = null;
  async read(): Promise<string | null> {
    return this.text;
  }
  async write(json: string): Promise<void> {
    this.text = json;
  }
  async clear(): Promise<void> {
    this.text = null;
  }
}

/** Checks a session the relay handed over, then keeps it with the account's id as sub. */
export async function acceptGuangyaBrokerSession(options: {
  accessToken: string;
  http: HttpClient;
  clientId: string;
  stillWanted: () => boolean;
  lifetimeSeconds: number;
  refreshToken: string;
  clock?: Pick<Clock, 'now' | 'sleep'>;
  persistent?: GuangyaTokenStore;
}): Promise<GuangyaUser> {
  const clock = options.clock ?? systemClock;
  const clientId = options.clientId.trim();
  // The lifetime test is written as a negation so that NaN is refused along with zero and negative
  // numbers.
  if (
    clientId === '' ||
    options.accessToken === '' ||
    options.refreshToken === '' ||
    !(options.lifetimeSeconds > 0)
  )
    throw GuangyaException.of('authorization_information_incomplete');
  const pending = new PendingTokenStore();
  await pending.write(
    tokenToJson({
      accessToken: options.accessToken,
      refreshToken: options.refreshToken,
      clientId,
      sub: null,
      expiresAt: clock.now() + options.lifetimeSeconds * 1000,
    }),
  );
  // This authority works on the memory store, so a renewal during the check is kept there and
  // leaves the persistent session untouched.
  const auth = new GuangyaAuth(pending, options.http, configuredHosts, clock);
  // Asking for the account proves that the server accepts the session and supplies the id to be
  // stored with it.
  const user = await new GuangyaApi(auth, options.http, GuangyaApi.sharedLimiter, clock).userInfo();
  if (!user.userId) throw new GuangyaException('光鸭云盘未返回用户标识');
  // Asked after each wait, since the sign-in may have been cancelled meanwhile; the last check
  // comes right before the persistent write.
  if (!options.stillWanted()) throw new GuangyaException('登录已取消');
  // Read back from the store instead of being rebuilt from the options: if the account request
  // renewed the tokens, the ones handed over are out of date.
  const session = await auth.readToken();
  if (!session) throw new GuangyaException('登录信息无效');
  if (!options.stillWanted()) throw new GuangyaException('登录已取消');
  await (options.persistent ?? new GuangyaPersistentTokenStore()).write(
    tokenToJson({ ...session, sub: user.userId }),
  );
  return user;
}

/** The process's one Guangya client over the persistent session. */
export const GuangyaRuntime = {
  current: null as GuangyaApi | null,

  get api(): GuangyaApi {
    // Built on first use and then kept; it reads the session from the store on each call, so it
    // can exist before anyone has signed in.
    if (!GuangyaRuntime.current) {
      const http = createHttpClient();
      GuangyaRuntime.current = new GuangyaApi(new GuangyaAuth(new GuangyaPersistentTokenStore(), http), http);
    }
    return GuangyaRuntime.current;
  },

  async acceptBrokerSession(
    accessToken: string,
    clientId: string,
    lifetimeSeconds: number,
    stillWanted: () => boolean,
    refreshToken: string,
  ): Promise<GuangyaUser> {
    const http = createHttpClient();
    const user = await acceptGuangyaBrokerSession({
      accessToken,
      http,
      clientId,
      stillWanted,
      lifetimeSeconds,
      refreshToken,
    });
    // Replaced only after the session has been accepted and stored; when the check throws, the
    // previous client stays in place.
    GuangyaRuntime.current = new GuangyaApi(new GuangyaAuth(new GuangyaPersistentTokenStore(), http), http);
    return user;
  },

  /** Forgets the client; for tests that start again. */
  reset(): void {
    GuangyaRuntime.current = null;
  },
};
