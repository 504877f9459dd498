import type { Unsubscribe, WireValue } from '../../platform/api.ts';
import { isPlatformError } from '../../platform/errors.ts';
import type { Channels, Platform } from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import type { Duration } from '../database/duration.ts';
import { Log } from '../log/log_manager.ts';

/** The launcher integration's method channel. */
export const TV_HOME_CHANNEL = 'tv.veltamarin/tv_home_integration';
/** Its event channel: one deep link per event. */
export const DEEP_LINKS_CHANNEL = 'tv.veltamarin/tv_home_integration/deep_links';

export interface ContinueWatchingFields {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly description: string | null;
  readonly posterUrl: string;
  readonly backgroundImageUrl: string;
  readonly deepLink: string;
  readonly position: Duration;
  readonly duration: Duration;
  readonly isEpisode: boolean;
  readonly episodeNumber: number | null;
  readonly seasonNumber: number | null;
}

/** One entry of the launcher's continue-watching row. */
export class ContinueWatchingItem implements ContinueWatchingFields {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly description: string | null;
  readonly posterUrl: string;
  readonly backgroundImageUrl: string;
  readonly deepLink: string;
  readonly position: Duration;
  readonly duration: Duration;
  readonly isEpisode: boolean;
  readonly episodeNumber: number | null;
  readonly seasonNumber: number | null;

  constructor(fields: ContinueWatchingFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.description = fields.description;
    this.posterUrl = fields.posterUrl;
    this.backgroundImageUrl = fields.backgroundImageUrl;
    this.deepLink = fields.deepLink;
    this.position = fields.position;
    this.duration = fields.duration;
    this.isEpisode = fields.isEpisode;
    this.episodeNumber = fields.episodeNumber;
    this.seasonNumber = fields.seasonNumber;
  }

  /** The channel map; the engagement time is the time of the conversion. */
  toMap(nowMs: number = Date.now()): { [key: string]: WireValue } {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      description: this.description,
      posterUrl: this.posterUrl,
      backgroundImageUrl: this.backgroundImageUrl,
      deepLink: this.deepLink,
      positionMilliseconds: this.position.inMilliseconds,
      durationMilliseconds: this.duration.inMilliseconds,
      isEpisode: this.isEpisode,
      episodeNumber: this.episodeNumber,
      seasonNumber: this.seasonNumber,
      lastEngagementTimeMilliseconds: Math.floor(nowMs),
    };
  }
}

/** A stream of texts that several listeners share; the host hears of the first and the last. */
export interface DeepLinkStream {
  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): Unsubscribe;
}

type LinkListener = { readonly onLink: (link: string) => void; readonly onError?: (error: unknown) => void };

/** The deep links of the event channel, shared by every listener: texts only. */
class DeepLinks implements DeepLinkStream {
  private readonly listeners = new Set<LinkListener>();
  private subscription: Unsubscribe | undefined;

  constructor(private readonly channels: Pick<Channels, 'invoke' | 'listen'>) {}

  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): Unsubscribe {
    const listener: LinkListener = onError ? { onLink, onError } : { onLink };
    this.listeners.add(listener);
    if (!this.subscription) this.open();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.close();
    };
  }

  private open(): void {
    this.subscription = this.channels.listen(DEEP_LINKS_CHANNEL, (event) => {
      if (typeof event !== 'string') return;
      for (const listener of [...this.listeners]) {
        try {
          listener.onLink(event);
        } catch (error) {
          if (listener.onError) listener.onError(error);
          else Log.e('A deep link listener failed', error);
        }
      }
    });
    // The host keeps links that came before anyone listened and sends them on "listen".
    this.channels.invoke(DEEP_LINKS_CHANNEL, 'listen').catch((error: unknown) => this.fail(error));
  }

  private close(): void {
    this.subscription?.();
    this.subscription = undefined;
    this.channels.invoke(DEEP_LINKS_CHANNEL, 'cancel').catch(() => {});
  }

  private fail(error: unknown): void {
    if (isPlatformError(error, 'notImplemented')) return;
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
}

const instances = new WeakMap<Platform, TvHomeIntegration>();

/** The launcher integration: the continue-watching row and the deep links opened from it. */
export class TvHomeIntegration {
  /** The deep links the launcher opens; events that are not texts are dropped. */
  readonly deepLinks: DeepLinkStream;

  private constructor(private readonly channels: Pick<Channels, 'invoke' | 'listen'>) {
    this.deepLinks = new DeepLinks(channels);
  }

  static instance(platform: Platform = appPlatform()): TvHomeIntegration {
    let instance = instances.get(platform);
    if (!instance) {
      instance = new TvHomeIntegration(platform.channels);
      instances.set(platform, instance);
    }
    return instance;
  }

  /** True when the launcher row was updated; false on a host without the launcher channel. */
  async upsertContinueWatching(item: ContinueWatchingItem): Promise<boolean> {
    try {
      const answer = await this.channels.invoke(TV_HOME_CHANNEL, 'upsertContinueWatching', item.toMap());
      return answer === true;
    } catch (error) {
      if (isPlatformError(error, 'notImplemented')) return false;
      throw error;
    }
  }
}
