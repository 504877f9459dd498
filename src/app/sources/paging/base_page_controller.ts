import { batch, signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { AsyncLock } from '../../database/async_lock.ts';
import { Log } from '../../log/log_manager.ts';
import { BaseController } from './base_controller.ts';

/** Items asked of `getData` per page. */
export const PAGE_SIZE = 24;

/**
 * The base of paged lists: pages load one at a time, in order, each appended to `items`. A
 * derived controller supplies `getData`.
 */
export abstract class BasePageController<T> extends BaseController {
  readonly pageSize = PAGE_SIZE;
  readonly hasMore = signal(false);
  readonly items = signal<readonly T[]>([]);
  protected _currentPage = 1;
  private readonly lock = new AsyncLock();
  // Bumped by refreshData: a page load that began before it must not touch the fresh list.
  private generation = 0;

  get currentPage(): number {
    return this._currentPage;
  }

  /** One page of items; an empty page means there are no more. */
  abstract getData(page: number, pageSize: number): Promise<readonly T[]>;

  /** Queues the next page load and returns at once; the signals change when it ends. */
  loadData(): void {
    void this.lock.synchronized(() => this.loadPage());
  }

  /** Starts again from the first page with an empty list. */
  refreshData(): void {
    this.generation++;
    this._currentPage = 1;
    this.items.value = [];
    this.loadData();
  }

  /** Empties the list and ends paging; the next load asks the first page again. */
  clearItems(): void {
    this.generation++;
    batch(() => {
      this._currentPage = 1;
      this.hasMore.value = false;
      this.items.value = [];
    });
  }

  private async loadPage(): Promise<void> {
    if (this.loading.value) return;
    const generation = this.generation;
    const page = this._currentPage;
    this.loading.value = true;
    this.error.value = false;
    this.empty.value = false;
    try {
      const data = await this.getData(page, this.pageSize);
      if (generation !== this.generation) return;
      if (data.length === 0) Log.d(`dpp _currentPage load = ${page}`);
      batch(() => {
        if (data.length > 0) {
          this._currentPage = page + 1;
          this.hasMore.value = true;
          this.empty.value = false;
          this.items.value = [...this.items.value, ...data];
        } else {
          this.hasMore.value = false;
          if (page === 1) {
            this.empty.value = true;
            this.items.value = [];
          }
        }
      });
    } catch (error) {
      Log.e('loadData exception', error, stackOf(error));
      if (generation === this.generation) this.handleError(error, page === 1);
    } finally {
      this.loading.value = false;
    }
  }
}
