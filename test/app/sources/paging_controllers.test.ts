/*
 * Drives BasePageController through a scripted subclass whose pages are lists, errors or, when not
 * scripted, empty. A test queues loads with `loadData`, waits for `settled`, then compares the
 * observable state with the page numbers asked for. Holding a page freezes a load halfway, which
 * is how queueing, flag changes and a refresh during a load become visible. The last suite checks
 * the error text clean-up that the page errors and toasts also show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BaseController } from '../../../src/app/sources/paging/base_controller.ts';
import { BasePageController } from '../../../src/app/sources/paging/base_page_controller.ts';
import { captureLog } from '../../support/log_capture.ts';

type Page = readonly string[] | Error;

/** Pages by number; a page can be held until the test lets it answer. */
class ScriptedPages extends BasePageController<string> {
  readonly asked: number[] = [];
  readonly toasts: string[] = [];
  private readonly gates = new Map<number, Promise<void>>();

  constructor(private readonly pages: Record<number, Page>) {
    super();
  }

  /** The next load of the page waits until the answer is called. */
  hold(page: number): () => void {
    // The promise executor runs at once, so `release` is assigned before `hold` returns it; the
    // `!` only tells the type checker so.
    let release!: () => void;
    this.gates.set(
      page,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return release;
  }

  async getData(page: number, pageSize: number): Promise<readonly string[]> {
    expect(pageSize).toBe(24);
    // Recorded before the wait, so a held page already counts as asked. The gate is deleted once
    // passed, so a later load of the same page is not held again unless the test asks for it.
    this.asked.push(page);
    await this.gates.get(page);
    this.gates.delete(page);
    const answer = this.pages[page] ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  protected override showToast(text: string): void {
    this.toasts.push(text);
  }
}

/** Lets every page load that needs no held page run to its end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const state = (controller: ScriptedPages) => ({
  items: controller.items.value,
  page: controller.currentPage,
  hasMore: controller.hasMore.value,
  empty: controller.empty.value,
  error: controller.error.value,
  errorText: controller.errorText.value,
  loading: controller.loading.value,
});

afterEach(() => {
  captureLog();
});

describe('BasePageController', () => {
  it('loads queued pages one after another, appending each', async () => {
    const controller = new ScriptedPages({ 1: ['a', 'b'], 2: ['c'] });
    const release = controller.hold(1);
    controller.loadData();
    controller.loadData();
    await settled();
    // Page 2 waits behind page 1 rather than running beside it.
    expect(controller.asked).toEqual([1]);
    expect(controller.loading.value).toBe(true);
    release();
    await settled();
    expect(controller.asked).toEqual([1, 2]);
    expect(state(controller)).toMatchObject({
      items: ['a', 'b', 'c'],
      page: 3,
      hasMore: true,
      loading: false,
    });
  });

  it('marks a first page that arrives empty as empty; an empty later page only ends has-more', async () => {
    const lines = captureLog();
    const none = new ScriptedPages({});
    none.loadData();
    await settled();
    // An empty answer does not advance the page number: it stays 1 here, and 2 for the controller
    // below.
    expect(state(none)).toMatchObject({ items: [], page: 1, hasMore: false, empty: true });

    const some = new ScriptedPages({ 1: ['a'] });
    some.loadData();
    some.loadData();
    await settled();
    expect(state(some)).toMatchObject({ items: ['a'], page: 2, hasMore: false, empty: false });
    // Three loads ran but only two lines are expected. Their numbers are those of the loads that
    // came back empty, page 1 of `none` and page 2 of `some`.
    expect(lines.filter((line) => line.level === 'DEBUG').map((line) => line.message)).toEqual([
      'dpp _currentPage load = 1',
      'dpp _currentPage load = 2',
    ]);
  });

  it('shows a first-page error in the page and a later one as a toast, keeping what was loaded', async () => {
    const lines = captureLog();
    const failing = new ScriptedPages({ 1: new Error('EmbyRequestException: HTTP 500') });
    failing.loadData();
    await settled();
    expect(state(failing)).toMatchObject({
      items: [],
      page: 1,
      error: true,
      errorText: 'EmbyRequest HTTP 500',
    });

    const third = new ScriptedPages({ 1: ['a'], 2: ['b'], 3: new Error('Exception: offline') });
    for (let i = 0; i < 3; i++) third.loadData();
    await settled();
    // `error` stays false because pages are already on show, and `hasMore` stays true with the
    // page still at 3, so the failed page can be asked for again.
    expect(state(third)).toMatchObject({ items: ['a', 'b'], page: 3, error: false, hasMore: true });
    expect(third.toasts).toEqual(['offline']);
    // One line from each controller, so the log is written whether the error ends up in the page
    // or in a toast.
    expect(lines.filter((line) => line.level === 'ERROR').map((line) => line.message)).toEqual([
      'loadData exception',
      'loadData exception',
    ]);
    // The page that failed is asked again next time.
    third.loadData();
    await settled();
    expect(third.asked).toEqual([1, 2, 3, 3]);
  });

  it('clears the error flag when the next load starts', async () => {
    const controller = new ScriptedPages({ 1: new Error('down') });
    controller.loadData();
    await settled();
    expect(controller.error.value).toBe(true);
    // Page 1 would fail again at once and set the flag anew. Holding it leaves time to see the
    // flag cleared while the load is still running.
    const release = controller.hold(1);
    controller.loadData();
    await settled();
    expect([controller.error.value, controller.loading.value]).toEqual([false, true]);
    release();
    await settled();
  });

  it('refreshes to the first page only, even while a later page is still loading', async () => {
    const controller = new ScriptedPages({ 1: ['a'], 2: ['b'], 3: ['c'] });
    controller.loadData();
    controller.loadData();
    await settled();
    const release = controller.hold(3);
    controller.loadData();
    await settled();
    controller.refreshData();
    // Read with no await in between: the refresh empties the list at once, before the held page 3
    // has answered.
    expect(controller.items.value).toEqual([]);
    release();
    await settled();
    // The overtaken page 3 is dropped; the refresh loads page 1 rather than page 4.
    expect(controller.asked).toEqual([1, 2, 3, 1]);
    expect(state(controller)).toMatchObject({ items: ['a'], page: 2, hasMore: true, loading: false });
  });

  it('does not load while a derived controller holds the loading flag itself', async () => {
    const controller = new ScriptedPages({ 1: ['a'] });
    controller.loading.value = true;
    controller.loadData();
    await settled();
    expect(controller.asked).toEqual([]);
  });
});

describe('BaseController.exceptionToString', () => {
  // Each `Exception:` is cut out wherever it stands, then the ends are trimmed. `Exception: a:
  // Exception: b` loses both marks and the leading space but keeps the two inner spaces, giving
  // `a:  b`. A class name before the mark keeps its front part, as in `TraktApi`.
  it.each([
    [new Error('Exception: Connection refused'), 'Connection refused'],
    [new TypeError('TraktApiException: expired_token (Status: 410)'), 'TraktApi expired_token (Status: 410)'],
    ['Exception: a: Exception: b', 'a:  b'],
    [404, '404'],
  ])('%s', (error, text) => {
    expect(new BaseController().exceptionToString(error)).toBe(text);
  });
});
