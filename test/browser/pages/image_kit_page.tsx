import { render } from 'preact';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { CoverImageSource } from '../../../src/app/cache/cover_image_source.ts';
import { CustomCacheManager } from '../../../src/app/cache/custom_cache_manager.ts';
import { ImageMemoryCache } from '../../../src/app/cache/image_memory_cache.ts';
import type { ImageProvider } from '../../../src/app/cache/image_provider.ts';
import { PosterImage } from '../../../src/app/cache/poster_image.ts';
import { VmCacheImage } from '../../../src/app/model/cached_image.ts';
import { PrivacyMode } from '../../../src/app/privacy/privacy_mode_service.ts';
import { derivePinInBackground, derivePrivacyPinVerifier } from '../../../src/app/privacy/privacy_pin.ts';
import { AppLifecycle } from '../../../src/app/shell/app_lifecycle.ts';
import { AppNavigation, AppNavigator } from '../../../src/app/shell/routes/app_navigator.ts';
import { NotBuiltPage } from '../../../src/app/shell/routes/not_built_page.tsx';
import { DEFAULT_TRANSITION } from '../../../src/app/shell/routes/route_entry.ts';
import { ImageView } from '../../../src/app/ui/image/image_view.tsx';
import { htmlImageDecoder } from '../../../src/web/image_decoder.ts';
import type { TestWindow } from './test_window.ts';

export interface ImageRef {
  readonly url: string;
  readonly cacheId: string | null;
}

/** The image kit on the test page, driven by tests and benchmarks. */
export interface ImageKitPage {
  /** Preloads the posters, then shows them 320×480; answers once every one is on screen. */
  showPosters(images: readonly ImageRef[]): Promise<void>;
  /** Shows each source at each cover size, in rows. */
  showCovers(sources: readonly ImageRef[], sizes: readonly number[]): Promise<void>;
  /**
   * Shows poster `first`, then gives the same view poster `second`: what it draws at once after
   * the swap and once `second` has loaded ("placeholder" or the image's address), beside `first`'s.
   */
  swapPoster(first: ImageRef, second: ImageRef): Promise<{ first: string; swapped: string; settled: string }>;
  /** The natural sizes of the shown images, in order. */
  shownSizes(): string[];
  /** From a cached poster's provider to its decoded image, in milliseconds. */
  decodeCached(image: ImageRef): Promise<number>;
  memory(): { count: number; bytes: number };
  /**
   * Runs the PIN derivation `enter` uses; answers the longest gap of a 1 ms ticker meanwhile and
   * the derivation's own time, in milliseconds.
   */
  pinLongestTask(onMainThread: boolean): Promise<{ longestMs: number; totalMs: number }>;
  /** A private profile over a navigator with two routes open, told of the page's lifecycle. */
  startPrivacy(): void;
  privacyState(): { privateMode: boolean; routes: string[]; lifecycle: string };
}

const testWindow = window as unknown as TestWindow;
const memory = ImageMemoryCache.instance;
memory.decoder = htmlImageDecoder;
let privacy: PrivacyMode | undefined;

async function ready(): Promise<void> {
  while (!testWindow.platform) await new Promise((resolve) => setTimeout(resolve, 10));
  setAppPlatform(testWindow.platform);
}

function root(): HTMLElement {
  let element = document.getElementById('image-kit');
  if (!element) {
    element = document.createElement('div');
    element.id = 'image-kit';
    element.style.cssText =
      'display:flex;flex-wrap:wrap;gap:8px;background:#111;padding:8px;align-items:flex-start';
    document.body.style.margin = '0';
    document.body.append(element);
  }
  return element;
}

async function allShown(count: number): Promise<void> {
  for (;;) {
    const images = [...root().querySelectorAll('img')];
    if (images.length >= count && images.every((image) => image.complete && image.naturalWidth > 0)) return;
    if (root().querySelector('[data-failed]')) throw new Error('an image failed');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function show(items: readonly { provider: ImageProvider; width: number; height: number }[]): void {
  render(
    items.map((item) => (
      <ImageView
        key={item.provider.key}
        provider={item.provider}
        width={item.width}
        height={item.height}
        fit="contain"
      />
    )),
    root(),
  );
}

const kit: ImageKitPage = {
  async showPosters(images) {
    await ready();
    const refs = images.map((image) => new VmCacheImage(image.url, image.cacheId));
    await Promise.all(refs.map((image) => PosterImage.preload(image, { owner: 'test', priority: 2 })));
    show(refs.map((image) => ({ provider: PosterImage.provider(image), width: 320, height: 480 })));
    await allShown(refs.length);
  },
  async showCovers(sources, sizes) {
    await ready();
    const items = sources.flatMap((source) =>
      sizes.map((size) => ({
        provider: CoverImageSource.provider(new VmCacheImage(source.url, source.cacheId), size),
        width: Math.min(size, 320),
        height: Math.min(size, 320),
      })),
    );
    show(items);
    await allShown(items.length);
  },
  async swapPoster(first, second) {
    await ready();
    const view = (image: ImageRef) => (
      <ImageView
        provider={PosterImage.provider(new VmCacheImage(image.url, image.cacheId))}
        width={320}
        height={480}
      />
    );
    const drawn = () => root().querySelector('img')?.src ?? 'placeholder';
    render(view(first), root());
    await allShown(1);
    const shownFirst = drawn();
    render(view(second), root());
    const swapped = drawn();
    while (drawn() === 'placeholder' || drawn() === shownFirst) {
      if (root().querySelector('[data-failed]')) throw new Error('an image failed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { first: shownFirst, swapped, settled: drawn() };
  },
  shownSizes() {
    return [...root().querySelectorAll('img')].map((image) => image.dataset.natural ?? '');
  },
  async decodeCached(image) {
    await ready();
    const started = performance.now();
    const provider = PosterImage.provider(new VmCacheImage(image.url, image.cacheId));
    // A record of its own: the shown posters stay in the page's.
    const fresh = new ImageMemoryCache();
    fresh.decoder = htmlImageDecoder;
    await fresh.load(provider);
    return performance.now() - started;
  },
  memory() {
    return { count: memory.count, bytes: memory.bytes };
  },
  async pinLongestTask(onMainThread) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    const started = performance.now();
    if (onMainThread) derivePrivacyPinVerifier('123456', salt);
    else await derivePinInBackground('123456', salt);
    const totalMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 5));
    clearInterval(ticker);
    return { longestMs: Math.max(longest, performance.now() - last), totalMs };
  },
  startPrivacy() {
    const route = (name: string) => ({
      name,
      page: NotBuiltPage,
      transition: DEFAULT_TRANSITION,
      built: false,
    });
    const navigator = new AppNavigator(['/home', '/settings'].map(route));
    AppNavigation.install(navigator);
    void navigator.push('/home');
    void navigator.push('/settings');
    privacy = new PrivacyMode();
    privacy.observerRegistered = true;
    AppLifecycle.instance.addObserver(privacy);
    privacy.privateMode.value = true;
  },
  privacyState() {
    return {
      privateMode: privacy?.privateMode.value ?? false,
      routes: AppNavigation.isReady ? AppNavigation.current.stack.map((entry) => entry.name) : [],
      lifecycle: AppLifecycle.instance.currentState,
    };
  },
};

(window as unknown as { imageKit: ImageKitPage }).imageKit = kit;
// The page's facade, created here so preloads and views share one queue.
void CustomCacheManager.instance;
