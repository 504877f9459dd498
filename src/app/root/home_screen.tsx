/*
 * Mounts the root view over a HomeScreenState that its caller has built. The constructor
 * initialises the state and runs its first build before any render, mounting schedules the report
 * of the first frame, and unmounting disposes the state. AppFrame turns the state's signals into
 * attributes and styles on one root element and hands the navigator to the layers inside it.
 */
import { Component } from 'preact';
import { currentLocale } from '../shell/i18n/i18n.ts';
import { ScreenUtil } from '../shell/screen_util.ts';
import { useSignalValue } from '../ui/focus/use_signal_value.ts';
import type { HomeScreenState } from './home_screen_state.ts';
import { RootLayers } from './root_layers.tsx';
import { themeStyle } from './theme_style.ts';

/** The root view's frame: theme, locale, the open routes and dialogs, the toasts over them. */
function AppFrame({ state }: { readonly state: HomeScreenState }) {
  const theme = state.themeController;
  const view = useSignalValue(() => {
    // The value is dropped on purpose: the read ties this computation to the window size, because
    // themeStyle derives its pixel units from ScreenUtil. Without it a resize would keep the old
    // units.
    void ScreenUtil.size.value;
    // The revision is read for the same reason, so that a changed theme gives a new style.
    void theme?.revision.value;
    return {
      style: theme ? themeStyle(theme.activeTheme) : {},
      mode: theme?.themeMode.value ?? 'dark',
      locale: currentLocale.value,
      top: state.navigator.stack.at(-1) ?? null,
    };
  });
  // A locale without a country keeps the underscore, so "ja" alone becomes "ja_".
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
      <RootLayers navigator={state.navigator} />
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
    // The order matters: initState creates the theme controller that build then loads.
    props.state.initState();
    props.state.build();
  }

  override componentDidMount(): void {
    // An animation frame callback runs before the browser paints, so the zero timeout moves
    // onFirstFrame into a later task.
    requestAnimationFrame(() => setTimeout(() => this.props.state.onFirstFrame(), 0));
  }

  override componentWillUnmount(): void {
    this.props.state.dispose();
  }

  override render() {
    return <AppFrame state={this.props.state} />;
  }
}
