import { effect, signal } from '@preact/signals-core';
import { h, render } from 'preact';
import { ImageMemoryCache } from '../app/cache/image_memory_cache.ts';
import '../app/root/translations.ts';
import { AppPages } from '../app/root/app_pages.ts';
import { HomeScreen } from '../app/root/home_screen.tsx';
import type { HomeScreenState } from '../app/root/home_screen_state.ts';
import { main } from '../app/root/main_tv.ts';
import { AssetBundle, Assets, fetchAssetReader } from '../app/shell/assets/asset_bundle.ts';
import { GlobalKeyEventGate } from '../app/shell/key_event_gate.ts';
import { prefetchScreens } from '../app/shell/routes/screen_loader.ts';
import { ScreenUtil } from '../app/shell/screen_util.ts';
import { APPLICATION_CLOSED, SYSTEM_NAVIGATOR_CHANNEL } from '../app/shell/system_navigator.ts';
import { PlatformLocale } from '../app/shell/utils/locale.ts';
import { FocusManager } from '../app/ui/focus/focus_manager.ts';
import { keepFocusOnScreen } from '../app/ui/focus/keep_focus_on_screen.ts';
import { diskCachePixelReader, PaletteImages, PosterAmbientColor } from '../app/ui/media/poster_colors.ts';
import { PrivacyPinEntry } from '../app/ui/modal/privacy_pin_dialog.tsx';
import { CLOSE_REPLACED } from '../platform/bridge_client.ts';
import {
  connectFromStartAddress,
  isStandbyAddress,
  MissingTokenError,
  pageAddress,
  takeStartToken,
} from './bootstrap.ts';
import { htmlImageDecoder } from './image_decoder.ts';
import { createDomKeySource } from './key_stream.ts';
import { startLifecycleReporter } from './lifecycle_reporter.ts';
import { pagePixelDecoder } from './pixel_decoder.ts';
import { startPlatformPlayer } from './player/index.ts';
import { ErrorScreen, type ErrorScreenProps, RootView } from './root_view.tsx';
import { runStandby } from './standby.tsx';
import { installTextFieldLayer, isTextFieldInput } from './text_field/index.ts';

/** Close code the host sends when it stops. */
const CLOSE_GOING_AWAY = 1001;

type PageState =
  | { readonly phase: 'connecting'; readonly status: string }
  | { readonly phase: 'running'; readonly app: HomeScreenState }
  | ({ readonly phase: 'failed' } & ErrorScreenProps);

const state = signal<PageState>({ phase: 'connecting', status: 'Connecting to the host…' });

function closedScreen(code: number, reason: string): ErrorScreenProps {
  if (code === CLOSE_REPLACED) {
    return {
      title: 'Another window took over',
      detail: 'The media centre is open in another window. Close this one and use that window.',
    };
  }
  if (code === CLOSE_GOING_AWAY) {
    return { title: 'The host stopped', detail: 'Start the media centre again to go on.' };
  }
  return {
    title: 'The connection to the host was lost',
    detail: `The host closed the connection (${code}${reason ? `: ${reason}` : ''}). Start the media centre again.`,
  };
}

function startScreen(error: unknown): ErrorScreenProps {
  if (error instanceof MissingTokenError)
    return { title: 'Cannot connect to the host', detail: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { title: 'Cannot connect to the host', detail: `${message}. Start the media centre again.` };
}

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no #root element');
const root: HTMLElement = rootElement;

/** The icon fonts' families; their glyphs are private code points, a box in any other font. */
const ICON_FONTS = ['remixicon', '"Material Symbols Rounded"'];
/** Longest the first screen waits for them: a font that never comes must not keep it away. */
const ICON_FONT_WAIT_MS = 3000;

/** Loads the icon fonts, so no frame of the application draws an icon before its font is there. */
function iconFontsLoaded(): Promise<void> {
  const loads = Promise.all(ICON_FONTS.map((family) => document.fonts.load(`16px ${family}`)))
    .then(() => undefined)
    .catch((error: unknown) => console.error('an icon font did not load', error));
  return Promise.race([loads, new Promise<void>((resolve) => setTimeout(resolve, ICON_FONT_WAIT_MS))]);
}

/** Longest a screen's prefetch waits for an idle moment. */
const PREFETCH_IDLE_WAIT_MS = 2000;
const idleMoment = () =>
  new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: PREFETCH_IDLE_WAIT_MS }));

