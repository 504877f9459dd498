import { signal } from '@preact/signals-core';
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

/** The toasts to draw now; a signal read, so a view drawing them follows every change. */
export function visibleToasts(): readonly ShownToast[] {
  // The navigator's stack is a signal too: a toast whose page closes goes at once.
  return shown.value.filter(ownerOpen);
}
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
