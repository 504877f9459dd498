/*
 * Turns an origin into a hub session that is ready to play from a given position, and hands it
 * over as a source that can be moved to another position and closed. Each preparation or move runs
 * under its own child token and time limit, publishes or reuses the session, preloads the position
 * and, if asked, reads the playlists and fragments over HTTP. One readiness cache and one run-once
 * release are created per session and shared by the first preparation and later moves. Until the
 * source is returned, a failure or cancel releases the session; afterwards closing the source
 * does.
 */
import type { HttpBodyStream, HttpClient } from '../../platform/platform.ts';
import { type Clock, systemClock } from '../online/clock.ts';
import { createHttpClient } from '../shell/http_client.ts';
import { PlaybackSwitchCancelled, PlaybackSwitchToken } from './playback_switch_token.ts';
import { MediaHubRemuxUnavailable } from './player_enums.ts';

/** The source to remux. */
export class PlaybackOrigin {
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly url: string,
    headers: Readonly<Record<string, string>> | null = null,
  ) {
    // A frozen copy, so later changes to the caller's object do not reach the origin; null becomes
    // an empty set of headers.
    this.headers = Object.freeze({ ...(headers ?? {}) });
  }
}

/** Where a new player continues; the preparation reads only the position (milliseconds). */
export interface PlaybackPathPosition {
  readonly positionMs: number;
  readonly wasPlaying: boolean;
  readonly speed: number;
}

/** A time-out of a bounded hub step. */
export class MediaHubTimeout extends Error {
  override readonly name = 'TimeoutException';

  constructor(
    message: string,
    readonly limitMs: number,
  ) {
    super(message);
  }
}

/** The HTTP client of one readiness check: GETs without redirects, closed as a whole. */
export interface RemuxHttpClient {
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<{ status: number; body: HttpBodyStream }>;
  close(): void;
}

/** A readiness client over the platform's HTTP service (the loopback hub needs no proxy). */
export function platformRemuxClient(http: HttpClient = createHttpClient()): RemuxHttpClient {
  // Holds one controller per request still waiting for its answer, so that close can abort them
  // together.
  const controllers = new Set<AbortController>();
  return {
    async get(url, headers) {
      const controller = new AbortController();
      controllers.add(controller);
      try {
        const answer = await http.request(
          {
            url,
            headers: Object.entries(headers),
            followRedirects: false,
            responseType: 'stream',
            proxy: null,
          },
          { signal: controller.signal },
        );
        return { status: answer.status, body: answer.body };
      } finally {
        controllers.delete(controller);
      }
    },
    close() {
      for (const controller of controllers) controller.abort();
      controllers.clear();
    },
  };
}

export interface MediaHubRemuxPreparationOptions {
  /**
   * Creates the hub session and answers its address; null makes the preparation fail with
   * MediaHubRemuxUnavailable.
   */
  readonly publish: (origin: PlaybackOrigin) => Promise<string | null>;
  /**
   * False counts as a failure, just like a rejection.
   */
  readonly preload: (url: string, positionMs: number) => Promise<boolean>;
  readonly release: (url: string) => Promise<void>;
  readonly clientFactory?: () => RemuxHttpClient;
  /**
   * When false, warming ends after the preload and no HTTP client is created.
   */
  readonly verifyReadiness: boolean;
  /**
   * Applies afresh to the preparation and to each retarget; 90 s when left out.
   */
  readonly timeLimitMs?: number;
  /**
   * Told when a release fails or outlasts its 3 s wait; the error that led to the release is still
   * the one thrown.
   */
  readonly onCleanupError?: (error: unknown) => void;
  readonly clock?: Clock;
}

const TIME_LIMIT_MS = 90_000;
const CLEANUP_WAIT_MS = 3_000;
const MANIFEST_HEAD_MS = 15_000;
const MANIFEST_BODY_MS = 15_000;
/**
 * Counted separately for the answer's head and for its first chunk, so one fragment may take up to
 * twice this.
 */
