import { signal } from '@preact/signals-core';
import { useSignalValue } from './use_signal.ts';

/** How long a toast stays. */
export const TOAST_MS = 3000;

const shown = signal<readonly { readonly id: number; readonly message: string }[]>([]);
let nextToast = 1;

/** The dialog and toast layer's toasts. */
export const Toasts = {
  show(message: string): void {
    const id = nextToast++;
    shown.value = [...shown.value, { id, message }];
    setTimeout(() => {
      shown.value = shown.value.filter((toast) => toast.id !== id);
    }, TOAST_MS);
  },
};

/** The look of every toast. */
export function CustomToastWidget({ message }: { readonly message: string }) {
  return <div class="custom-toast">{message}</div>;
}

export function ToastLayer() {
  const toasts = useSignalValue(() => shown.value);
  return (
    <div class="toast-layer" aria-live="polite">
      {toasts.map((toast) => (
        <CustomToastWidget key={toast.id} message={toast.message} />
      ))}
    </div>
  );
}
