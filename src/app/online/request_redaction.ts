const MASK = '***';

/** Query parameters that carry a credential. */
const CREDENTIAL_PARAMETERS: ReadonlySet<string> = new Set([
  'api_key',
  'apikey',
  'api-key',
  'key',
  'token',
  'access_token',
  'refresh_token',
  'client_secret',
  'password',
  'secret',
  // The relay client's build tag and the signature made with its salt.
  'random_str',
  'signature',
]);

/** Headers that carry a credential. */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'x-api-key',
  'api-key',
  'apikey',
  'trakt-api-key',
]);

/** The address with the values of credential parameters (and any user info) masked. */
export function redactedUri(uri: string): string {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return '(an address that is not valid)';
  }
  if (url.username || url.password) {
    url.username = MASK;
    url.password = '';
  }
  for (const name of [...url.searchParams.keys()]) {
    if (CREDENTIAL_PARAMETERS.has(name.toLowerCase())) url.searchParams.set(name, MASK);
  }
  return url.href;
}

/** "Name: value" per header, the values of credential headers masked. */
export function redactedHeaders(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${CREDENTIAL_HEADERS.has(name.toLowerCase()) ? MASK : value}`)
    .join(', ');
}