const FRAGMENT_MS = 45_000;
/**
 * How many playlists are checked at the same time: seven lists run as three, three and one.
 */
const GROUP = 3;
/**
 * The IPv6 entry has brackets because URL.hostname keeps them.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * What is already known to be ready in one session. It outlives a single warming, so a retarget
 * rereads neither the playlists nor fragments that were readable before. A resource is in
 * `pending` only while its read runs, which lets playlists checked together share that read.
 */
class ReadinessCache {
  preloadedMs: number | undefined;
  readonly playlists = new Map<string, string>();
  readonly ready = new Set<string>();
  readonly pending = new Map<string, Promise<void>>();
}

/** Runs `release` once; every later call answers the first outcome. */
class ReleaseOnce {
  private outcome: Promise<void> | undefined;

  constructor(private readonly release: () => Promise<void>) {}

  get started(): boolean {
    return this.outcome !== undefined;
  }

  run(): Promise<void> {
    // The outcome is assigned synchronously, so `started` is true before the release itself runs.
    // Going through `then` also turns a synchronous throw into a rejection.
    this.outcome ??= Promise.resolve().then(this.release);
    return this.outcome;
  }
}

/** A remux session warmed for a position, held by the engine while it plays it. */
export class PreparedRemuxSource {
  private closed = false;

  constructor(
    readonly url: string,
    public positionMs: number,
    private readonly releaseSession: () => Promise<void>,
    private readonly retargetAction: (positionMs: number, token: PlaybackSwitchToken) => Promise<number>,
  ) {}

  /**
   * Warms the same session for a new position. The stored position changes only after success, and
   * closing the source meanwhile ends the call as cancelled. A failed retarget does not release
   * the session.
   */
  async retarget(positionMs: number, token: PlaybackSwitchToken): Promise<void> {
    if (this.closed) throw new PlaybackSwitchCancelled();
    if (positionMs === this.positionMs) return;
    const position = await this.retargetAction(positionMs, token);
    if (token.isCancelled || this.closed) throw new PlaybackSwitchCancelled();
    this.positionMs = position;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so a second close returns at once and a retarget in progress sees it.
    this.closed = true;
    await this.releaseSession();
  }
}

/**
 * Prepares a hub remux in one bounded, cancellable step: the session is published, told where
 * playback starts, and on the careful paths its playlists and the fragments at the start are read
 * once before the player is pointed at it. Every failure after the session exists releases it.
 */
export class MediaHubRemuxPreparation {
  private readonly clock: Clock;
  private readonly timeLimitMs: number;

  constructor(private readonly options: MediaHubRemuxPreparationOptions) {
    this.clock = options.clock ?? systemClock;
    this.timeLimitMs = options.timeLimitMs ?? TIME_LIMIT_MS;
  }

  prepare(origin: PlaybackOrigin, position: PlaybackPathPosition, token: PlaybackSwitchToken) {
    return this.bounded(token, (child) => this.run(origin, position.positionMs, child));
  }

  private cleanupError(error: unknown): void {
    try {
      this.options.onCleanupError?.(error);
    } catch {
      // The observer's own failure goes nowhere.
    }
  }

  private async bounded<T>(token: PlaybackSwitchToken, step: (child: PlaybackSwitchToken) => Promise<T>) {
    // A child token lets the time-out stop this step without cancelling the caller's token, while
    // a cancel by the caller still reaches the step.
    const child = new PlaybackSwitchToken();
    const remove = token.onCancel(() => child.cancel());
    let cancelTimer: () => void = () => {};
    const timeout = new Promise<never>((_, reject) => {
      cancelTimer = this.clock.setTimer(this.timeLimitMs, () => {
        // The time-out must win the race before the child's cancel ends the step.
        reject(new MediaHubTimeout('Media-Hub preparation timed out', this.timeLimitMs));
        child.cancel();
      });
    });
    try {
      return await Promise.race([child.bind(step(child)), timeout]);
    } catch (error) {
      // The step may still have work under way when the race is lost or a part of it fails;
      // cancelling the child makes it stop at its next check and clean up.
      child.cancel();
      throw error;
    } finally {
      cancelTimer();
      remove();
    }
  }

