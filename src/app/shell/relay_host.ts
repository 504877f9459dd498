const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/**
 * Whether a relay host is host[:port] and nothing else: no scheme, account, path or blanks. Every
 * relay address is "https://" + this text, so anything more would change where requests go.
 */
export function isValidRelayHost(text: string): boolean {
  const match = /^(.*?)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const [, host = '', port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  return HOST_NAME.test(host) || IPV6_LITERAL.test(host);
}