effect(() => {
  const current = state.value;
  if (current.phase === 'failed')
    render(h(ErrorScreen, { title: current.title, detail: current.detail }), root);
  else if (current.phase === 'connecting') render(h(RootView, { status: current.status }), root);
});

const trackScreen = () => {
  ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
};
trackScreen();
window.addEventListener('resize', trackScreen);
PlatformLocale.name = navigator.language.replaceAll('-', '_');
startLifecycleReporter(window);
ImageMemoryCache.instance.decoder = htmlImageDecoder;
PosterAmbientColor.reader = diskCachePixelReader(pagePixelDecoder);
PaletteImages.decoder = pagePixelDecoder;

// The package's files sit beside the page, on its own origin.
Assets.install(new AssetBundle(fetchAssetReader(document.baseURI)));

// The page's text fields keep the keys that edit their text.
const keySource = createDomKeySource(window, { editsText: isTextFieldInput });

if (isStandbyAddress()) {
  // The closed application's screen: OK opens the application again, a new document at its start.
  const token = takeStartToken(window);
  runStandby(root, keySource, () => location.replace(pageAddress(window, token, 'start')));
} else {
  await runApplication();
}

/** The application's page: the bridge, then the application's entry. */
async function runApplication(): Promise<void> {
  // Asked for at once: the fonts load while the bridge connects.
  const iconFonts = iconFontsLoaded();
  keySource.listen((event) => {
    if (state.value.phase !== 'running') return;
    // A digit typed on the PIN page is part of the PIN: it is echoed nowhere.
    if (PrivacyPinEntry.isOpen && /^(Digit|Numpad)[0-9]$/.test(event.key)) return;
    document.querySelector('.app-root')?.setAttribute('data-last-key', `${event.key} ${event.kind}`);
  });
  // The focus engine takes every key after the line above: it moves focus, and a Back that no
  // control claims closes the current route unless a modal blocks background input.
  FocusManager.instance.listenTo(keySource);
  keepFocusOnScreen(FocusManager.instance);

  try {
    const token = takeStartToken(window);
    const platform = await connectFromStartAddress({
      token,
      onClose: (code, reason) => {
        render(null, root);
        state.value = { phase: 'failed', ...closedScreen(code, reason) };
      },
    });
    // The application closed itself: the page leaves it for its standby screen, the host runs on.
    platform.channels.listen(SYSTEM_NAVIGATOR_CHANNEL, (event) => {
      if (event === APPLICATION_CLOSED) location.replace(pageAddress(window, token, 'standby'));
    });
    // The page's media elements answer the platform player's channels; installed before the
    // plug-in registrations of the start-up run.
    startPlatformPlayer(platform);
    installTextFieldLayer();
    await iconFonts;
    await main({
      platform,
      scheduleAfterFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
      runApp: (app) => {
        if (state.value.phase === 'failed') return;
        const dark = window.matchMedia?.('(prefers-color-scheme: dark)');
        app.settings.platformBrightnessDark = () => dark?.matches ?? true;
        FocusManager.instance.navigator = {
          pop: () => {
            if (!GlobalKeyEventGate.instance.backgroundInputBlocked) app.navigator.maybePop();
          },
          closing: () => app.navigator.closing(),
        };
        state.value = { phase: 'running', app };
        render(h(HomeScreen, { state: app }), root);
        // After the first route's first frame, the other screens' code loads while the page is idle,
        // so their first open waits for nothing.
        requestAnimationFrame(() => void prefetchScreens(AppPages.routes, idleMoment));
      },
      installErrorHook: (onError) => {
        window.addEventListener('error', (event) =>
          onError(event.error ?? event.message, event.error?.stack),
        );
        window.addEventListener('unhandledrejection', (event) =>
          onError(event.reason, event.reason instanceof Error ? event.reason.stack : undefined),
        );
      },
      physicalScreen: () => ({
        width: Math.round(window.innerWidth * window.devicePixelRatio),
        height: Math.round(window.innerHeight * window.devicePixelRatio),
        devicePixelRatio: window.devicePixelRatio,
      }),
    });
  } catch (error) {
    console.error('the page could not start', error);
    if (state.value.phase !== 'failed') {
      render(null, root);
      state.value = { phase: 'failed', ...startScreen(error) };
    }
  }
}
