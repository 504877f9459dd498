import { transportIssue } from '../connection/error_kinds.ts';
import { IptvException } from './iptv_source_type.ts';

/** A playlist address that answered something other than the list: what the status says. */
export function iptvStatusFailure(status: number): IptvException {
  if (status === 404 || status === 410) return new IptvException('iptv_list_not_found');
  if (status === 401 || status === 403) return new IptvException('iptv_list_forbidden');
  if (status >= 500 && status <= 599) return new IptvException('iptv_server_failed');
  return new IptvException('iptv_list_unexpected_answer');
}

/** A source that could not be reached: the cause the transport gave, where it gave one. */
export function iptvTransportFailure(error: unknown): IptvException {
  switch (transportIssue(error)) {
    case 'refused':
      return new IptvException('iptv_connection_refused');
    case 'timeout':
      return new IptvException('iptv_connection_timeout');
    case 'dns':
      return new IptvException('iptv_host_unknown');
    case 'tls':
      return new IptvException('iptv_tls_failed');
    default:
      return new IptvException('iptv_connection_failed');
  }
}
