import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  DiscoveryCancelToken,
  type DiscoveryOperationContext,
  discoveryTmdbOperation,
} from '../../discovery/discovery_tmdb_operation.ts';
import type { VmMovie } from '../../model/movie.ts';
import {
  type EnrichOptions,
  MediaMetadataService,
  type PresentationLocale,
  REPLACED_REGIONS,
} from '../../online/media_metadata_service.ts';
import { currentLocale } from '../../shell/i18n/i18n.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';

/** What the fetcher needs of the metadata service. */
export interface MetadataEnricher {
  enrich(movie: VmMovie, options: EnrichOptions): Promise<void>;
}

export interface MediaMetadataFetcherOptions {
  readonly service?: MetadataEnricher;
  /** Runs a fetch of a title outside every repository under its token. */
  readonly outsideOperation?: (
    operation: (context: DiscoveryOperationContext) => Promise<void>,
    token: DiscoveryCancelToken,
  ) => Promise<unknown>;
  /** Runs the fetch after the build that asked for it. */
  readonly schedule?: (task: () => void) => void;
}

/** The language tag and the TMDB country of a presentation locale. */
export function presentationRequest(locale: PresentationLocale): { language: string; country: string } {
  const country = locale.countryCode;
  return {
    language: country ? `${locale.languageCode}-${country}` : locale.languageCode,
    country: country ? (REPLACED_REGIONS[country] ?? country) : 'US',
  };
}

/**
 * Fetches a title's presentation metadata once per title and locale, and tells its owner when the
 * newest fetch has written into the title; older fetches never do.
 */
export class MediaMetadataFetcher {
  private requestKey: string | null = null;
  private generation = 0;
  private token: DiscoveryCancelToken | null = null;
  private disposed = false;
  private readonly service: MetadataEnricher;
  private readonly outsideOperation: NonNullable<MediaMetadataFetcherOptions['outsideOperation']>;
  private readonly schedule: (task: () => void) => void;

  constructor(
    private readonly onLoaded: () => void,
    options: MediaMetadataFetcherOptions = {},
  ) {
    this.service = options.service ?? MediaMetadataService.instance;
    this.outsideOperation = options.outsideOperation ?? discoveryTmdbOperation;
    this.schedule = options.schedule ?? ((task) => void Promise.resolve().then(task));
  }

  /** Forgets the last request, as when the view is given another title object. */
  forget(): void {
    this.requestKey = null;
  }

  request(movie: VmMovie | null, locale: PresentationLocale): void {
    if (movie === null || this.disposed) return;
    const key = JSON.stringify([
      movie.repositoryId,
      movie.id,
      movie.tmdbId,
      locale.languageCode,
      locale.countryCode,
    ]);
    if (key === this.requestKey) return;
    this.requestKey = key;
    const generation = ++this.generation;
    this.schedule(() => void this.fetch(movie, locale, generation));
  }

  private async fetch(movie: VmMovie, locale: PresentationLocale, generation: number): Promise<void> {
    if (this.disposed || generation !== this.generation) return;
    const { language, country } = presentationRequest(locale);
    if (movie.repositoryId === null) {
      this.token?.cancel('replaced');
      const token = new DiscoveryCancelToken();
      this.token = token;
      await this.outsideOperation(
        (context) =>
          this.service.enrich(movie, { includeServer: false, language, country, context: context.tmdb }),
        token,
      );
    } else {
      await this.service.enrich(movie, { includeServer: true, language, country });
    }
    if (!this.disposed && generation === this.generation) this.onLoaded();
  }

  dispose(): void {
    this.disposed = true;
    this.token?.cancel('disposed');
    this.token = null;
  }
}

/** The presentation locale of the interface language in force. */
function useInterfaceLocale(): PresentationLocale {
  const locale = useSignalValue(() => currentLocale.value);
  return useMemo(
    () =>
      MediaMetadataService.resolveLocale({
        language: `${locale.languageCode}${locale.countryCode ? `_${locale.countryCode}` : ''}`,
      }),
    [locale.languageCode, locale.countryCode],
  );
}

/**
 * Fetches a title's presentation metadata (logo, content rating, ratings, organisations) for the
 * interface locale and re-renders the caller once it is in the title. The answer is a revision
 * that changes with each arrival.
 */
export function useMediaMetadata(movie: VmMovie | null, options?: MediaMetadataFetcherOptions): number {
  const [revision, setRevision] = useState(0);
  const fetcher = useMemo(() => new MediaMetadataFetcher(() => setRevision((r) => r + 1), options), []);
  useEffect(() => () => fetcher.dispose(), [fetcher]);
  const locale = useInterfaceLocale();
  const last = useRef<VmMovie | null>(movie);
  if (last.current !== movie) {
    last.current = movie;
    fetcher.forget();
  }
  useEffect(
    () => fetcher.request(movie, locale),
    [movie, movie?.repositoryId, movie?.id, movie?.tmdbId, locale],
  );
  return revision;
}

/** Wraps a title view: the builder runs again once the title's presentation metadata has arrived. */
export function MediaMetadataLoader({
  movie,
  builder,
}: {
  readonly movie: VmMovie | null;
  readonly builder: () => ComponentChildren;
}) {
  useMediaMetadata(movie);
  return <>{builder()}</>;
}
