import { Log } from '../../log/log_manager.ts';
import { GlobalController } from '../../settings/global_controller.ts';
import { ScrobbleClient, type ScrobbleServiceOptions } from './scrobble_client.ts';

export const LISTENBRAINZ_ENDPOINT = 'https://api.listenbrainz.org';
/** The setting that may name another ListenBrainz server. */
export const LISTENBRAINZ_ENDPOINT_KEY = 'music.listenbrainzEndpoint';

interface TrackMetadata {
  artist_name: string;
  track_name: string;
  release_name?: string;
}

export type ListenBrainzBody =
  | { listen_type: 'playing_now'; payload: [{ track_metadata: TrackMetadata }] }
  | { listen_type: 'single'; payload: [{ listened_at: number; track_metadata: TrackMetadata }] };

function metadata(artist: string, album: string | null, track: string): TrackMetadata {
  const entry: TrackMetadata = { artist_name: artist, track_name: track };
  if (album !== null && album !== '') entry.release_name = album;
  return entry;
}

/** The body of a now-playing notice. */
export function playingNowBody(artist: string, album: string | null, track: string): ListenBrainzBody {
  return { listen_type: 'playing_now', payload: [{ track_metadata: metadata(artist, album, track) }] };
}

/** The body of one listen; the timestamp in whole seconds since the epoch. */
export function singleListenBody(
  artist: string,
  timestamp: number,
  album: string | null,
  track: string,
): ListenBrainzBody {
  return {
    listen_type: 'single',
    payload: [{ listened_at: Math.trunc(timestamp), track_metadata: metadata(artist, album, track) }],
  };
}

export interface ListenBrainzOptions extends ScrobbleServiceOptions {
  /** The user token; the setting "ListenBrainzApiKey" as it stands when the service is made. */
  readonly token?: string;
}

function storedToken(): string {
  return GlobalController.isCreated ? GlobalController.instance.values.ListenBrainzApiKey.value : '';
}

/** The ListenBrainz client: now-playing notices and listens under the user's token. */
export class ListenBrainzService {
  private static instance: ListenBrainzService | undefined;
  private readonly client: ScrobbleClient;
  /** Read once: a change of the setting takes effect at the next start. */
  private readonly token: string;

  constructor(options: ListenBrainzOptions = {}) {
    this.client = new ScrobbleClient(LISTENBRAINZ_ENDPOINT, LISTENBRAINZ_ENDPOINT_KEY, options);
    this.token = options.token ?? storedToken();
  }

  static getInstance(): ListenBrainzService {
    ListenBrainzService.instance ??= new ListenBrainzService();
    return ListenBrainzService.instance;
  }

  /** Replaces the single instance (tests); null makes the next `getInstance` build a fresh one. */
  static useInstance(next: ListenBrainzService | null): void {
    ListenBrainzService.instance = next ?? undefined;
  }

  submitPlayingNow(artist: string, album: string | null, track: string): Promise<boolean> {
    return this.submit('playing now', playingNowBody(artist, album, track));
  }

  submitListen(artist: string, timestamp: number, album: string | null, track: string): Promise<boolean> {
    return this.submit('listen', singleListenBody(artist, timestamp, album, track));
  }

  private async submit(what: string, body: ListenBrainzBody): Promise<boolean> {
    if (this.token === '') {
      Log.d(`ListenBrainz ${what}: no user token, nothing sent`);
      return false;
    }
    try {
      const response = await this.client.post('/1/submit-listens', 'application/json', JSON.stringify(body), [
        ['Authorization', `Token ${this.token}`],
      ]);
      if (response.status === 200) return true;
      Log.e(`ListenBrainz ${what} failed (${response.status}): ${response.body.slice(0, 500)}`);
      return false;
    } catch (error) {
      Log.e(`ListenBrainz ${what} failed`, error);
      return false;
    }
  }
}
