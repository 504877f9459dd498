/**
 * The real product in headless Chromium: the host started as `npm start` starts it, on a fresh
 * data folder, with a granted folder of small clips the caller lays out, and the root view at
 * 1920×1080 driven by remote keys.
 *
 *   const product = await startProduct({
 *     folder: { 'Films/The Lantern Orchard (2019).mp4': { seconds: 6 }, 'x.srt': 'text…' },
 *     movieDatabase: 'fake',            // the fake relay, the fake TMDB behind it; 'none': neither
 *   });
 *   await product.press('ArrowDown');   // the key, then the focus check once the page settled
 *   await product.press('Escape', { check: false });   // a key after which nothing is focused
 *   await product.shot('home');         // a screenshot in SCREENSHOT_DIR (or a temp folder)
 *   expect(product.pageErrors).toEqual([]);
 *   await product.close();
 *
 * The focus check (`checkFocus`, run by `press`) asserts: exactly one element carries the kit's
 * primary-focus mark, it lies fully inside the viewport, it (or an element inside it) shows the
 * focus look (the kit's look mark, or a control's own `focused` class; a player's picture, and the
 * live player's information bar, as wide as the screen, have none to show), and no page error came.
 * `settle` waits for animation frames until the focused control's box and every scroll position
 * stay put and no finite animation runs (never a fixed sleep); a page that does not come to rest
 * fails naming what still moves.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { FOCUS_LOOK_ATTRIBUTE, PRIMARY_FOCUS_ATTRIBUTE } from '../../src/app/ui/focus/focus_marks.ts';
import { launchChromium } from './browser.ts';
import { FakeRelay } from './fake_relay.ts';
import { type FakeTitle, type FakeTmdb, startFakeTmdb } from './fake_tmdb.ts';
import { runFfmpeg } from './ffmpeg_run.ts';
import { type NpmStart, npmStart, stopNpmStart } from './npm_start.ts';
import { makeTestCertificates, type TestCertificates } from './test_ca.ts';
import { FAKE_TMDB_TOKEN } from './tmdb_platform.ts';

export const VIEWPORT = { width: 1920, height: 1080 } as const;
/** Frames a focus fault may last before the check reports it. */
const FAULT_GRACE_FRAMES = 30;
/**
 * The host's mpv bridge refusing what the app asked: the app and the host's allow-list disagree, so
 * a setting the app needs never takes effect. The page only logs it; no viewer can cause it.
 */
const MPV_REFUSAL =
  /The mpv (?:option or property|command) "[^"]*" is not available to the application|mpv's \S+ may not be set to/;

/**
 * A clip made by ffmpeg (a test picture and a tone; a tone alone, with the tags given, for a song
 * named .mp3), or a text file's content.
 */
export type FolderEntry =
  { readonly seconds: number; readonly tags?: Readonly<Record<string, string>> } | string;

export interface ProductOptions {
  /** The granted folder's files by relative path; none grants no folder. */
  readonly folder?: Readonly<Record<string, FolderEntry>>;
  /** A second granted folder's files (songs, say, for a music library); none grants none. */
  readonly musicFolder?: Readonly<Record<string, FolderEntry>>;
  /** The fake relay with the fake TMDB behind it, or no relay and no movie database (the default). */
  readonly movieDatabase?: 'fake' | 'none';
  /** The titles the fake knows; its own when absent. */
  readonly titles?: readonly FakeTitle[];
  /**
   * A folder of the caller's to start in, kept when the product closes, so that a later start
   * (another movie database, say) finds the data and the granted folder of an earlier one.
   */
  readonly dataDir?: string;
  /** The cast receivers to turn on (`--receivers`); none by default. */
  readonly receivers?: readonly ('dlna' | 'airplay')[];
}

export interface FocusReport {
  readonly count: number;
  readonly box: { x: number; y: number; width: number; height: number } | null;
  readonly look: boolean;
  readonly text: string;
  /** The route the root view shows. */
  readonly route: string | null;
}

