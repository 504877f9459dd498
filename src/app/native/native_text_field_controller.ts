import { signal } from '@preact/signals-core';

type TextListener = () => void;

/**
 * The text of one native text field, shared with the form: listeners run synchronously, in the order
 * they were added, on every change (typed, or set by code).
 */
export class NativeTextFieldController {
  /** For views: follows the text. */
  readonly textSignal = signal('');
  /** The range an input method is still composing (start, end), or null when nothing is open. */
  readonly composing = signal<readonly [number, number] | null>(null);
  /** Set only while text that came from the native view is being applied. */
  _updatingFromNative = false;
  private readonly listeners: TextListener[] = [];
  private disposed = false;

  constructor(text = '') {
    this.textSignal.value = text;
  }

  get text(): string {
    return this.textSignal.value;
  }

  set text(value: string) {
    if (this.disposed || value === this.textSignal.value) return;
    this.textSignal.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: TextListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: TextListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Applies text typed in the native view, which must not be sent back to it. */
  setTextFromNative(text: string): void {
    this._updatingFromNative = true;
    try {
      this.text = text;
    } finally {
      this._updatingFromNative = false;
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.length = 0;
  }
}
