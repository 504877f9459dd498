import { render } from 'preact';
import { RootLayers } from '../../../src/app/root/root_layers.tsx';
import { GlobalKeyEventGate } from '../../../src/app/shell/key_event_gate.ts';
import { AppNavigation, type AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import { installTextFieldLayer, isTextFieldInput } from '../../../src/web/text_field/index.ts';

/**
 * Draws a navigator's routes and the toasts over the whole window, driven by the page's keys as
 * the root view does; an unclaimed Back asks the navigator to pop. Opens "/home" first.
 */
export function mountKitStage(navigator: AppNavigator, options: { textFields?: boolean } = {}): void {
  AppNavigation.install(navigator);
  // With text fields, the text-field layer's inputs keep their typing keys, as in the product page.
  if (options.textFields) installTextFieldLayer();
  FocusManager.instance.listenTo(
    createDomKeySource(window, options.textFields ? { editsText: isTextFieldInput } : {}),
  );
  FocusManager.instance.navigator = {
    pop: () => {
      if (!GlobalKeyEventGate.instance.backgroundInputBlocked) navigator.maybePop();
    },
  };
  void navigator.push('/home');
  renderKitRoot(navigator, { background: '#181a1f' });
}

/** The colours a kit's root sets: none, the surface's text and outline, or those and the accent. */
export type KitPalette = 'plain' | 'surface' | 'accent';

const PALETTES: Readonly<Record<KitPalette, string>> = {
  plain: '',
  surface: '--color-on-surface: #f5f7fa; --color-on-surface-variant: #a9afba; --color-outline: #6d7380',
  accent:
    '--color-primary: #4da3ff; --color-on-surface: #f5f7fa; --color-on-surface-variant: #a9afba; --color-outline: #6d7380',
};

/** Draws the navigator's routes and the toasts in a dark root over the whole window. */
export function renderKitRoot(
  navigator: AppNavigator,
  options: { background?: string; palette?: KitPalette } = {},
): void {
  const root = document.createElement('div');
  root.className = 'app-root';
  root.style.cssText =
    `position: fixed; inset: 0; background: ${options.background ?? '#101114'}; color: #f5f7fa; font-family: Inter, sans-serif;` +
    `--design-unit: ${ScreenUtil.w(1)}px; --text-unit: ${ScreenUtil.sp(1)}px;${PALETTES[options.palette ?? 'plain']}`;
  document.body.append(root);
  render(<RootLayers navigator={navigator} />, root);
}