  private async run(origin: PlaybackOrigin, positionMs: number, token: PlaybackSwitchToken) {
    const cache = new ReadinessCache();
    let url: string | null = null;
    // The address is read when the release runs, not here. Both places that run it come after the
    // null check below.
    const release = new ReleaseOnce(() => this.options.release(url!));
    if (token.isCancelled) throw new PlaybackSwitchCancelled();
    url = await this.options.publish(origin);
    if (url === null) throw new MediaHubRemuxUnavailable('Media-Hub session creation failed');
    // A cancel starts the release at once, even while a preload or read is still waiting. The
    // catch block below then joins the same outcome instead of releasing twice.
    const removeRelease = token.onCancel(() => void release.run().catch((error) => this.cleanupError(error)));
    try {
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
      // Checked once the release is arranged but before the preload: a refused address is never
      // warmed, yet its session is still released.
      checkLoopback(url);
      await this.warm(url, positionMs, cache, token);
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
      const hls = url;
      const source = new PreparedRemuxSource(
        hls,
        positionMs,
        () => release.run(),
        (next, retargetToken) =>
          this.bounded(retargetToken, async (child) => {
            // The source was closed meanwhile, so there is no session left to warm.
            if (release.started) throw new PlaybackSwitchCancelled();
            await this.warm(hls, next, cache, child);
            return next;
          }),
      );
      // Ownership passes to the source here; a later cancel of this token must not release a
      // session the engine holds.
      removeRelease();
      return source;
    } catch (error) {
      removeRelease();
      // Waits for the release before rethrowing, but for 3 s at most, and never replaces the
      // original error with a release error.
      await this.releaseWithin(release);
      throw error;
    }
  }

  private async releaseWithin(release: ReleaseOnce): Promise<void> {
    let cancel: () => void = () => {};
    const limit = new Promise<void>((_, reject) => {
      cancel = this.clock.setTimer(CLEANUP_WAIT_MS, () =>
        reject(new Error('the release did not end in 3 s')),
      );
    });
    try {
      await Promise.race([release.run(), limit]);
    } catch (error) {
      this.cleanupError(error);
    } finally {
      cancel();
    }
  }

  private async warm(url: string, positionMs: number, cache: ReadinessCache, token: PlaybackSwitchToken) {
    if (token.isCancelled) throw new PlaybackSwitchCancelled();
    // A repeated warming for the position preloaded last skips the preload. The position is
    // recorded only after success, so a failed preload is tried again.
    if (cache.preloadedMs !== positionMs) {
      if (!(await this.options.preload(url, positionMs))) throw new Error('Media-Hub preload failed');
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
      cache.preloadedMs = positionMs;
    }
    if (!this.options.verifyReadiness) return;
    const client = (this.options.clientFactory ?? platformRemuxClient)();
    // Closing the client on cancel ends requests that would otherwise hold the step until their
    // own limits.
    const removeClose = token.onCancel(() => client.close());
    try {
      const master = await this.playlist(client, url, cache, token);
      const lists = playlistsToCheck(url, master);
      if (lists.length === 0) throw new Error('Media-Hub has no playable variants');
      for (let i = 0; i < lists.length; i += GROUP) {
        // The first failing playlist fails the whole warming, and later groups are not started.
        await Promise.all(
          lists.slice(i, i + GROUP).map(async (list) => {
            const text = await this.playlist(client, list, cache, token);
            for (const resource of MediaHubRemuxPreparation.requiredVodResources(list, text, positionMs)) {
              if (token.isCancelled) throw new PlaybackSwitchCancelled();
              if (cache.ready.has(resource)) continue;
              // No await lies between this lookup and the `set` below, so two playlists naming the
              // same fragment cannot both start a read.
              let read = cache.pending.get(resource);
              if (!read) {
                read = this.readable(client, resource, token).then(() => {
                  cache.ready.add(resource);
                });
                // Removes the entry after success and failure alike, so a failed fragment can be
                // read again later. The empty catch keeps this side chain from raising an
                // unhandled rejection; the await below still sees the error.
                read.catch(() => {}).finally(() => cache.pending.delete(resource));
                cache.pending.set(resource, read);
              }
              await read;
            }
          }),
        );
      }
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
    } finally {
      removeClose();
      client.close();
    }
  }

