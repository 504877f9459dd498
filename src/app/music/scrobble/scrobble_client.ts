import type { HttpClient } from '../../../platform/platform.ts';
import { Log } from '../../log/log_manager.ts';
import { AppUserAgentGenerator } from '../../native/user_agent.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { serviceEndpoint } from '../service_endpoint.ts';

/** What the scrobbling services send before the application's user agent is known. */
export const DEFAULT_SCROBBLE_USER_AGENT = 'VeltaMarin Music Player/1.0';

/** A scrobbling service's address and HTTP parts; tests name a fake and a user agent. */
export interface ScrobbleServiceOptions {
  /** scheme://host[:port] of the service, in place of its setting. */
  readonly endpoint?: string;
  readonly newClient?: () => HttpClient;
  readonly userAgent?: () => Promise<string>;
}

/** The HTTP side both scrobbling services share: their client and a user agent filled in late. */
export class ScrobbleClient {
  /** The built-in text until the application's user agent has been computed. */
  userAgent = DEFAULT_SCROBBLE_USER_AGENT;
  private readonly newClient: () => HttpClient;
  private readonly given: string | undefined;

  /** `setting` names the box setting that may hold the service's address; none fixes the default. */
  constructor(
    private readonly defaultEndpoint: string,
    private readonly setting: string | null,
    options: ScrobbleServiceOptions,
  ) {
    this.given = options.endpoint?.replace(/\/+$/, '');
    this.newClient = options.newClient ?? createHttpClient;
    const source = options.userAgent ?? (() => AppUserAgentGenerator.instance().getUserAgent());
    void Promise.resolve()
      .then(source)
      .then(
        (agent) => {
          this.userAgent = agent;
        },
        (error: unknown) => Log.w('The scrobbling user agent could not be computed', error),
      );
  }

  get endpoint(): string {
    if (this.given !== undefined) return this.given;
    return this.setting === null ? this.defaultEndpoint : serviceEndpoint(this.setting, this.defaultEndpoint);
  }

  /** POSTs a body; the answer's status and text. Throws what the platform throws. */
  async post(path: string, contentType: string, body: string, headers: [string, string][] = []) {
    const response = await this.newClient().request({
      method: 'POST',
      url: `${this.endpoint}${path}`,
      headers: [...headers, ['Content-Type', contentType], ['User-Agent', this.userAgent]],
      body,
      timeoutMs: 15_000,
      responseType: 'text',
    });
    return { status: response.status, body: response.body };
  }
}
