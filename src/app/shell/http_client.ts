import type { HttpRequest } from '../../platform/api.ts';
import {
  type HttpCallOptions,
  type HttpClient,
  type HttpResponse,
  httpClientOf,
} from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import { HttpOverrides } from './proxy/global_proxy_config.ts';

/**
 * Creates an HTTP client of the application. Every client is made here: it takes the proxy hook
 * in force now and sends each of its requests through that proxy (or directly when none is in
 * force), so a later change reaches only clients created afterwards.
 */
export function createHttpClient(): HttpClient {
  const proxy = HttpOverrides.current?.address.forRequests ?? null;
  const request = (req: HttpRequest, options?: HttpCallOptions): Promise<HttpResponse> =>
    appPlatform().http.request({ ...req, proxy: req.proxy === undefined ? proxy : req.proxy }, options);
  return httpClientOf(request);
}
