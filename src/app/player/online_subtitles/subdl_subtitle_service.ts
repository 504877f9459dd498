/*
 * Searches SubDL for a film or an episode and downloads a chosen hit through the shared API
 * client. The download address serves as the candidate's id, and season and episode travel in its
 * data, so the download can rebuild the client's file record from the candidate alone.
 */
import type { JsonValue } from '../../../platform/api.ts';
import { FileInfo } from '../../online/open_subtitles_api.ts';
import { SubdlApi } from '../../online/subdl_api.ts';
import { OnlineSubtitleCandidate } from './online_subtitle_candidate.ts';
import type { OnlineSubtitleService } from './online_subtitle_services.ts';

export interface SubdlMediaQuery {
  readonly isTv: boolean;
  readonly tmdbId: string;
  readonly year: number | null;
  readonly season?: number;
  readonly episode?: number | null;
}

/**
 * Null and missing both give null; 1.5 or the text "1" throws. The data may come from a decoded
 * track id, so its types are not assured.
 */
function integerOrNull(value: JsonValue | undefined, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`SubDL candidate "${what}" is not an integer`);
}

/** SubDL through its one client, searched only with the user's own key. */
export class SubdlSubtitleService implements OnlineSubtitleService {
  readonly id = 'subdl';
  readonly displayName = 'SubDL';
  readonly apiKey: string;

  constructor(
    apiKey: string | null | undefined,
    private readonly client: SubdlApi = SubdlApi.getInstance(),
  ) {
    this.apiKey = (apiKey ?? '').trim();
    // The default client is shared, so the key set here also holds for its other users; an empty
    // key leaves the client's key alone.
    if (this.apiKey !== '') client.setApiKey(this.apiKey);
  }

  get isEnabled(): boolean {
    return this.apiKey !== '';
  }

  async searchByMedia(query: SubdlMediaQuery): Promise<OnlineSubtitleCandidate[]> {
    if (!this.isEnabled) return [];
    // For a series, a missing season or episode is passed as 0; a film query ignores both.
    const answer = query.isTv
      ? await this.client.searchTvSubtitles(query.tmdbId, query.season ?? 0, query.episode ?? 0, query.year)
      : await this.client.searchMovieSubtitles(query.tmdbId, query.year);
    if (answer === null) return [];
    // Hits without an address are dropped, since the address becomes the id that the download
    // needs.
    return this.client
      .extractFileInfo(answer)
      .filter((hit) => hit.downloadUrl)
      .map(
        (hit) =>
          new OnlineSubtitleCandidate('subdl', hit.downloadUrl as string, hit.fileName, hit.language, {
            season: hit.season,
            episode: hit.episode,
          }),
      );
  }

  async download(candidate: OnlineSubtitleCandidate): Promise<string> {
    const season = integerOrNull(candidate.data.season, 'season');
    const episode = integerOrNull(candidate.data.episode, 'episode');
    // Reverses the mapping of the search: the candidate's id goes back into the place of the
    // download address.
    const hit = new FileInfo(0, candidate.name, candidate.id, candidate.language, season, episode);
    return this.client.getSubtitleFilePath(hit);
  }
}
