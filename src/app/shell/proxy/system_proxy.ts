import { Log } from '../../log/log_manager.ts';
import { ProcessChannel } from '../process_channel.ts';
import { parseAddress } from './proxy_param.ts';

/** The proxy the process environment names. */
export class SystemProxy {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /** HTTPS_PROXY when set at all (even empty), else HTTP_PROXY; either in lower case too. */
  static async getDefault(): Promise<SystemProxy | null> {
    const environment = await ProcessChannel.proxyEnvironment();
    const http = environment.HTTP_PROXY ?? environment.http_proxy;
    const https = environment.HTTPS_PROXY ?? environment.https_proxy;
    const value = https ?? http;
    if (value === undefined || value === '') return null;
    try {
      // A bare host:port, as curl takes it, is an http address.
      const parsed = parseAddress(value.includes('://') ? value : `http://${value}`);
      return new SystemProxy(parsed.host, parsed.port);
    } catch (error) {
      Log.e(`解析代理地址失败: ${String(error)}`);
      return null;
    }
  }
}
