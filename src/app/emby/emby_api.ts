/** A request to an Emby or Jellyfin server answered with a status outside 200-299. */
export class EmbyRequestException extends Error {
  override readonly name = 'EmbyRequestException';
  constructor(readonly statusCode: number) {
    super(`EmbyRequestException: HTTP ${statusCode}`);
  }
}

/** A sign-in answered with a status other than 200. */
export class EmbyLoginException extends Error {
  override readonly name = 'EmbyLoginException';
  constructor(readonly statusCode: number) {
    super(`EmbyLoginException: HTTP ${statusCode}`);
  }
}

/** The sign-in reply. */
export interface EmbyLoginResponse {
  readonly user: unknown;
  readonly sessionInfo: unknown;
  readonly accessToken: string;
  readonly serverId: string;
}

/** What the connection diagnostics use of the Emby and Jellyfin client. */
export interface EmbyApi {
  login(username: string, password: string): Promise<EmbyLoginResponse>;
  getViews(): Promise<readonly unknown[]>;
  /** Called by GET requests that the server answers with 401; signs in again. */
  reloginCallback: (() => Promise<unknown>) | null;
}
