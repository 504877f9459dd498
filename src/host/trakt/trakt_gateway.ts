import { PlatformError } from '../../platform/errors.ts';
import { type PreparedRequest, towardsApiHost } from '../services/http_request.ts';
import { PUBLIC_TRAKT_API_HOST, type TraktSettings } from './trakt_settings.ts';

/** The sign-in paths whose JSON bodies get the client id, and whether they get the secret too. */
const CREDENTIAL_PATHS: ReadonlyMap<string, boolean> = new Map([
  ['/oauth/device/code', false],
  ['/oauth/device/token', true],
  ['/oauth/token', true],
]);

function jsonObject(body: Uint8Array | undefined): Record<string, unknown> | null {
  if (body === undefined) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The only place the Trakt client id and secret are added: to https requests for the Trakt API
 * host. The page never holds either. Without them every request to that host is refused before it
 * leaves, so nothing half-authorised reaches the service. The page always names the public host;
 * a host given in the settings (tests: a fake) takes its requests.
 */
export class TraktGateway {
  constructor(private readonly settings: TraktSettings) {}

  route(given: PreparedRequest): PreparedRequest {
    const host = given.url.host.toLowerCase();
    const apiHost = this.settings.apiHost.toLowerCase();
    if (host !== apiHost && host !== PUBLIC_TRAKT_API_HOST) return given;
    const { clientId, clientSecret } = this.settings;
    if (clientId === undefined || clientSecret === undefined) {
      throw new PlatformError('unavailable', 'No Trakt client is configured: the request was not sent');
    }
    if (given.url.protocol !== 'https:') return given;
    const request = towardsApiHost(given, this.settings.apiHost);
    const headers = [
      ...request.headers.filter(([name]) => name.toLowerCase() !== 'trakt-api-key'),
      ['trakt-api-key', clientId] as const,
    ];
    const withSecret = CREDENTIAL_PATHS.get(request.url.pathname);
    if (request.method !== 'POST' || withSecret === undefined) return { ...request, headers };
    // A redirect would carry the credentials to wherever it points.
    const sent = { ...request, headers, followRedirects: false };
    const body = jsonObject(request.body);
    if (body === null) return sent;
    const credentials = withSecret
      ? { client_id: clientId, client_secret: clientSecret }
      : { client_id: clientId };
    return { ...sent, body: new TextEncoder().encode(JSON.stringify({ ...body, ...credentials })) };
  }
}
