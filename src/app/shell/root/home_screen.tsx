/*
 * Ties the root view to a HomeScreenState, which is initialised before the first render, told when
 * the first frame is out and disposed on unmount. In between, the frame follows the signals for
 * theme, screen size, locale and navigator stack, and draws just the topmost page, inside an error
 * boundary of its own.
 */
import { Component, type ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { currentLocale } from '../i18n/i18n.ts';
import type { AppNavigator } from '../routes/app_navigator.ts';
import type { OpenRoute } from '../routes/route_entry.ts';
import { ScreenUtil } from '../screen_util.ts';
import { ErrorPage } from './error_page.tsx';
import type { HomeScreenState } from './home_screen_state.ts';
import { themeStyle } from './theme_style.ts';
import { ToastLayer } from './toasts.tsx';
import { useSignalValue } from './use_signal.ts';

interface BoundaryProps {
  readonly navigator: AppNavigator;
  readonly children: ComponentChildren;
}

/** Shows the error page in place of a route page that failed to build. */
class RouteErrorBoundary extends Component<BoundaryProps, { failedAt: Date | null }> {
  /**
   * Nothing here clears it: AppFrame keys the boundary by page id, so the next page starts with a
   * fresh one.
   */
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

function RoutePage({ route, navigator }: { readonly route: OpenRoute; readonly navigator: AppNavigator }) {
  // Effects run once the page is in the DOM, which is when markShown readies the route's
  // controllers; a route already shown is ignored.
  useEffect(() => navigator.markShown(route), [route.id]);
  const Page = route.entry.page;
  const fade = route.entry.transition.kind === 'fade';
  return (
    <div
      class={fade ? 'route-page route-fade' : 'route-page'}
      style={fade ? { animationDuration: `${route.entry.transition.durationMs}ms` } : undefined}
    >
      <Page route={route} />
    </div>
  );
}

/** The root view's frame: theme, locale and the page on top of the navigator. */
function AppFrame({ state }: { readonly state: HomeScreenState }) {
  const theme = state.themeController;
  const view = useSignalValue(() => {
    // The value is dropped, but reading it subscribes the frame, so a new size re-renders it and
    // themeStyle runs again.
    void ScreenUtil.size.value;
    void theme?.revision.value;
    return {
      style: theme ? themeStyle(theme.activeTheme) : {},
      mode: theme?.themeMode.value ?? 'dark',
      locale: currentLocale.value,
      top: state.navigator.stack.at(-1) ?? null,
    };
  });
  // Without a country the underscore stays: "en" with "US" gives "en_US", "en" alone gives "en_".
  const locale = `${view.locale.languageCode}_${view.locale.countryCode ?? ''}`;
  return (
    <div
      class="app-root"
      data-theme={view.mode}
      data-locale={locale}
      data-route={view.top?.name ?? ''}
      lang={view.locale.languageCode}
      style={view.style}
    >
      {view.top && (
        <RouteErrorBoundary key={view.top.id} navigator={state.navigator}>
          <RoutePage route={view.top} navigator={state.navigator} />
        </RouteErrorBoundary>
      )}
      <ToastLayer />
    </div>
  );
}

export interface HomeScreenProps {
  readonly state: HomeScreenState;
}

/** The root of the user interface. */
export class HomeScreen extends Component<HomeScreenProps> {
  constructor(props: HomeScreenProps) {
    super(props);
    // Both calls must come before render, as AppFrame reads the theme controller and navigator
    // from the state at once.
    props.state.initState();
    props.state.build();
  }

  override componentDidMount(): void {
    // An animation frame callback runs before the paint, so the zero timeout inside it moves
    // onFirstFrame past that frame's work.
    requestAnimationFrame(() => setTimeout(() => this.props.state.onFirstFrame(), 0));
  }

  override componentWillUnmount(): void {
    this.props.state.dispose();
  }

  override render() {
    return <AppFrame state={this.props.state} />;
  }
}
