import { Log } from '../../log/log_manager.ts';
import { parseAddress } from './proxy_param.ts';

/** The proxy account, sent to the proxy only. */
export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

/** A proxy address as installed: host and port, and the account when one is set. */
export class ProxyAddress {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly credentials: ProxyCredentials | null,
  ) {}

  /** host:port, as proxy choices and logs name it; never the account. */
  get authority(): string {
    return `${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`;
  }

  /** The address the host's HTTP service connects through; the account goes in its user part. */
  get forRequests(): string {
    const account = this.credentials;
    if (!account || (account.username === '' && account.password === '')) return `http://${this.authority}`;
    const user = encodeURIComponent(account.username);
    const password = encodeURIComponent(account.password);
    return `http://${user}:${password}@${this.authority}`;
  }
}

/** The process-wide HTTP client hook while a proxy is in force. */
export class GlobalProxyHttpOverrides {
  constructor(readonly address: ProxyAddress) {}

  /**
   * The proxy choice for a URL: always the proxy, with no direct fallback. Handed an environment
   * map, it also names the proxy there as "http_proxy".
   */
  findProxyFromEnvironment(_url: string, environment?: Record<string, string>): string {
    if (environment) environment.http_proxy = this.address.authority;
    return `PROXY ${this.address.authority};`;
  }
}

/** The hook in force, read when an HTTP client is created. */
export const HttpOverrides: { current: GlobalProxyHttpOverrides | null } = { current: null };

/** The user's address without an account in it, for log lines. */
export function withoutUserInfo(url: string): string {
  return url.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/@]*@/, '$1');
}

/** The single switch that installs or removes the proxy for HTTP clients created afterwards. */
export class GlobalProxyConfig {
  private static _instance: GlobalProxyConfig | undefined;
  private address: ProxyAddress | null = null;
  private enabled = false;

  static get instance(): GlobalProxyConfig {
    GlobalProxyConfig._instance ??= new GlobalProxyConfig();
    return GlobalProxyConfig._instance;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Installs the proxy at `url`; an address without a host fails and changes nothing. */
  enableProxy(url: string, credentials: ProxyCredentials | null = null): void {
    Log.d(`enableProxy = ${withoutUserInfo(url)}`);
    const parsed = parseAddress(url);
    if (parsed.host === '') throw new RangeError('Invalid proxy URL');
    this.address = new ProxyAddress(parsed.host, parsed.port, credentials);
    this.enabled = true;
    this.reinstall();
  }

  disableProxy(): void {
    Log.d('disableProxy okey');
    this.enabled = false;
    this.reinstall();
  }

  private reinstall(): void {
    HttpOverrides.current = this.enabled && this.address ? new GlobalProxyHttpOverrides(this.address) : null;
  }
}
