export const PRODUCT_NAME = 'VeltaMarin';

export interface RootViewProps {
  readonly status: string;
}

/** The placeholder root view, until the application shell takes its place. */
export function RootView({ status }: RootViewProps) {
  return (
    <main class="root-view">
      <h1 class="product-name">{PRODUCT_NAME}</h1>
      <p class="status">{status}</p>
    </main>
  );
}

export interface ErrorScreenProps {
  readonly title: string;
  readonly detail: string;
}

/** What the page shows when it cannot reach the host, or lost it. */
export function ErrorScreen({ title, detail }: ErrorScreenProps) {
  return (
    <div class="error-screen" role="alert">
      <h1 class="product-name">{PRODUCT_NAME}</h1>
      <h2 class="error-title">{title}</h2>
      <p class="error-detail">{detail}</p>
    </div>
  );
}
