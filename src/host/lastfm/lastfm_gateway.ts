import { createHash } from 'node:crypto';
import { PlatformError } from '../../platform/errors.ts';
import { type PreparedRequest, towardsApiHost } from '../services/http_request.ts';
import { type LastFmSettings, PUBLIC_LASTFM_API_HOST } from './lastfm_settings.ts';

const SIGNED_PATH = '/2.0/';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * The text a Last.fm method signature digests: every parameter but "format" in ascending order of
 * its name, each name and then its value (empty ones add nothing), and the shared secret last.
 */
export function lastFmSignatureBase(
  params: ReadonlyArray<readonly [string, string]>,
  secret: string,
): string {
  const signed = params.filter(([name]) => name !== 'format');
  signed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${signed.map(([name, value]) => `${name}${value}`).join('')}${secret}`;
}

/** The "api_sig" of the parameters: the MD5 of the UTF-8 signature text, lower-case hexadecimal. */
export function lastFmSignature(params: ReadonlyArray<readonly [string, string]>, secret: string): string {
  return createHash('md5').update(lastFmSignatureBase(params, secret), 'utf8').digest('hex');
}

function isForm(request: PreparedRequest): boolean {
  return request.headers.some(
    ([name, value]) => name.toLowerCase() === 'content-type' && value.toLowerCase().startsWith(FORM_TYPE),
  );
}

/**
 * The only place the Last.fm API key and shared secret are used: the host adds the key (after
 * "method") and the signature (before "format") to https form POSTs for "/2.0/" on the Last.fm
 * host, and to nothing else. Without them every request to that host is refused before it leaves.
 * The page names the public host; a host given in the settings (tests: a fake) takes its requests.
 */
export class LastFmGateway {
  constructor(private readonly settings: LastFmSettings) {}

  route(given: PreparedRequest): PreparedRequest {
    const host = given.url.host.toLowerCase();
    const apiHost = this.settings.apiHost.toLowerCase();
    if (host !== apiHost && host !== PUBLIC_LASTFM_API_HOST) return given;
    const { apiKey, sharedSecret } = this.settings;
    if (apiKey === undefined || sharedSecret === undefined) {
      throw new PlatformError('unavailable', 'No Last.fm API key is configured: the request was not sent');
    }
    if (given.url.protocol !== 'https:') return given;
    const request = towardsApiHost(given, this.settings.apiHost);
    if (request.method !== 'POST' || request.url.pathname !== SIGNED_PATH || !isForm(request)) return request;
    const text = request.body === undefined ? '' : new TextDecoder().decode(request.body);
    // The page's own key or signature, if any, never reaches the service.
    const params = [...new URLSearchParams(text)].filter(
      ([name]) => name !== 'api_key' && name !== 'api_sig',
    );
    const keyAt = params.findIndex(([name]) => name === 'method') + 1;
    const withKey: [string, string][] = [
      ...params.slice(0, keyAt),
      ['api_key', apiKey],
      ...params.slice(keyAt),
    ];
    const signature: [string, string] = ['api_sig', lastFmSignature(withKey, sharedSecret)];
    const formatAt = withKey.findIndex(([name]) => name === 'format');
    const sent =
      formatAt < 0
        ? [...withKey, signature]
        : [...withKey.slice(0, formatAt), signature, ...withKey.slice(formatAt)];
    return {
      ...request,
      body: new TextEncoder().encode(new URLSearchParams(sent).toString()),
      // A redirect would carry the signed parameters to wherever it points.
      followRedirects: false,
    };
  }
}