export interface Product {
  readonly page: Page;
  readonly dataDir: string;
  /** The granted folder, when one was laid out. */
  readonly folder: string | undefined;
  /** The second granted folder, when one was laid out. */
  readonly musicFolder: string | undefined;
  readonly tmdb: FakeTmdb | undefined;
  /** The relay (the product's relay service and the fake TMDB behind it) with the fake database. */
  readonly relay: FakeRelay | undefined;
  readonly running: NpmStart;
  /** Uncaught page errors, in order. */
  readonly pageErrors: string[];
  /** Console messages of type error, in order, each with the address it came from. */
  readonly consoleErrors: string[];
  /** Responses of status 400 and above the page received: status and address. */
  readonly failedResponses: string[];
  /** Presses a remote key (BrowserBack included), settles, and checks focus unless told not to. */
  press(key: string, options?: { readonly check?: boolean }): Promise<FocusReport | undefined>;
  settle(): Promise<void>;
  /** Throws with what is wrong when focus is not one visible, looked, on-screen control. */
  checkFocus(): Promise<FocusReport>;
  /** The route the root view shows. */
  route(): Promise<string | null>;
  /** Saves a screenshot named `name`.png; answers its path. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export const SCREENSHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'veltamarin-product');

/**
 * Writes the folder's files; clips are 320×180 H.264 with AAC sound in MP4, Matroska or MPEG-TS by
 * their name, songs (.mp3) a tone with ID3 tags.
 */
export async function layOutFolder(
  root: string,
  files: Readonly<Record<string, FolderEntry>>,
): Promise<void> {
  await Promise.all(
    Object.entries(files).map(async ([relative, entry]) => {
      const file = path.join(root, relative);
      await fs.mkdir(path.dirname(file), { recursive: true });
      if (typeof entry === 'string') return fs.writeFile(file, entry);
      if (file.endsWith('.mp3')) {
        return runFfmpeg([
          ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${entry.seconds}`],
          ...Object.entries(entry.tags ?? {}).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]),
          ...['-c:a', 'libmp3lame', '-id3v2_version', '3'],
          file,
        ]);
      }
      return runFfmpeg([
        ...['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${entry.seconds}`],
        ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${entry.seconds}`],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
        file,
      ]);
    }),
  );
}

/** Dispatches BrowserBack as the remote's key stream sees it; Playwright has no name for it. */
async function pressKey(page: Page, key: string): Promise<void> {
  if (key !== 'BrowserBack') return page.keyboard.press(key);
  await page.evaluate(() => {
    for (const type of ['keydown', 'keyup']) {
      document.body.dispatchEvent(new KeyboardEvent(type, { key: 'BrowserBack', bubbles: true }));
    }
  });
}

/** The shortest time between two presses of a person's thumb on a remote. */
const PERSON_KEY_GAP_MS = 150;

/** How long `settlePage` waits for the page to come to rest before it fails naming what moved. */
const SETTLE_BOUND_MS = 10_000;

/**
 * Waits (in the page) until the focused control's box and every scroll position stay put for a few
 * frames and no finite animation runs. An animation that runs forever, or one a timer starts again
 * after it ended with no key or pointer press between (a hint that bobs on its own), is decoration:
 * it is not waited for, and a target and property seen to restart that way are known as such for
 * the rest of the page's life. A page still moving after the bound fails naming what moved.
 */
export async function settlePage(page: Page): Promise<void> {
  const moving = await page.evaluate(
    async ([mark, bound]) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const describe = (element: Element | null | undefined) => {
        if (!element) return 'nothing';
        const classes = [...element.classList]
          .slice(0, 3)
          .map((name) => `.${name}`)
          .join('');
        const id = element.id ? `#${element.id}` : '';
        const text = (element.textContent ?? '').trim().slice(0, 30);
        return `${element.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ''}`;
      };
      const nameOf = (animation: Animation) => {
        if (animation instanceof CSSTransition) return `transition of ${animation.transitionProperty}`;
        if (animation instanceof CSSAnimation) return `animation ${animation.animationName}`;
        return `script animation ${animation.id}`;
      };
      // Kept on the page across calls: what was seen to restart, the last animation seen for each
      // target and name, and when the recent key and pointer presses came.
      interface Store {
        readonly restarting: WeakMap<Element, Set<string>>;
        readonly lastSeen: WeakMap<Element, Map<string, Animation>>;
        readonly inputs: number[];
      }
      const holder = window as unknown as { [key: symbol]: Store | undefined };
      const key = Symbol.for('settlePage');
      if (!holder[key]) {
        const store: Store = { restarting: new WeakMap(), lastSeen: new WeakMap(), inputs: [] };
        for (const type of ['keydown', 'keyup', 'pointerdown', 'pointerup']) {
          window.addEventListener(
            type,
            () => {
              store.inputs.push(performance.now());
              if (store.inputs.length > 100) store.inputs.shift();
            },
            true,
          );
        }
        holder[key] = store;
      }
      const { restarting, lastSeen } = holder[key];
      const endOf = (animation: Animation) =>
        Number(animation.startTime ?? 0) + Number(animation.effect?.getComputedTiming().endTime ?? 0);
      // A new animation of a target and name that started after its last one ended, with no press
      // between the end and the start: a timer's, not something a press moved.
      const restarted = (before: Animation | undefined, animation: Animation) => {
        if (before === undefined || before === animation || before.playState !== 'finished') return false;
        const [ended, started] = [endOf(before), Number(animation.startTime ?? performance.now())];
        return started >= ended && !holder[key]!.inputs.some((at) => at >= ended && at <= started);
      };
      const waitedFor = () =>
        document.getAnimations().filter((animation) => {
          if (animation.playState !== 'running') return false;
          if (animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY) return false;
          const target = (animation.effect as KeyframeEffect | null)?.target;
          if (!target) return true;
          const name = nameOf(animation);
          if (restarting.get(target)?.has(name)) return false;
          const byName = lastSeen.get(target) ?? new Map<string, Animation>();
          lastSeen.set(target, byName);
          const before = byName.get(name);
          byName.set(name, animation);
          if (restarted(before, animation)) {
            restarting.set(target, (restarting.get(target) ?? new Set()).add(name));
            return false;
          }
          return true;
        });
      const snapshot = () => {
        const focused = document.querySelector(`[${mark}]`);
        const box = focused?.getBoundingClientRect();
        const scrolls: [Element, number, number][] = [];
        for (const element of document.querySelectorAll('*')) {
          if (element.scrollTop || element.scrollLeft) {
            scrolls.push([element, element.scrollTop, element.scrollLeft]);
          }
        }
        return {
          focused,
          box: JSON.stringify([box?.x, box?.y, box?.width, box?.height]),
          scrolls,
          animations: waitedFor(),
        };
      };
      type Snapshot = ReturnType<typeof snapshot>;
      const sameScrolls = (a: Snapshot, b: Snapshot) =>
        a.scrolls.length === b.scrolls.length &&
        a.scrolls.every(([element, top, left], index) => {
          const [other, otherTop, otherLeft] = b.scrolls[index]!;
          return element === other && top === otherTop && left === otherLeft;
        });
      const still = (a: Snapshot, b: Snapshot) =>
        a.animations.length === 0 && b.animations.length === 0 && a.box === b.box && sameScrolls(a, b);
      // What moved between two frames, named for the failure.
      const changes = (a: Snapshot, b: Snapshot) => {
        const what: string[] = [];
        if (a.box !== b.box || a.focused !== b.focused) {
          what.push(`the focused control ${describe(b.focused)} (box ${a.box} then ${b.box})`);
        }
        const at = (shot: Snapshot, element: Element) =>
          shot.scrolls.find(([other]) => other === element)?.slice(1) ?? [0, 0];
        const scrolled = new Set([...a.scrolls, ...b.scrolls].map(([element]) => element));
        for (const element of scrolled) {
          if (`${at(a, element)}` !== `${at(b, element)}`) {
            what.push(`the scroll of ${describe(element)} (${at(a, element)} then ${at(b, element)})`);
          }
        }
        for (const animation of b.animations) {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          what.push(`the ${nameOf(animation)} on ${describe(target)}`);
        }
        return what;
      };
      const deadline = performance.now() + bound;
      let last = snapshot();
      let moved: string[] = [];
      for (let stillFrames = 0; stillFrames < 3; ) {
        if (performance.now() > deadline) return moved;
        await frame();
        const now = snapshot();
        if (still(last, now)) stillFrames++;
        else {
          stillFrames = 0;
          moved = changes(last, now);
        }
        last = now;
      }
      return null;
    },
    [PRIMARY_FOCUS_ATTRIBUTE, SETTLE_BOUND_MS] as const,
  );
  if (moving) {
    const what = moving.length > 0 ? moving.join('; ') : 'its finite animations';
    throw new Error(`the page did not come to rest in ${SETTLE_BOUND_MS} ms: still moving: ${what}`);
  }
}

/** The focused control as the page shows it. */
export function focusReport(page: Page): Promise<FocusReport> {
  return page.evaluate(
    ([mark, lookMark]) => {
      const all = document.querySelectorAll(`[${mark}]`);
      const focused = all[0];
      const route = document.querySelector('.app-root')?.getAttribute('data-route') ?? null;
      if (!focused) return { count: 0, box: null, look: false, text: '', route };
      const rect = focused.getBoundingClientRect();
      const hasLook = (element: Element) =>
        element.hasAttribute(lookMark) ||
        [...element.classList].some((name) => name === 'focused' || name.endsWith('-focused'));
      // The look is drawn on the control, inside it, or by a frame around it (a text field's box).
      const look =
        hasLook(focused) ||
        [...focused.querySelectorAll('*')].some(hasLook) ||
        focused.parentElement?.closest(`[${lookMark}]`) != null;
      return {
        count: all.length,
        box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        look,
        text: (focused.textContent ?? '').trim().slice(0, 80),
        route,
      };
    },
    [PRIMARY_FOCUS_ATTRIBUTE, FOCUS_LOOK_ATTRIBUTE] as const,
  );
}

/**
 * The players' routes: their picture, as large as the screen, holds focus while no control shows,
 * and the live player's information bar, as wide as the screen, while it shows; neither has a look.
 */
const PICTURE_ROUTES = ['/video/player', '/tv/player'];

const screenWide = (box: NonNullable<FocusReport['box']>, viewport: typeof VIEWPORT) =>
  box.width >= viewport.width - 0.5;

/** What is wrong with the focus report; nothing when focus is as a viewer needs it. */
export function focusFault(report: FocusReport, viewport = VIEWPORT): string | undefined {
  if (report.count !== 1) return `${report.count} focused controls`;
  const box = report.box!;
  const inside =
    box.width > 0 &&
    box.height > 0 &&
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5;
  if (!inside) return `the focused control "${report.text}" is not fully on screen: ${JSON.stringify(box)}`;
  if (
    !report.look &&
    !(report.route !== null && PICTURE_ROUTES.includes(report.route) && screenWide(box, viewport))
  ) {
    return `the focused control "${report.text}" shows no focus look`;
  }
  return undefined;
}

export async function startProduct(options: ProductOptions = {}): Promise<Product> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'product-')));
  const cleanup: (() => Promise<unknown>)[] = options.dataDir
    ? []
    : [() => fs.rm(dataDir, { recursive: true, force: true })];
  const close = async () => {
    for (const step of cleanup.reverse()) await step().catch(() => {});
  };
  try {
    await fs.mkdir(SCREENSHOTS, { recursive: true });
    // An earlier start laid a folder out already: the same files stay.
    const grant = async (name: string, files: Readonly<Record<string, FolderEntry>> | undefined) => {
      if (!files) return undefined;
      const root = path.join(dataDir, name);
      const laidOut = await fs.stat(root).then(
        () => true,
        () => false,
      );
      if (!laidOut) await layOutFolder(root, files);
      return root;
    };
    const folder = await grant('granted', options.folder);
    const musicFolder = await grant('music', options.musicFolder);
    const hostData = path.join(dataDir, 'host');
    await fs.mkdir(hostData, { recursive: true });
    let tmdb: FakeTmdb | undefined;
    let relay: FakeRelay | undefined;
    let certificates: TestCertificates | undefined;
    let environment: NodeJS.ProcessEnv;
    if (options.movieDatabase === 'fake') {
      certificates = makeTestCertificates();
      cleanup.push(async () => certificates!.remove());
      tmdb = await startFakeTmdb({
        certificate: certificates,
        token: FAKE_TMDB_TOKEN,
        as: 'relay',
        ...(options.titles ? { titles: options.titles } : {}),
      });
      cleanup.push(() => tmdb!.close());
      const movies = tmdb;
      relay = await FakeRelay.start(certificates, {
        others: (request, response) => void movies.handle(request, response),
      });
      cleanup.push(() => relay!.close());
      await fs.writeFile(
        path.join(hostData, 'build_settings.json'),
        JSON.stringify({ tmdbToken: FAKE_TMDB_TOKEN }),
      );
      environment = {
        VELTAMARIN_TMDB_RELAY_HOST: relay.host,
        NODE_EXTRA_CA_CERTS: certificates.caFile,
        VELTAMARIN_RELAY_SALT: relay.salt,
        VELTAMARIN_RELAY_CLIENT_TAG: relay.clientTag,
      };
    } else {
      // Without a movie database nothing may reach the public one: its hosts are a closed port.
      environment = { VELTAMARIN_TMDB_API_HOST: '127.0.0.1:9', VELTAMARIN_TMDB_IMAGE_HOST: '127.0.0.1:9' };
    }
    const running = await npmStart(
      [
        ...['--data-dir', hostData],
        ...[folder, musicFolder].flatMap((granted) => (granted ? ['--folder', granted] : [])),
        ...(options.receivers?.length ? ['--receivers', options.receivers.join(',')] : []),
      ],
      environment,
    );
    cleanup.push(() => stopNpmStart(running));
    const browser: Browser = await launchChromium();
    cleanup.push(() => browser.close());
    const page = await browser.newPage({ viewport: VIEWPORT });
    const pageErrors: string[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const failedResponses: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() !== 'error') return;
      const where = message.location().url;
      consoleErrors.push(where ? `${message.text()} (${where})` : message.text());
    });
    page.on('response', (response) => {
      if (response.status() >= 400) failedResponses.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(running.url);
    await page.locator('.app-root[data-route]').waitFor();
    const settle = () => settlePage(page);
    let lastPress = Number.NEGATIVE_INFINITY;
    const checkFocus = async () => {
      // A focus move that a screen finishes a frame or two later is given those frames (a settled
      // page can still owe one render); a fault that lasts past them is one a viewer sees.
      const refused = consoleErrors.filter((line) => MPV_REFUSAL.test(line));
      const lasting =
        pageErrors.length > 0
          ? `page errors: ${pageErrors.join('; ')}`
          : refused.length > 0
            ? `the host refused the app's mpv requests: ${refused.join('; ')}`
            : undefined;
      let report = await focusReport(page);
      let fault = lasting ?? focusFault(report);
      for (let frame = 0; fault && !lasting && frame < FAULT_GRACE_FRAMES; frame++) {
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        report = await focusReport(page);
        fault = focusFault(report);
      }
      if (fault) {
        const shot = path.join(SCREENSHOTS, `focus-fault-${Date.now()}.png`);
        await page.screenshot({ path: shot });
        throw new Error(`${fault} (route ${await route()}; screenshot ${shot})`);
      }
      return report;
    };
    const route = () => page.locator('.app-root').getAttribute('data-route');
    return {
      page,
      dataDir: hostData,
      folder,
      musicFolder,
      tmdb,
      relay,
      running,
      pageErrors,
      consoleErrors,
      failedResponses,
      async press(key, { check = true } = {}) {
        // A person's presses on a remote come no closer than this; a page at rest sooner is not
        // pressed sooner (screens drop a key that follows its twin within 90 ms, as a remote's echo).
        const since = performance.now() - lastPress;
        if (since < PERSON_KEY_GAP_MS) await page.waitForTimeout(PERSON_KEY_GAP_MS - since);
        lastPress = performance.now();
        await pressKey(page, key);
        await settle();
        return check ? checkFocus() : undefined;
      },
      settle,
      checkFocus,
      route,
      async shot(name) {
        const file = path.join(SCREENSHOTS, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
