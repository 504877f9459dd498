/** Parsed parts of an address, the way the proxy setting reads them. */
export interface ParsedAddress {
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/**
 * Reads scheme, host and port; a port the address lacks is the scheme's own (80, 443) or 0. A text
 * without a scheme has no host. Fails with a parse error on a malformed address.
 */
export function parseAddress(text: string): ParsedAddress {
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined) return { scheme: '', host: '', port: 0 };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SyntaxError(`Invalid URI: ${text}`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port !== '' ? Number(url.port) : (DEFAULT_PORTS[scheme] ?? 0);
  return { scheme, host, port };
}

const PASSWORD_MASK = '******';

/** The proxy setting as the companion app sends it and the proxy dialog edits it. */
export class ProxyParam {
  readonly switch: boolean;
  readonly proxyType: string;
  readonly host: string;
  readonly port: number;

  constructor(
    readonly title: string,
    enabled: boolean,
    readonly url: string,
    readonly username: string,
    readonly password: string,
  ) {
    this.switch = enabled;
    const parsed = parseAddress(url);
    this.proxyType = parsed.scheme;
    this.host = parsed.host;
    this.port = parsed.port;
  }

  /** Every key must be there with its type. */
  static fromJson(map: Readonly<Record<string, unknown>>): ProxyParam {
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== 'string') throw new TypeError(`"${key}" of the proxy setting is not a text`);
      return value;
    };
    const flag = map.switch;
    if (typeof flag !== 'boolean') throw new TypeError('"switch" of the proxy setting is not a truth value');
    return new ProxyParam(text('title'), flag, text('url'), text('username'), text('password'));
  }

  /** What the log may say of the entry: where it points, never its account. */
  logText(): string {
    return `${this.proxyType || '-'}://${this.host}:${this.port}, enabled ${this.switch}`;
  }

  toString(): string {
    return (
      `ProxyParam{title: ${this.title}, switch: ${this.switch}, url: ${this.url}, username: ${this.username}, ` +
      `password: ${PASSWORD_MASK}, proxyType: ${this.proxyType}, host: ${this.host}, port: ${this.port}}`
    );
  }
}
