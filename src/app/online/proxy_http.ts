import type { HttpRequest } from '../../platform/api.ts';
import {
  type HttpCallOptions,
  type HttpClient,
  type HttpResponse,
  httpClientOf,
} from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import { HttpOverrides } from '../shell/proxy/global_proxy_config.ts';

/**
 * A long-lived client that follows the proxy setting: the proxy in force is looked up for every
 * request, so switching it on or off later changes this client's connections too.
 */
export function createProxyClient(): HttpClient {
  const request = (req: HttpRequest, options?: HttpCallOptions): Promise<HttpResponse> => {
    const proxy = req.proxy === undefined ? (HttpOverrides.current?.address.forRequests ?? null) : req.proxy;
    return appPlatform().http.request({ ...req, proxy }, options);
  };
  return httpClientOf(request);
}

/** The request-level client over a fresh `createProxyClient()`. */
export function createProxyIOClient(): HttpClient {
  const inner = createProxyClient();
  return { request: inner.request };
}
