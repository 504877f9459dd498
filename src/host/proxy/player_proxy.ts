import type { Host } from '../host.ts';

/** Addresses that never go to a proxy: the host's own, above all its relay's. */
export const NO_PROXY_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '::1'];

const proxies = new WeakMap<Host, PlayerProxy>();

/**
 * The proxy the page asked its players to use (the native layer's "http_proxy"). Kept here rather
 * than in the host's environment, which libmpv's threads read while it changes: mpv handles get it
 * as "http-proxy", the relay's onward requests and ffmpeg's tools use it. It lasts while the page
 * that set it is connected.
 */
export class PlayerProxy {
  private current: string | null = null;
  private readonly listeners = new Set<(proxy: string | null) => void>();

  static of(host: Host): PlayerProxy {
    let proxy = proxies.get(host);
    if (!proxy) {
      proxy = new PlayerProxy();
      proxies.set(host, proxy);
    }
    return proxy;
  }

  get address(): string | null {
    return this.current;
  }

  set(address: string | null): void {
    if (address === this.current) return;
    this.current = address;
    for (const listener of [...this.listeners]) listener(address);
  }

  /** Answers the remover. */
  listen(listener: (proxy: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The proxy for a request to `hostname`, or null for an address that never goes through one. */
  forHost(hostname: string): URL | null {
    if (this.current === null) return null;
    const bare = hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (NO_PROXY_HOSTS.includes(bare)) return null;
    try {
      const url = new URL(this.current);
      return url.protocol === 'http:' ? url : null;
    } catch {
      return null;
    }
  }

  /** The environment of a child tool: the host's, with the players' proxy and the loopback exceptions. */
  childEnvironment(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, no_proxy: NO_PROXY_HOSTS.join(',') };
    delete env.http_proxy;
    if (this.current !== null) env.http_proxy = this.current;
    return env;
  }
}

/**
 * libmpv's network code (FFmpeg) reads no_proxy for every connection; set once before libmpv loads,
 * it keeps the relay's loopback addresses off any proxy.
 */
export function setLoopbackNoProxy(): void {
  process.env.no_proxy = NO_PROXY_HOSTS.join(',');
}
