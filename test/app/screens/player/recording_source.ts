/*
 * Serves media from plain arrays and maps and writes down what callers ask of it, so a test can
 * set up episodes, run code against them and compare the recorded calls. Lookups read the mutable
 * fields when they answer, so a change made midway shows in the next result. Episode pages and
 * stream addresses can each be held back by a gate promise: the request is recorded before the
 * wait and the answer worked out after it. Commands are recorded and answered with 0, and the
 * other library calls return fixed results.
 */
import {
  MediaRepositoryConfig,
  type MediaRepositoryServer,
} from '../../../../src/app/database/repository_records.ts';
import type { VmEpisode } from '../../../../src/app/model/episode.ts';
import type { VmWatchEpisodeHistory } from '../../../../src/app/model/episode_history.ts';
import type { VmMediaTrack } from '../../../../src/app/model/media_track.ts';
import type { VmMovie } from '../../../../src/app/model/movie.ts';
import { DataSource } from '../../../../src/app/player/data_source.ts';
import type { VmEpisodeControl, VmMediaControl } from '../../../../src/app/sources/media_commands.ts';
import {
  MediaExternalResource,
  type MediaExternalResourceItem,
  type MediaExternalTrickplay,
} from '../../../../src/app/sources/media_records.ts';
import {
  type EpisodeControlValue,
  type MediaControlValue,
  mediaServerPlatform,
} from '../../../../src/app/sources/media_server_platform.ts';

export interface Report {
  readonly command: string;
  readonly episode: string;
  readonly value: EpisodeControlValue;
}

/** A storage source in memory: its episodes, their addresses and side files, and every report it got. */
export class RecordingSource extends mediaServerPlatform {
  episodes: VmEpisode[] = [];
  readonly reports: Report[] = [];
  readonly movieCommands: { command: string; value: MediaControlValue }[] = [];
  /**
   * The start offset of each page request in call order; a page asked for twice appears twice.
   */
  readonly pageStarts: number[] = [];
  readonly urlRequests: string[] = [];
  /**
   * Keyed by episode id, as is `trickplay`; an id without an entry yields an empty list.
   */
  sideFiles = new Map<string, MediaExternalResourceItem[]>();
  trickplay = new Map<string, MediaExternalTrickplay[]>();
  /** The address of an episode; none makes the source find no stream. */
  urlOf: (episode: VmEpisode) => string | null = (episode) => `file:///clips/${episode.id}.mkv`;
  /** Holds the episode pages back until it resolves. */
  pageGate: Promise<void> | null = null;
  /** Holds the stream addresses back until it resolves, as a slow or busy source does. */
  urlGate: Promise<void> | null = null;

  constructor() {
    // Browser pages use it too, so no node-only support module is imported here.
    super(
      new MediaRepositoryConfig({
        argments: '',
        hasRepositories: false,
        id: 'cfg',
        mediaType: 1,
        title: 'NAS',
        type: 'webdav',
        url: 'https://nas.local/dav',
        username: 'me',
      }),
    );
  }

  async connect(): Promise<boolean> {
    return true;
  }
  async fetchMediaLibraries(): Promise<MediaRepositoryServer[]> {
    return [];
  }
  async syncMovieImpl(): Promise<boolean> {
    return true;
  }
  async getMovieListImpl(): Promise<VmMovie[] | null> {
    return null;
  }
  async getMovieByIdImpl(): Promise<VmMovie | null> {
    return null;
  }
  async movieSearchImpl(): Promise<VmMovie[]> {
    return [];
  }
  async getMediaTracksImpl(): Promise<VmMediaTrack[]> {
    return [];
  }
  async getWatchHistoryImpl(): Promise<VmWatchEpisodeHistory[] | null> {
    return null;
  }
  async getMostFrequentlyImpl(): Promise<VmMovie[] | null> {
    return null;
  }

  async getEpisodeUrlImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
    quality: string | null,
  ): Promise<DataSource | null> {
    // Recorded before the gate, so a test can see that a request is under way while its answer is
    // still held. A null quality is written out as text: episode `e1` gives `e1 null`.
    this.urlRequests.push(`${episode.id} ${quality}`);
    // The gate is read once per call, so replacing `urlGate` later does not free a call that is
    // already waiting. `urlOf` runs only after the wait and sees the episode as it is then.
    await this.urlGate;
    const url = this.urlOf(episode);
    return url ? DataSource.videoFromUrl(url, { title: '' }) : null;
  }

  async getEpisodeListImpl(
    _library: MediaRepositoryServer,
    _movie: VmMovie,
    pageSize: number,
    start: number,
  ): Promise<VmEpisode[] | null> {
    this.pageStarts.push(start);
    await this.pageGate;
    // With five episodes, start 4 and page size 2 give one episode, and start 6 gives an empty
    // array rather than null. The slice is a new array, but the episodes in it are shared.
    return this.episodes.slice(start, start + pageSize);
  }

  async getEpisodeByIdImpl(_library: MediaRepositoryServer, id: string): Promise<VmEpisode | null> {
    return this.episodes.find((episode) => episode.id === id) ?? null;
  }

  async getExternalResourceImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
  ): Promise<MediaExternalResource> {
    return new MediaExternalResource(
      this.sideFiles.get(episode.id) ?? [],
      this.trickplay.get(episode.id) ?? [],
    );
  }

  async movieControlImpl(
    _library: MediaRepositoryServer,
    _movie: VmMovie,
    command: VmMediaControl,
    value: MediaControlValue,
  ): Promise<number> {
    this.movieCommands.push({ command: command.name, value });
    return 0;
  }

  async episodeControlImpl(
    _library: MediaRepositoryServer,
    episode: VmEpisode,
    command: VmEpisodeControl,
    value: EpisodeControlValue,
  ): Promise<number> {
    this.reports.push({ command: command.name, episode: episode.id, value });
    return 0;
  }

  commands(): string[] {
    // Leaves the value out and keeps the order of arrival; tests that need the value read
    // `reports`.
    return this.reports.map((report) => `${report.command} ${report.episode}`);
  }
}
