import { Component, type ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import type { AppNavigator, RouteStatus } from '../../shell/routes/app_navigator.ts';
import { isDialog, type OpenRoute } from '../../shell/routes/route_entry.ts';
import { RouteItemContext } from '../../shell/routes/route_item_context.ts';
import { DialogFrame } from '../dialogs/dialog_frame.tsx';
import type { FocusNode } from '../focus/focus_node.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { ErrorPage } from './error_page.tsx';

const ROUTE_ID_ATTRIBUTE = 'data-route-id';

/** The route or dialog that holds a node's view, and where it stands; nothing when it is not drawn in one. */
export function routeStatusOf(node: FocusNode, navigator: AppNavigator): RouteStatus | null {
  const element = node.element?.closest(`[${ROUTE_ID_ATTRIBUTE}]`);
  const id = Number(element?.getAttribute(ROUTE_ID_ATTRIBUTE));
  return Number.isInteger(id) && id > 0 ? navigator.status(id) : null;
}

interface BoundaryProps {
  readonly navigator: AppNavigator;
  readonly children: ComponentChildren;
}

/** Shows the error page in place of a route page that failed to build. */
class RouteErrorBoundary extends Component<BoundaryProps, { failedAt: Date | null }> {
  override state = { failedAt: null as Date | null };

  override componentDidCatch(error: unknown): void {
    Log.e('A page failed to build', error);
    this.setState({ failedAt: new Date() });
  }

  override render() {
    if (this.state.failedAt) {
      return <ErrorPage at={this.state.failedAt} onOk={() => this.props.navigator.pop()} />;
    }
    return this.props.children;
  }
}

interface RoutePageProps {
  readonly route: OpenRoute;
  readonly navigator: AppNavigator;
  /** A page above it: hidden, and inert. */
  readonly covered: boolean;
  /** Anything above it, a dialog too: inert. */
  readonly below: boolean;
}

function RoutePage({ route, navigator, covered, below }: RoutePageProps) {
  useEffect(() => navigator.markShown(route), [route.id]);
  const Page = route.entry.page;
  const fade = route.entry.transition.kind === 'fade';
  return (
    <div
      class={fade ? 'route-page route-fade' : 'route-page'}
      data-route-id={route.id}
      data-route-name={route.name}
      inert={below}
      style={{
        ...(fade ? { animationDuration: `${route.entry.transition.durationMs}ms` } : {}),
        ...(covered ? { visibility: 'hidden' } : {}),
      }}
      aria-hidden={covered ? 'true' : undefined}
    >
      <RouteItemContext.Provider value={route}>
        <Page route={route} />
      </RouteItemContext.Provider>
    </div>
  );
}

/**
 * Every open route and dialog, bottom first. Covered pages stay mounted, hidden and inert, so a page
 * shown again has its state; pages under a dialog stay visible behind its barrier.
 */
export function RouteStack({ navigator }: { readonly navigator: AppNavigator }) {
  const items = useSignalValue(() => navigator.items);
  const lastPage = items.findLastIndex((item) => !isDialog(item));
  return (
    <>
      {items.map((item, index) =>
        isDialog(item) ? (
          <DialogFrame key={item.id} dialog={item} />
        ) : (
          <RouteErrorBoundary key={item.id} navigator={navigator}>
            <RoutePage
              route={item}
              navigator={navigator}
              covered={index < lastPage}
              below={index < items.length - 1}
            />
          </RouteErrorBoundary>
        ),
      )}
    </>
  );
}
