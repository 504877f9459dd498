import { PlatformError } from '../../platform/errors.ts';
import type { PreparedRequest } from '../services/http_request.ts';
import { PAGE_RELAY_HOST, type TmdbSettings } from './tmdb_settings.ts';

const PUBLIC_API_PATH = '/3/';
const PUBLIC_IMAGE_PATH = '/t/p/';
const RELAY_API_PATH = '/tmdb/3/';
const RELAY_IMAGE_PATH = '/tmdbimg/t/p/';

type Headers = PreparedRequest['headers'];

function hasHeader(headers: Headers, name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

/**
 * Where the page's requests for the relay's built-in name go, and the only place the access token
 * is added: to https requests for the API of the public service or of the relay. With a relay host
 * every request for the built-in name goes there. Without one the host is the relay itself: it
 * forwards the movie-database paths to the public service and refuses the rest, so nothing reaches
 * a host nobody configured (the built-in name is never looked up).
 */
export class TmdbGateway {
  private readonly relayNames: ReadonlySet<string>;

  constructor(private readonly settings: TmdbSettings) {
    const names = [PAGE_RELAY_HOST, settings.relayHost].filter((name) => name !== undefined);
    this.relayNames = new Set(names.map((name) => name.toLowerCase()));
  }

  route(request: PreparedRequest): PreparedRequest {
    const { url } = request;
    const host = url.host.toLowerCase();
    const builtIn = url.hostname.toLowerCase() === PAGE_RELAY_HOST;
    if (url.protocol !== 'https:') {
      if (builtIn) throw new PlatformError('invalidArgument', 'The relay service is reached over https only');
      return request;
    }
    const path = url.pathname;
    if (host === this.settings.apiHost.toLowerCase() && path.startsWith(PUBLIC_API_PATH)) {
      return this.authorised(request, url);
    }
    if (!this.relayNames.has(host)) return request;
    const relay = this.settings.relayHost;
    if (path.startsWith(RELAY_API_PATH)) {
      const target =
        relay === undefined
          ? this.address(this.settings.apiHost, PUBLIC_API_PATH, path.slice(RELAY_API_PATH.length), url)
          : this.address(relay, RELAY_API_PATH, path.slice(RELAY_API_PATH.length), url);
      return this.authorised(request, target);
    }
    if (path.startsWith(RELAY_IMAGE_PATH)) {
      const rest = path.slice(RELAY_IMAGE_PATH.length);
      const target =
        relay === undefined
          ? this.address(this.settings.imageHost, PUBLIC_IMAGE_PATH, rest, url)
          : this.address(relay, RELAY_IMAGE_PATH, rest, url);
      return this.sentTo(request, target);
    }
    if (!builtIn) return request;
    if (relay === undefined) {
      throw new PlatformError('unavailable', 'No relay service is configured: the request was not sent');
    }
    return this.sentTo(request, new URL(`https://${relay}${path}${url.search}`));
  }

  private address(host: string, prefix: string, rest: string, original: URL): URL {
    return new URL(`https://${host}${prefix}${rest}${original.search}`);
  }

  /** The request to another address: a Host header the caller set would name the old one. */
  private sentTo(request: PreparedRequest, url: URL): PreparedRequest {
    if (url.href === request.url.href) return request;
    return { ...request, url, headers: request.headers.filter(([name]) => name.toLowerCase() !== 'host') };
  }

  /** A caller's own Authorization is kept: it replaces the built-in token. */
  private authorised(request: PreparedRequest, url: URL): PreparedRequest {
    const moved = this.sentTo(request, url);
    const token = this.settings.token;
    if (token === undefined || hasHeader(moved.headers, 'authorization')) return moved;
    return { ...moved, headers: [...moved.headers, ['Authorization', `Bearer ${token}`]] };
  }
}
