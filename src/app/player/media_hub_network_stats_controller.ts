import { signal } from '@preact/signals-core';
import {
  type MediaHubNetworkStats,
  MediaHubNetworkStatsService,
  UNAVAILABLE_STATS,
} from './media_hub_network_stats_service.ts';
import type { Stream, Subscription } from './mpv/streams.ts';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export interface NetworkStatsSource {
  watch(handle: bigint): Stream<MediaHubNetworkStats>;
  resourceHandleForUrl(url: string): Promise<bigint | undefined>;
}

const nativeSource: NetworkStatsSource = {
  watch: (handle) => MediaHubNetworkStatsService.watch(handle),
  resourceHandleForUrl: (url) => MediaHubNetworkStatsService.resourceHandleForUrl(url),
};

/**
 * Follows the hub resource behind the address an engine plays and polls its statistics while at
 * least one display holds it. A generation drops bindings, samples and ends older than the last cancel.
 */
export class MediaHubNetworkStatsController {
  readonly stats = signal<MediaHubNetworkStats>(UNAVAILABLE_STATS);
  private handle: bigint | undefined;
  private retainCount = 0;
  private generation = 0;
  private subscription: Subscription | undefined;
  private closed = false;

  constructor(private readonly source: NetworkStatsSource = nativeSource) {}

  get currentGeneration(): number {
    return this.generation;
  }

  get boundHandle(): bigint | undefined {
    return this.handle;
  }

  get isPolling(): boolean {
    return this.subscription !== undefined;
  }

  /** Follows the resource behind `url`; with a generation, only while it is the current one. */
  async bindUrl(url: string | null | undefined, options: { generation?: number } = {}): Promise<void> {
    const generation = options.generation ?? this.generation;
    if (generation !== this.generation || this.closed) return;
    const handle = await this.handleFor(url);
    if (generation !== this.generation || this.closed) return;
    if (handle !== this.handle) this.bindResource(handle);
  }

  bindPlaylist(urls: readonly string[], index: number, generation: number): Promise<void> {
    const url = index >= 0 && index < urls.length ? urls[index] : undefined;
    return this.bindUrl(url, { generation });
  }

  /** Forgets the resource and answers the generation a later binding must carry. */
  beginBinding(): number {
    this.bindResource(undefined);
    return this.generation;
  }

  endPlayback(): void {
    this.bindResource(undefined);
  }

  bindResource(handle: bigint | undefined): void {
    if (this.closed) return;
    this.cancel();
    this.handle = handle !== undefined && handle > 0n ? handle : undefined;
    this.stats.value = UNAVAILABLE_STATS;
    this.startPolling();
  }

  retain(): void {
    if (this.closed) return;
    this.retainCount++;
    this.startPolling();
  }

  /** The last display gone: polling stops, the handle and last sample stay for a later retain. */
  release(): void {
    if (this.retainCount > 0) this.retainCount--;
    if (this.retainCount === 0) this.cancel();
  }

  onClose(): void {
    this.closed = true;
    this.cancel();
  }

  private cancel(): void {
    this.generation++;
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  private startPolling(): void {
    if (this.closed || this.retainCount <= 0 || this.handle === undefined || this.subscription) return;
    const generation = this.generation;
    const handle = this.handle;
    this.subscription = this.source.watch(handle).listen(
      (sample) => {
        if (!this.closed && generation === this.generation && handle === this.handle) {
          this.stats.value = sample;
        }
      },
      () => {
        if (this.closed || generation !== this.generation) return;
        this.subscription = undefined;
        this.handle = undefined;
        this.stats.value = UNAVAILABLE_STATS;
      },
    );
  }

  private async handleFor(url: string | null | undefined): Promise<bigint | undefined> {
    if (!url) return undefined;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return undefined;
    }
    if (!LOOPBACK_HOSTS.has(host)) return undefined;
    return this.source.resourceHandleForUrl(url);
  }
}
