import type { MpvEvent, MpvHandle, MpvSetupCall, MpvStarted } from '../../../platform/api.ts';
import type { Mpv } from '../../../platform/platform.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { errorText } from '../../base/error_text.ts';

/** Handles one event completely; the next event of its handle waits for it. */
export type EventCallback = (event: MpvEvent) => Promise<void>;

interface Loop {
  readonly callback: EventCallback;
  readonly queue: MpvEvent[];
  running: boolean;
}

/**
 * The event loop of every mpv handle. The host copies each libmpv event into plain data and pushes
 * them in order; here they are handed to the handle's callback one at a time, each only after the
 * one before has been handled completely, so a handler that waits is never overtaken.
 */
class EventLoops {
  private readonly loops = new Map<MpvHandle, Loop>();
  /** Events of handles being created: the host may send them before `create` answers. */
  private readonly early = new Map<MpvHandle, MpvEvent[]>();
  private creating = 0;
  private listening: { mpv: Mpv; stop: () => void } | undefined;

  /**
   * Creates a handle with its options, initialises it, runs `setup` on it and starts handing its
   * events to `callback`: one round trip over the bridge. Answers the handle with what each call of
   * `setup` answered, in order.
   */
  async create(
    callback: EventCallback,
    options: Readonly<Record<string, string>>,
    setup: readonly MpvSetupCall[] = [],
  ): Promise<MpvStarted> {
    const mpv = appPlatform().mpv;
    this.listen(mpv);
    this.creating++;
    let handle: MpvHandle | undefined;
    try {
      const entries = Object.entries(options);
      const started = await mpv.start([
        ...entries.map(([name, value]): MpvSetupCall => ['setOptionString', name, value]),
        ['initialize'],
        ...setup,
      ]);
      handle = started.handle;
      for (const [index, [name]] of entries.entries()) {
        const refused = started.results[index]!;
        if (refused < 0) throw new Error(`mpv refused the option ${name}: ${await mpv.errorString(refused)}`);
      }
      const error = started.results[entries.length]!;
      if (error < 0) throw new Error(`mpv could not start: ${await mpv.errorString(error)}`);
      const loop: Loop = { callback, queue: this.early.get(handle) ?? [], running: false };
      this.early.delete(handle);
      this.loops.set(handle, loop);
      void this.pump(handle, loop);
      return { handle, results: started.results.slice(entries.length + 1) };
    } catch (error) {
      if (handle !== undefined) {
        this.early.delete(handle);
        await mpv.destroy(handle).catch(() => {});
      }
      throw error;
    } finally {
      if (--this.creating === 0) this.early.clear();
    }
  }

  /** Stops handing the handle's events on; an event being handled finishes, the rest are dropped. */
  dispose(handle: MpvHandle): void {
    const loop = this.loops.get(handle);
    if (!loop) return;
    this.loops.delete(handle);
    loop.queue.length = 0;
  }

  private listen(mpv: Mpv): void {
    if (this.listening?.mpv === mpv) return;
    this.listening?.stop();
    this.loops.clear();
    this.early.clear();
    this.listening = { mpv, stop: mpv.listen((event) => this.receive(event)) };
  }

  private receive(event: MpvEvent): void {
    const loop = this.loops.get(event.handle);
    if (loop) {
      loop.queue.push(event);
      void this.pump(event.handle, loop);
    } else if (this.creating > 0) {
      const queue = this.early.get(event.handle) ?? [];
      queue.push(event);
      this.early.set(event.handle, queue);
    }
  }

  private async pump(handle: MpvHandle, loop: Loop): Promise<void> {
    if (loop.running) return;
    loop.running = true;
    try {
      while (loop.queue.length > 0 && this.loops.get(handle) === loop) {
        const event = loop.queue.shift()!;
        try {
          await loop.callback(event);
        } catch (error) {
          // One failing event must not stop the ones after it.
          console.error(errorText(error));
          if (error instanceof Error && error.stack) console.error(error.stack);
        }
      }
    } finally {
      loop.running = false;
    }
  }
}

/** The process's event loops. */
export const Initializer = new EventLoops();
