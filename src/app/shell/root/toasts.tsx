import { signal } from '@preact/signals-core';
import { useSignalValue } from './use_signal.ts';

/** How long a toast stays. */
export const TOAST_MS = 3000;

interface ShownToast {
  readonly id: number;
  readonly message: string;
  readonly title?: string;
}

const shown = signal<readonly ShownToast[]>([]);
let nextToast = 1;

/** The dialog and toast layer's toasts. */
export const Toasts = {
  /** A toast, or with a title the snackbar of an error. */
  show(message: string, options: { readonly title?: string } = {}): void {
    const id = nextToast++;
    shown.value = [...shown.value, { id, message, ...(options.title ? { title: options.title } : {}) }];
    setTimeout(() => {
      shown.value = shown.value.filter((toast) => toast.id !== id);
    }, TOAST_MS);
  },
};

/** The look of every toast. */
export function CustomToastWidget({ message, title }: { readonly message: string; readonly title?: string }) {
  return (
    <div class="custom-toast" role="status">
      {title && <div class="custom-toast-title">{title}</div>}
      {message}
    </div>
  );
}

export function ToastLayer() {
  const toasts = useSignalValue(() => shown.value);
  return (
    <div class="toast-layer" aria-live="polite">
      {toasts.map((toast) => (
        <CustomToastWidget
          key={toast.id}
          message={toast.message}
          {...(toast.title ? { title: toast.title } : {})}
        />
      ))}
    </div>
  );
}
