/** What a secret is replaced with in a log line. */
export const REDACTED = '[redacted]';

// scheme://user:password@host: everything between "//" and the last "@" before the path.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi;

// A secret name and its value in the forms lines carry: query "name=value", header "Name: value",
// JSON "name":"value" and ["Name","value"], map text {name: value}.
const NAME_AND_SEPARATOR = (names: string) =>
  String.raw`(?<![\w-])(["']?)(${names})\1(\s*[:=]\s*|\s*,\s*(?=["']))`;
const QUOTED = String.raw`"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'`;
const SECRET_FIELD = new RegExp(
  `${NAME_AND_SEPARATOR('api_key|access_token|refresh_token|x-amz-signature|x-amz-credential|token|x-plex-token|x-emby-token|password|apikey|accesstoken|pw|authtoken|sk')}` +
    String.raw`(?:${QUOTED}|(?!\[redacted\])([^\s,;&}\]"'<>#]+))`,
  'gi',
);
// An authorization header's value runs to the end of its line: scheme word, credentials, parameters.
const AUTHORIZATION = new RegExp(
  NAME_AND_SEPARATOR(String.raw`[\w-]*authorization`) +
    String.raw`(?:${QUOTED}|(?!\[redacted\])([^\n\r}\]]+))`,
  'gi',
);

// Panel stream addresses carry the account in the path: .../live/<user>/<password>/<id>.<ext>.
const LIVE_STREAM_ACCOUNT = /(\/live\/)[^\s/?#]+\/[^\s/?#]+(?=\/[^\s/?#]+)/gi;

function redactValue(
  _match: string,
  nameQuote: string,
  name: string,
  separator: string,
  doubleQuoted: string | undefined,
  singleQuoted: string | undefined,
): string {
  const quote = doubleQuoted !== undefined ? '"' : singleQuoted !== undefined ? "'" : '';
  return `${nameQuote}${name}${nameQuote}${separator}${quote}${REDACTED}${quote}`;
}

// The Subsonic token and salt ride in the query of "/rest/" addresses; "t" and "s" are too common
// as names to redact anywhere else.
const SUBSONIC_QUERY = /(\/rest\/[^\s?#]*\?[^\s#]*)/gi;
const SUBSONIC_PAIR = /([?&][ts]=)(?!\[redacted\])[^&\s#]*/g;

/** Removes URL user info and the values of secret query parameters, headers and fields. */
export function redactSecrets(text: string): string {
  if (text.length === 0) return text;
  return text
    .replace(URL_USER_INFO, `$1${REDACTED}@`)
    .replace(LIVE_STREAM_ACCOUNT, `$1${REDACTED}/${REDACTED}`)
    .replace(AUTHORIZATION, redactValue)
    .replace(SECRET_FIELD, redactValue)
    .replace(SUBSONIC_QUERY, (query) => query.replace(SUBSONIC_PAIR, `$1${REDACTED}`));
}
