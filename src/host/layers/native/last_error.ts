/**
 * The layer's last error text, as `get_last_error` answers it: the reason of the latest failure
 * that answered NULL. Calls from several places share it, as callers of a C library share errno.
 */
export class NativeLastError {
  private text = '';

  set(text: string): void {
    this.text = text;
  }

  get(): string {
    return this.text;
  }
}
