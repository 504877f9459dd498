/** One subtitle provider's account as the dialog and its callers pass it. */
export class UserLoginParam {
  /**
   * The last three values default to null, which means "not given" and is kept apart from an empty
   * text.
   */
  constructor(
    readonly type: string,
    readonly title: string,
    readonly username: string | null = null,
    readonly password: string | null = null,
    readonly apikey: string | null = null,
  ) {}

  /**
   * Throws a TypeError unless type and title are texts, and ignores keys it does not know.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): UserLoginParam {
    const { type, title } = map;
    if (typeof type !== 'string') throw new TypeError('UserLoginParam "type" must be a text');
    if (typeof title !== 'string') throw new TypeError('UserLoginParam "title" must be a text');
    // A missing key and an explicit null both become null, while '' stays ''. A number such as 123
    // is refused, not converted.
    const optional = (key: 'username' | 'password' | 'apikey'): string | null => {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`UserLoginParam "${key}" must be a text or null`);
      return value;
    };
    return new UserLoginParam(type, title, optional('username'), optional('password'), optional('apikey'));
  }

  /**
   * Writes password and apikey in plain text, unlike toString. Unset values stay in the record as
   * null, so fromJson reads back an equal account.
   */
  toJson(): Record<string, string | null> {
    return {
      type: this.type,
      title: this.title,
      username: this.username,
      password: this.password,
      apikey: this.apikey,
    };
  }

  /** The secrets masked: this text may reach a log. */
  toString(): string {
    // Null stays visible as 'null', so a log still tells an unset secret from a set one; even an
    // empty text prints as '***'.
    const mask = (value: string | null) => (value === null ? 'null' : '***');
    return `UserLoginParam(type: ${this.type}, title: ${this.title}, username: ${this.username ?? 'null'}, password: ${mask(this.password)}, apikey: ${mask(this.apikey)})`;
  }
}

/** The providers' web domains, shown as their labels. */
export const PROVIDER_DOMAINS: Readonly<Record<string, string>> = {
  opensubtitles: 'opensubtitles.com',
  subdl: 'subdl.com',
  assrt: 'assrt.net',
};

/** Which fields a type's form shows. */
export function loginFields(type: string): { credentials: boolean; apiKey: boolean; label: string | null } {
  // 'subdl' gives the API key field alone with the label 'subdl.com'; a type outside the table
  // gets user name and password without a label.
  const domain = PROVIDER_DOMAINS[type] ?? null;
  if (type === 'opensubtitles') return { credentials: true, apiKey: true, label: domain };
  if (type === 'subdl' || type === 'assrt') return { credentials: false, apiKey: true, label: domain };
  return { credentials: true, apiKey: false, label: null };
}