  private async playlist(
    client: RemuxHttpClient,
    url: string,
    cache: ReadinessCache,
    token: PlaybackSwitchToken,
  ) {
    const cached = cache.playlists.get(url);
    if (cached !== undefined) return cached;
    const text = await this.manifest(client, url, token);
    cache.playlists.set(url, text);
    return text;
  }

  /** Races a step against a limit on the preparation's clock. */
  private within<T>(ms: number, step: Promise<T>, message: string): Promise<T> {
    let cancel: () => void = () => {};
    const limit = new Promise<never>((_, reject) => {
      cancel = this.clock.setTimer(ms, () => reject(new MediaHubTimeout(message, ms)));
    });
    // The race only stops waiting: a step past its limit goes on until something else ends it, and
    // its late rejection is absorbed by the race.
    return Promise.race([step, limit]).finally(cancel);
  }

  private async manifest(client: RemuxHttpClient, url: string, token: PlaybackSwitchToken) {
    const answer = await this.within(MANIFEST_HEAD_MS, client.get(url, {}), 'Media-Hub playlist timed out');
    const bytes = await this.within(MANIFEST_BODY_MS, answer.body.bytes(), 'Media-Hub playlist timed out');
    if (token.isCancelled) throw new PlaybackSwitchCancelled();
    const text = new TextDecoder().decode(bytes);
    // An error page sent with status 200 is refused too, because the text must begin with the
    // playlist header.
    if (answer.status !== 200 || !text.startsWith('#EXTM3U'))
      throw new Error('Media-Hub playlist is unavailable');
    return text;
  }

  private async readable(client: RemuxHttpClient, url: string, token: PlaybackSwitchToken) {
    // Asks for a single byte. A server may ignore the range and answer 200 with the whole
    // fragment, so both statuses count.
    const answer = await this.within(
      FRAGMENT_MS,
      client.get(url, { Range: 'bytes=0-0' }),
      'Media-Hub fragment timed out',
    );
    if (answer.status !== 200 && answer.status !== 206) {
      await answer.body.cancel().catch(() => {});
      throw new Error('Media-Hub target fragment is unavailable');
    }
    const iterator = answer.body[Symbol.asyncIterator]();
    const first = await this.within(FRAGMENT_MS, iterator.next(), 'Media-Hub fragment timed out');
    // Only the first chunk matters as proof; cancelling avoids downloading the rest.
    await answer.body.cancel().catch(() => {});
    if (token.isCancelled) throw new PlaybackSwitchCancelled();
    if (first.done || first.value.length === 0) throw new Error('Media-Hub target fragment is empty');
  }

