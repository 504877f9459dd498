import { tr } from '../../../shell/i18n/i18n.ts';

/** The one failure of the Guangya client, provider and source: a translated or fixed text and a code. */
export class GuangyaException extends Error {
  override readonly name = 'GuangyaException';

  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }

  /** The exception of a message key, in the user's language. */
  static of(key: string, code: number | null = null): GuangyaException {
    return new GuangyaException(tr(key), code);
  }

  override toString(): string {
    return `${tr('guangya_name')}：${this.message}${this.code === null ? '' : ` (${this.code})`}`;
  }
}
