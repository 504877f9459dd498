import { h, render } from 'preact';
import type { KeySource } from '../platform/keys.ts';
import { PRODUCT_NAME } from './root_view.tsx';

/** The page while the application is closed; the host runs on. */
export function StandbyScreen() {
  return (
    <main class="root-view standby-screen">
      <h1 class="product-name">{PRODUCT_NAME} is closed</h1>
      <p class="standby-open">
        <span class="standby-key">OK</span> Open {PRODUCT_NAME}
      </p>
    </main>
  );
}

/** Shows the standby screen; OK (Enter or Select) calls `open`, once. Other keys do nothing. */
export function runStandby(root: HTMLElement, keys: KeySource, open: () => void): void {
  render(h(StandbyScreen, {}), root);
  const stop = keys.listen((event) => {
    if (
      event.kind !== 'down' ||
      (event.key !== 'Enter' && event.key !== 'Select' && event.key !== 'NumpadEnter')
    )
      return;
    stop();
    open();
  });
}
