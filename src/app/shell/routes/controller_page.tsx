import type { ComponentType } from 'preact';
import type { Controller, ControllerClass } from '../controller.ts';
import type { PageProps } from './route_entry.ts';

/** What a page's view is given: the route's controller and the route's id. */
export interface ControllerViewProps<C> {
  readonly controller: C;
  readonly routeId: number;
}

/**
 * The page of a route whose binding registers a controller of `kind`: `View` over that controller,
 * nothing while the route has none.
 */
export function controllerPage<C extends Controller>(
  kind: ControllerClass<C>,
  View: ComponentType<ControllerViewProps<C>>,
): ComponentType<PageProps> {
  return function ControllerPage({ route }: PageProps) {
    const controller = route.controllers.find((each): each is C => each instanceof kind);
    if (!controller) return null;
    return <View controller={controller} routeId={route.id} />;
  };
}
