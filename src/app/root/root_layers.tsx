import type { AppNavigator } from '../shell/routes/app_navigator.ts';
import { ToastLayer } from '../ui/dialogs/toast_layer.tsx';
import { TvMessageLayer } from '../ui/dialogs/tv_message_overlay.tsx';
import { RouteStack } from '../ui/routes/route_stack_view.tsx';

/** What the root view draws inside its themed frame: the open routes, and both toast layers over them. */
export function RootLayers({ navigator }: { readonly navigator: AppNavigator }) {
  return (
    <>
      <RouteStack navigator={navigator} />
      <ToastLayer />
      <TvMessageLayer />
    </>
  );
}
