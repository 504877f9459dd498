import { render } from 'preact';
import { RootLayers } from '../../../src/app/root/root_layers.tsx';
import { themeStyle } from '../../../src/app/root/theme_style.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../src/app/shell/controller.ts';
import type { AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { loadAppTheme, ThemeController } from '../../../src/app/shell/theme/theme_controller.ts';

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
  render(<RootLayers navigator={navigator} />, root);
}