  /** What must be readable before playback starts at `positionMs` in one media playlist. */
  static requiredVodResources(playlistUrl: string, text: string, positionMs: number): string[] {
    const lines = text.split(/\r?\n/).map((line) => line.trim());
    // Positions are found by adding up durations from the first segment, which holds only for a
    // complete list that starts at sequence 0 and has no breaks. The prefix test below also
    // catches the discontinuity sequence tag.
    const required = ['#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-ENDLIST'];
    if (
      !required.every((line) => lines.includes(line)) ||
      lines.some((l) => l.startsWith('#EXT-X-DISCONTINUITY'))
    ) {
      throw new Error('Unsupported Media-Hub timeline');
    }
    const inits: string[] = [];
    const segments: Array<{ duration: number; url: string }> = [];
    let pending: number | undefined;
    for (const line of lines) {
      if (line.startsWith('#EXT-X-MAP:')) {
        const uri = /URI="([^"]+)"/.exec(line)?.[1];
        // Every initialization section in the list is required, not just the one nearest the
        // position.
        if (uri !== undefined) inits.push(resolveSameOrigin(uri, playlistUrl));
      } else if (line.startsWith('#EXTINF:')) {
        const comma = line.indexOf(',');
        const value = line.slice(8, comma < 0 ? undefined : comma).trim();
        // `Number('')` would give 0, so an empty duration is made NaN to fail as unreadable. For
        // "#EXTINF:6.006,title" the value is 6.006.
        pending = value === '' ? Number.NaN : Number(value);
        if (Number.isNaN(pending)) throw new Error(`FormatException: Invalid double ${value}`);
      } else if (line !== '' && !line.startsWith('#') && pending !== undefined) {
        if (!Number.isFinite(pending) || pending <= 0) throw new Error('Invalid HLS segment duration');
        segments.push({ duration: pending, url: resolveSameOrigin(line, playlistUrl) });
        pending = undefined;
      }
    }
    if (inits.length === 0 || segments.length === 0 || positionMs < 0) {
      throw new Error('Incomplete Media-Hub VOD playlist');
    }
    const seconds = positionMs / 1000;
    let end = 0;
    // Picks the first segment that ends strictly after the position. With three segments of 6 s,
    // 6000 ms gives ends 6 and 12, so the second is chosen and the third is added as its follower.
    // 18000 ms matches none and throws.
    const chosen = segments.findIndex((segment) => {
      end += segment.duration;
      return end > seconds;
    });
    if (chosen < 0) throw new Error('Position is outside the HLS timeline');
    const next = segments[chosen + 1];
    return [...inits, segments[chosen]!.url, ...(next ? [next.url] : [])];
  }
}

/** The playlists a readiness check reads: audio renditions, variants, and the address itself when it is media. */
function playlistsToCheck(url: string, text: string): string[] {
  const found: string[] = [];
  const add = (uri: string) => {
    const resolved = resolveSameOrigin(uri, url);
    // Variants often share an audio rendition; each playlist is listed once, in order of
    // appearance.
    if (!found.includes(resolved)) found.push(resolved);
  };
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  let variant = false;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-MEDIA:TYPE=AUDIO,')) {
      const uri = /URI="([^"]+)"/.exec(line)?.[1];
      // A rendition without an address has no playlist of its own to read.
      if (uri !== undefined) add(uri);
    } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
      variant = true;
    } else if (variant && line !== '' && !line.startsWith('#')) {
      // The address belonging to a variant is the next line that is neither empty nor a tag.
      add(line);
      variant = false;
    }
  }
  // A list that holds segments itself is checked directly, so a session address without variants
  // still passes.
  if (text.includes('#EXTINF:')) add(url);
  return found;
}

function resolveSameOrigin(reference: string, base: string): string {
  const baseUrl = new URL(base);
  let resolved: URL;
  try {
    resolved = new URL(reference, baseUrl);
  } catch {
    throw new Error('Media-Hub playlist escaped its origin');
  }
  // The origin covers scheme, host and port but not credentials, hence the separate checks.
  // Relative names resolve against the playlist's own address.
  if (resolved.origin !== baseUrl.origin || resolved.username !== '' || resolved.password !== '') {
    throw new Error('Media-Hub playlist escaped its origin');
  }
  return resolved.href;
}

/**
 * Accepts only plain HTTP on a loopback host, without credentials; an address that cannot be
 * parsed gives the same error.
 */
function checkLoopback(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Media-Hub did not return a loopback URL');
  }
  if (
    parsed.protocol !== 'http:' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    !LOOPBACK_HOSTS.has(parsed.hostname)
  ) {
    throw new Error('Media-Hub did not return a loopback URL');
  }
}
