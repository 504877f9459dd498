/** What a secret is replaced with in a log line. */
export const REDACTED = '[redacted]';

// scheme://user:password@host: everything between "//" and the last "@" before the path.
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi;

// A secret name followed by its value, in the forms lines carry: query "name=value", header
// "Name: value", JSON "name":"value" and ["Name","value"], map text {name: value}. An
// Authorization value keeps its scheme word with the credential ("Bearer abc").
const SECRET_NAMES = String.raw`api_key|access_token|token|x-plex-token|x-emby-token|password|[\w-]*authorization`;
const SECRET_VALUE = new RegExp(
  String.raw`(?<![\w-])(["']?)(${SECRET_NAMES})\1(\s*[:=]\s*|\s*,\s*(?=["']))` +
    String.raw`(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|(?!\[redacted\])((?:(?:bearer|basic|digest|mediabrowser)\s+)?[^\s,;&}\]"'<>#]+))`,
  'gi',
);

/** Removes URL user info and the values of secret query parameters, headers and fields. */
export function redactSecrets(text: string): string {
  if (text.length === 0) return text;
  return text
    .replace(URL_USER_INFO, `$1${REDACTED}@`)
    .replace(
      SECRET_VALUE,
      (
        _match,
        nameQuote: string,
        name: string,
        separator: string,
        doubleQuoted: string | undefined,
        singleQuoted: string | undefined,
      ) => {
        const quote = doubleQuoted !== undefined ? '"' : singleQuoted !== undefined ? "'" : '';
        return `${nameQuote}${name}${nameQuote}${separator}${quote}${REDACTED}${quote}`;
      },
    );
}
