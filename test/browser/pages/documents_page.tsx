/*
 * Renders document routes or a piece of markdown into a bare root element, driven by a test
 * through an object on window. The first opened route sets up the navigator, key input and a frame
 * that draws the top of the stack; later ones reuse these and only push. Markdown takes a shorter
 * path, with no platform, navigator or assets installed by this code.
 */
import { render } from 'preact';
import '../../../src/web/styles.css';
import '../../../src/web/documents.css';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { AppPages } from '../../../src/app/root/app_pages.ts';
import { AssetBundle, Assets, fetchAssetReader } from '../../../src/app/shell/assets/asset_bundle.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../../src/app/shell/routes/route_entry.ts';
import { ScreenUtil } from '../../../src/app/shell/screen_util.ts';
import { MarkdownView } from '../../../src/app/ui/controls/document/markdown_view.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';
import { useSignalValue } from '../../../src/app/ui/focus/use_signal_value.ts';
import { createDomKeySource } from '../../../src/web/key_stream.ts';
import type { TestWindow } from './test_window.ts';

/** The document pages of the application on the real route table, without the rest of start-up. */
export interface DocumentsPage {
  /**
   * Resolves once the route has been pushed and a frame has passed, not when the route closes.
   */
  open(route: string, args?: RouteArguments): Promise<void>;
  markdown(text: string): Promise<void>;
  /** The open routes, bottom first. */
  stack(): string[];
}

const testWindow = window as unknown as TestWindow & { documents: DocumentsPage };

/**
 * Only the top route is in the DOM. Keying by route id gives each pushed route its own element and
 * state, even when the same page is opened twice in a row.
 */
function Frame({ navigator }: { navigator: AppNavigator }) {
  const top = useSignalValue(() => navigator.stack.at(-1) ?? null);
  if (!top) return null;
  const Page = top.entry.page;
  return (
    <div key={top.id} class="route-page">
      <Page route={top} />
    </div>
  );
}

function rootElement(): HTMLElement {
  // The size must be set before the style is built, because the two unit variables are computed
  // from it. They are fixed at that moment and do not follow a later resize.
  ScreenUtil.size.value = { width: window.innerWidth, height: window.innerHeight };
  const root = document.createElement('div');
  root.className = 'app-root';
  root.style.cssText = [
    'position: fixed; inset: 0; background: #181a1f; color: #f5f7fa; font-family: Inter, sans-serif',
    `--design-unit: ${ScreenUtil.w(1)}px`,
    `--text-unit: ${ScreenUtil.sp(1)}px`,
    '--color-primary: #4da3ff; --color-on-surface: #f5f7fa; --color-on-surface-variant: #a9afba',
    '--color-scaffold: #181a1f',
  ].join(';');
  document.body.append(root);
  return root;
}

async function ready(): Promise<void> {
  // Polls every 10 ms with no time limit, so a page that never receives a platform waits here
  // forever.
  while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
  setAppPlatform(testWindow.platform);
  Assets.install(new AssetBundle(fetchAssetReader(document.baseURI)));
}

let navigator: AppNavigator | undefined;

testWindow.documents = {
  async open(route, args = {}) {
    await ready();
    // One-time setup: running it again would attach a second key listener and another root.
    if (!navigator) {
      navigator = new AppNavigator(AppPages.routes);
      AppNavigation.install(navigator);
      // A constant keeps its defined type inside the closure below, which the reassignable module
      // variable would not.
      const nav = navigator;
      FocusManager.instance.navigator = { pop: () => nav.pop() };
      FocusManager.instance.listenTo(createDomKeySource(window));
      // The route under the documents, as the home screen would be.
      void nav.push('/home');
      render(<Frame navigator={nav} />, rootElement());
    }
    void navigator.push(route, args);
    // The timeout is started from inside the frame callback, so it fires after that callback has
    // ended and the new page has had a turn to render.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  },
  async markdown(text) {
    // Every call appends a fresh root, so an earlier text stays in the document beneath the new
    // one.
    render(
      <div class="tv-cloud-background">
        <MarkdownView text={text} />
      </div>,
      rootElement(),
    );
    await new Promise((resolve) => requestAnimationFrame(resolve));
  },
  stack: () => navigator?.stack.map((route) => route.name) ?? [],
};
