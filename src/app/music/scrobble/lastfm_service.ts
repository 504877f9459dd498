import { Log } from '../../log/log_manager.ts';
import { onLastFmSession } from '../../online/oauth_task_runner.ts';
import { ScrobbleClient, type ScrobbleServiceOptions } from './scrobble_client.ts';

/** The public web service; the host routes it to its configured Last.fm host. */
export const LASTFM_ENDPOINT = 'https://ws.audioscrobbler.com';
const FORM = 'application/x-www-form-urlencoded';

type Operation = 'track.updateNowPlaying' | 'track.scrobble';
const ANSWER_KEY: Record<Operation, string> = {
  'track.updateNowPlaying': 'nowplaying',
  'track.scrobble': 'scrobbles',
};

function answered(body: string, key: string): boolean {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const entry = (value as Record<string, unknown>)[key];
    return entry !== undefined && entry !== null;
  } catch {
    return false;
  }
}

/**
 * The Last.fm scrobbling client. The API key and the signature never pass through here: the host
 * adds them to the form POSTs for "/2.0/". The session key comes from the stored sign-in.
 */
export class LastFmService {
  private static instance: LastFmService | undefined;
  /** The session key; empty until start-up copies the stored sign-in's token into it. */
  sk = '';
  private readonly client: ScrobbleClient;

  constructor(options: ScrobbleServiceOptions = {}) {
    this.client = new ScrobbleClient(LASTFM_ENDPOINT, null, options);
  }

  static getInstance(): LastFmService {
    LastFmService.instance ??= new LastFmService();
    return LastFmService.instance;
  }

  /** Replaces the single instance (tests); null makes the next `getInstance` build a fresh one. */
  static useInstance(next: LastFmService | null): void {
    LastFmService.instance = next ?? undefined;
  }

  get userAgent(): string {
    return this.client.userAgent;
  }

  updateNowPlaying(
    album: string | null,
    artist: string,
    track: string,
    duration: number,
    trackNumber: number,
  ): Promise<boolean> {
    return this.send('track.updateNowPlaying', album, artist, track, duration, null, trackNumber);
  }

  scrobble(
    album: string | null,
    artist: string,
    track: string,
    duration: number,
    timestamp: number,
    trackNumber: number,
  ): Promise<boolean> {
    return this.send('track.scrobble', album, artist, track, duration, timestamp, trackNumber);
  }

  private async send(
    method: Operation,
    album: string | null,
    artist: string,
    track: string,
    duration: number,
    timestamp: number | null,
    trackNumber: number,
  ): Promise<boolean> {
    if (this.sk === '') {
      Log.e(`Last.fm ${method}: no session key, nothing sent`);
      return false;
    }
    const params = new URLSearchParams([
      ['method', method],
      ['sk', this.sk],
      ['track', track],
      ['artist', artist],
    ]);
    if (timestamp !== null) params.append('timestamp', String(timestamp));
    if (album !== null && album !== '') params.append('album', album);
    params.append('trackNumber', String(trackNumber));
    params.append('duration', String(duration));
    params.append('format', 'json');
    try {
      const response = await this.client.post('/2.0/', FORM, params.toString());
      if (response.status === 200 && answered(response.body, ANSWER_KEY[method])) return true;
      // The parameters hold the session key: only the answer is logged.
      Log.e(`Last.fm ${method} failed (${response.status}): ${response.body.slice(0, 500)}`);
      return false;
    } catch (error) {
      Log.e(`Last.fm ${method} failed`, error);
      return false;
    }
  }
}

// The start-up's stored Last.fm sign-in becomes the session key of the one service.
onLastFmSession((token) => {
  LastFmService.getInstance().sk = token;
});
