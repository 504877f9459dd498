import { signal } from '@preact/signals-core';
import { errorText } from '../../base/error_text.ts';
import { Controller } from '../../shell/controller.ts';
import { Toasts } from '../../shell/root/toasts.ts';

/** The base of loading screens: loading, empty and error flags, and the error's text. */
export class BaseController extends Controller {
  readonly loading = signal(false);
  readonly empty = signal(false);
  readonly error = signal(false);
  readonly errorText = signal('');

  /** Shows the error in the page (the error flag and text), or else as a toast. */
  handleError(error: unknown, inPage: boolean): void {
    const text = this.exceptionToString(error);
    if (inPage) {
      this.error.value = true;
      this.errorText.value = text;
    } else {
      this.showToast(text);
    }
  }

  /** The error's message without the "Exception:" marks that service errors put in their texts. */
  exceptionToString(error: unknown): string {
    const text = errorText(error);
    return text.replaceAll('Exception:', '').trim();
  }

  protected showToast(text: string): void {
    Toasts.show(text);
  }
}
