/*
 * Checks the order in which the pool hands out, keeps and ends workers, using event emitters in
 * place of threads. The workers are named in the order they start, so the cases can tell a reused
 * one from a new one.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { type PooledWorker, RenderWorkerPool } from './mpv_render_workers.ts';

/** A worker thread as the pool sees it. */
class FakeWorker extends EventEmitter implements PooledWorker {
  ended = false;

  constructor(readonly name: string) {
    super();
  }

  ref(): void {}
  unref(): void {}

  async terminate(): Promise<number> {
    // Emits exit as a real thread does when it ends.
    this.ended = true;
    this.emit('exit');
    return 1;
  }
}

function pool() {
  const started: FakeWorker[] = [];
  const workers = new RenderWorkerPool<FakeWorker>(() => {
    const worker = new FakeWorker(`w${started.length + 1}`);
    started.push(worker);
    return worker;
  });
  return { workers, started };
}

describe('render workers', () => {
  it('serve the next render context with one a freed context gave back, keeping the one still starting', async () => {
    const { workers, started } = pool();
    workers.prepare();
    const first = workers.take();
    // Taking it started the next one, which is still loading its modules.
    expect(started.map((worker) => worker.name)).toEqual(['w1', 'w2']);
    await workers.give(first);
    expect(workers.take()).toBe(first);
    expect(started[1]!.ended).toBe(false);
    expect(workers.take()).toBe(started[1]);
  });

  it('end a worker given back while two wait, and forget one that exits by itself', async () => {
    const { workers, started } = pool();
    // The takes hand out w1 and w2 and leave w3 waiting. Giving back w1 makes two, so w2 finds the
    // pool full and is ended.
    const [a, b] = [workers.take(), workers.take()];
    await workers.give(a);
    expect(workers.size).toBe(2);
    await workers.give(b);
    expect([a.ended, b.ended]).toEqual([false, true]);
    // This is w3; its exit leaves only w1 waiting.
    started[2]!.emit('exit');
    expect(workers.size).toBe(1);
    expect(workers.take()).toBe(a);
  });
});
