import { Log } from '../log/log_manager.ts';

/** What an OpenSubtitles sign-in answers. */
export interface OpenSubtitlesLoginResponse {
  readonly token: string;
}

/**
 * The OpenSubtitles client as the settings use it: its API key and session token. Signing in is
 * not built yet: it answers null, as a failed sign-in does.
 */
export class OpenSubtitlesApi {
  private static _instance: OpenSubtitlesApi | undefined;
  apiKey: string | null = null;
  token: string | null = null;

  static getInstance(): OpenSubtitlesApi {
    OpenSubtitlesApi._instance ??= new OpenSubtitlesApi();
    return OpenSubtitlesApi._instance;
  }

  /** A null key changes nothing. */
  setApiKey(key: string | null): void {
    if (key !== null) this.apiKey = key;
  }

  async userLogin(_username: string, _password: string): Promise<OpenSubtitlesLoginResponse | null> {
    Log.e('OpenSubtitles sign-in is not available in this version');
    return null;
  }
}
