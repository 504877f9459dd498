import { ProxyParam } from '../../shell/proxy/proxy_param.ts';

/** The proxy dialog's fields as typed. */
export interface ProxyFields {
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly enabled: boolean;
}

export type ProxyOutcome =
  | { readonly kind: 'accepted'; readonly entry: ProxyParam }
  | { readonly kind: 'invalid'; readonly fields: ProxyFields };

export const fieldsOf = (param: ProxyParam): ProxyFields => ({
  url: param.url,
  username: param.username,
  password: param.password,
  enabled: param.switch,
});

/**
 * The entry OK hands over. An address that cannot be read, or an enabled one the proxy setting
 * would not install (anything but "http://" with a host), is refused so the user can mend it: the
 * setting would otherwise be stored while no proxy, or the old one, stays in force. A disabled
 * entry passes as typed.
 */
export function proxyFromFields(title: string, fields: ProxyFields): ProxyOutcome {
  let entry: ProxyParam;
  try {
    entry = new ProxyParam(title, fields.enabled, fields.url, fields.username, fields.password);
  } catch {
    return { kind: 'invalid', fields };
  }
  if (fields.enabled && !(fields.url.startsWith('http://') && entry.host !== ''))
    return { kind: 'invalid', fields };
  return { kind: 'accepted', entry };
}
