import { signal } from '@preact/signals-core';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { AppNavigation, type AppNavigator } from '../routes/app_navigator.ts';

/** How long a toast stays. */
export const TOAST_MS = 3000;

interface ShownToast {
  readonly id: number;
  readonly message: string;
  readonly title?: string;
  /** The page on top when it was shown: the toast ends with it. */
  readonly owner?: { readonly navigator: AppNavigator; readonly route: number };
}

/** The page on top now, which owns a toast shown now; none before the navigator or any page. */
function currentOwner(): ShownToast['owner'] {
  if (!AppNavigation.isReady) return undefined;
  const navigator = AppNavigation.current;
  const route = navigator.current?.id;
  return route === undefined ? undefined : { navigator, route };
}

/** Whether the toast's page is still open (one without a page lasts its time). */
const ownerOpen = (toast: ShownToast) =>
  !toast.owner || toast.owner.navigator.status(toast.owner.route) !== null;

const shown = signal<readonly ShownToast[]>([]);
let nextToast = 1;

/** The dialog and toast layer's toasts. */
export const Toasts = {
  /** A toast, or with a title the snackbar of an error; it belongs to the page on top and ends with it. */
  show(message: string, options: { readonly title?: string } = {}): void {
    const id = nextToast++;
    const owner = currentOwner();
    shown.value = [
      ...shown.value,
      { id, message, ...(options.title ? { title: options.title } : {}), ...(owner ? { owner } : {}) },
    ];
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
  // The navigator's stack is a signal too: a toast whose page closes goes at once.
  const toasts = useSignalValue(() => shown.value.filter(ownerOpen));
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
