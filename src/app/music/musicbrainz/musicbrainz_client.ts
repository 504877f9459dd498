import type { HttpClient } from '../../../platform/platform.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { Log } from '../../log/log_manager.ts';
import { type Clock, systemClock } from '../../online/clock.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { serviceEndpoint } from '../service_endpoint.ts';

export const MUSICBRAINZ_ENDPOINT = 'https://musicbrainz.org';
export const COVER_ART_ENDPOINT = 'https://coverartarchive.org';
/** The settings that may name other servers of the two services. */
export const MUSICBRAINZ_ENDPOINT_KEY = 'music.musicbrainzEndpoint';
export const COVER_ART_ENDPOINT_KEY = 'music.coverArtEndpoint';
/** The web service's limit: one request a second from one client. */
export const MUSICBRAINZ_GAP_MS = 1000;
/** A 503 (the service's answer to a client over its rate) is asked again after this pause, twice at most. */
export const BUSY_PAUSE_MS = 2000;
const BUSY_REPEATS = 2;
const TIME_LIMIT_MS = 15_000;

export type JsonObject = Record<string, unknown>;

/**
 * No answer could be read: no network, an error status (after the repeats of a 503), or a body
 * that is not a JSON object. Nothing is known then, so the record stays unasked.
 */
export class MusicBrainzRequestError extends Error {
  override readonly name = 'MusicBrainzRequestError';
}

/**
 * Runs requests one at a time, each starting at least the gap after the one before has ended, so
 * the service sees them at least that far apart however long the first took to arrive. One for
 * the whole process.
 */
export class RequestPacer {
  private last = Number.NEGATIVE_INFINITY;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly gapMs = MUSICBRAINZ_GAP_MS,
  ) {}

  run<T>(request: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(async () => {
      const wait = this.last + this.gapMs - this.clock.now();
      if (wait > 0) await this.clock.sleep(wait);
      try {
        return await request();
      } finally {
        this.last = this.clock.now();
      }
    });
    this.queue = turn.catch(() => {});
    return turn;
  }
}

const processPacer = new RequestPacer();

export interface MusicBrainzClientOptions {
  /** scheme://host[:port] of the web service, in place of its setting. */
  readonly endpoint?: string;
  readonly coverArtEndpoint?: string;
  readonly clock?: Clock;
  /** The process's pacer by default. */
  readonly pacer?: RequestPacer;
  readonly newClient?: () => HttpClient;
  readonly userAgent?: () => Promise<string>;
}

/** "VeltaMarin/<version>": the services ask every client to name itself. */
async function systemUserAgent(): Promise<string> {
  const info = await appPlatform().device.info();
  return `VeltaMarin/${info.version}`;
}

function jsonObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MusicBrainzRequestError(`${what}: the answer is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new MusicBrainzRequestError(`${what}: the answer is not a JSON object`);
  return value as JsonObject;
}

/**
 * The MusicBrainz web service (version 2, JSON) and the Cover Art Archive. Every request of the
 * process waits its turn at one pacer, so they start at least a second apart.
 */
export class MusicBrainzClient {
  private readonly givenEndpoint: string | undefined;
  private readonly givenCoverArtEndpoint: string | undefined;
  private readonly clock: Clock;
  private readonly pacer: RequestPacer;
  private readonly newClient: () => HttpClient;
  private readonly userAgentSource: () => Promise<string>;
  private userAgent: Promise<string> | null = null;

  constructor(options: MusicBrainzClientOptions = {}) {
    this.givenEndpoint = options.endpoint?.replace(/\/+$/, '');
    this.givenCoverArtEndpoint = options.coverArtEndpoint?.replace(/\/+$/, '');
    this.clock = options.clock ?? systemClock;
    this.pacer = options.pacer ?? processPacer;
    this.newClient = options.newClient ?? createHttpClient;
    this.userAgentSource = options.userAgent ?? systemUserAgent;
  }

  get endpoint(): string {
    return this.givenEndpoint ?? serviceEndpoint(MUSICBRAINZ_ENDPOINT_KEY, MUSICBRAINZ_ENDPOINT);
  }

  get coverArtEndpoint(): string {
    return this.givenCoverArtEndpoint ?? serviceEndpoint(COVER_ART_ENDPOINT_KEY, COVER_ART_ENDPOINT);
  }

  /** A search: the answer object, which holds the list under the entity's plural. */
  search(entity: string, query: string, limit: number): Promise<JsonObject> {
    const search = new URLSearchParams({ fmt: 'json', query, limit: String(limit), offset: '0' });
    return this.getJson(`${this.endpoint}/ws/2/${entity}?${search}`, `search ${entity}`).then((answer) => {
      if (answer === null) throw new MusicBrainzRequestError(`search ${entity}: not found`);
      return answer;
    });
  }

  /** One entity with its includes; null when the service knows no such id. */
  lookup(entity: string, id: string, includes: readonly string[]): Promise<JsonObject | null> {
    const url = `${this.endpoint}/ws/2/${entity}/${encodeURIComponent(id)}?inc=${includes.join('+')}`;
    return this.getJson(url, `lookup ${entity}`);
  }

  /** A release's cover list; an answer other than 200 becomes {"error": its body}. */
  async coverArt(releaseId: string): Promise<JsonObject> {
    const url = `${this.coverArtEndpoint}/release/${encodeURIComponent(releaseId)}`;
    const response = await this.exchange(url, 'cover art');
    if (response.status !== 200) return { error: response.body };
    return jsonObject(response.body, 'cover art');
  }

  /** The archive's direct address of a release's 250-pixel front cover. */
  frontCoverAddress(releaseId: string): string {
    return `${this.coverArtEndpoint}/release/${encodeURIComponent(releaseId)}/front-250`;
  }

  private async getJson(url: string, what: string): Promise<JsonObject | null> {
    const response = await this.exchange(url, what);
    if (response.status === 404) return null;
    if (response.status !== 200)
      throw new MusicBrainzRequestError(
        `${what} answered ${response.status}: ${response.body.slice(0, 200)}`,
      );
    return jsonObject(response.body, what);
  }

  /** One request through the pacer, a 503 asked again after a pause; throws when nothing came back. */
  private async exchange(url: string, what: string): Promise<{ status: number; body: string }> {
    this.userAgent ??= this.userAgentSource().catch((error: unknown) => {
      Log.w('The MusicBrainz user agent could not be computed', error);
      this.userAgent = null;
      return 'VeltaMarin';
    });
    const agent = await this.userAgent;
    for (let attempt = 0; ; attempt++) {
      let response: { status: number; body: string };
      try {
        const answer = await this.pacer.run(() =>
          this.newClient().request({
            url,
            headers: [
              ['Accept', 'application/json'],
              ['User-Agent', agent],
            ],
            timeoutMs: TIME_LIMIT_MS,
            responseType: 'text',
          }),
        );
        response = { status: answer.status, body: answer.body };
      } catch (error) {
        throw new MusicBrainzRequestError(`${what} failed: ${String(error)}`);
      }
      if (response.status !== 503 || attempt >= BUSY_REPEATS) return response;
      Log.w(`MusicBrainz ${what}: busy (503), asking again in ${BUSY_PAUSE_MS / 1000} s`);
      await this.clock.sleep(BUSY_PAUSE_MS);
    }
  }
}
