import { render } from 'preact';
import { themeStyle } from '../../../src/app/root/theme_style.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import type { AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { loadAppTheme, ThemeController } from '../../../src/app/shell/theme/theme_controller.ts';
import { ToastLayer } from '../../../src/app/ui/dialogs/toast_layer.tsx';
import { TvMessageLayer } from '../../../src/app/ui/dialogs/tv_message_overlay.tsx';
import { RouteStack } from '../../../src/app/ui/routes/route_stack_view.tsx';

/**
 * Draws the route stack and both toast layers in a root as the application draws its own: the
 * theme's colours and the design and text units. The settings must be loaded first.
 */
export function renderAppRoot(navigator: AppNavigator): void {
  const theme = Controllers.put(new ThemeController(GlobalController.instance), { permanent: true });
  loadAppTheme(theme);
  const root = document.createElement('div');
  root.className = 'app-root';
  root.dataset.theme = 'dark';
  root.style.cssText = 'position: fixed; inset: 0;';
  for (const [name, value] of Object.entries(themeStyle(theme.activeTheme)))
    root.style.setProperty(name, value);
  document.body.append(root);
  render(
    <>
      <RouteStack navigator={navigator} />
      <ToastLayer />
      <TvMessageLayer />
    </>,
    root,
  );
}
