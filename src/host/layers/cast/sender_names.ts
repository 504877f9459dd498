/** What a sender is called in the question when it names nothing readable: the page says it in words. */
export type SenderKind = 'dlna' | 'airplay';

/** The longest name the question shows. */
const NAME_LIMIT = 40;

/** Product tokens of a user agent that name no sender: protocols, systems, engines. */
const GENERIC =
  /^(upnp|dlnadoc|dlna|airplay|linux|android|windows|darwin|ios|macos|mac|unix|mozilla|applewebkit|khtml|gecko|cfnetwork|http|os)$/i;

/** Control and direction-changing characters, which a name on the screen must not carry. */
const UNPRINTABLE = /[\p{Cc}\p{Cf}]/gu;

/** A name a device gave itself (AirPlay's X-Apple-Client-Name), fit for the question; '' for none. */
export function deviceName(header: unknown): string {
  if (typeof header !== 'string') return '';
  return header.replace(/\s+/g, ' ').replace(UNPRINTABLE, '').trim().slice(0, NAME_LIMIT);
}

/**
 * The program a User-Agent names ("GUPnP/1.6.3 DLNADOC/1.50" is "GUPnP"; UPnP's form is
 * "OS/version UPnP/1.0 product/version", so the last product that is no protocol or system);
 * '' when it names none.
 */
export function programName(userAgent: unknown): string {
  if (typeof userAgent !== 'string') return '';
  const products = userAgent
    .replace(/\([^)]*\)/g, ' ')
    .split(/\s+/)
    .map((token) => token.replace(UNPRINTABLE, '').split('/')[0] ?? '')
    .filter((name) => /^\p{L}[\p{L}\p{N}._-]*$/u.test(name) && !GENERIC.test(name));
  return (products.at(-1) ?? '').slice(0, NAME_LIMIT);
}
