import net from 'node:net';
import type {
  MpvEvent,
  MpvFrameStream,
  MpvHandle,
  MpvNode,
  MpvResult,
  MpvScreenshot,
  MpvVideoSize,
} from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { hostLog } from '../host_log.ts';
import { Layout, MpvEventId, MpvFormatId } from './mpv_constants.ts';
import { copyEvent } from './mpv_events.ts';
import type { LoadedMpvLibrary } from './mpv_library.ts';
import { allocBlock } from './mpv_memory.ts';
import { decodeNode } from './mpv_node.ts';
import { MpvRenderer } from './mpv_renderer.ts';
import { takeScreenshot } from './mpv_screenshot.ts';

const live = new Set<MpvPlayer>();

/** How many mpv handles exist in this process (for the host's own checks). */
export function liveMpvPlayers(): number {
  return live.size;
}

/**
 * One mpv_handle and the reading of its events. libmpv writes a byte to its wakeup pipe when events
 * wait; a duplicate of the pipe's read end is read on the event loop, so mpv's threads never call
 * into JavaScript and no thread-pool thread sits waiting in mpv_wait_event.
 */
export class MpvPlayer {
  private socket: net.Socket | undefined;
  private destroyed = false;
  private renderer: MpvRenderer | undefined;
  private creatingRenderer: Promise<MpvResult> | undefined;
  /** Work on the native handle elsewhere (screenshot workers, the SMB worker): it must outlive them. */
  private readonly inUse = new Set<Promise<void>>();
  /** Settles once the calls made so far have (`call`). */
  private calls: Promise<void> = Promise.resolve();
  private destroying: Promise<void> | undefined;

  private constructor(
    readonly id: MpvHandle,
    /** The native mpv_handle; it never leaves the host. */
    readonly native: bigint,
    private readonly library: LoadedMpvLibrary,
    private readonly emit: (event: MpvEvent) => void,
  ) {
    live.add(this);
  }

  /**
   * Creates an mpv instance and starts watching its wakeup pipe. Call `drain` once it is in the
   * table: events queued before the pipe existed would otherwise wait for the next wakeup.
   */
  static async create(
    id: MpvHandle,
    library: LoadedMpvLibrary,
    emit: (event: MpvEvent) => void,
  ): Promise<MpvPlayer> {
    const native = await library.core.mpv_create();
    if (!native) throw new PlatformError('internal', 'libmpv could not create a player (mpv_create failed)');
    const player = new MpvPlayer(id, native, library, emit);
    try {
      player.startReading();
    } catch (error) {
      live.delete(player);
      await library.core.mpv_terminate_destroy(native);
      throw error;
    }
    return player;
  }

  /**
   * Runs `work` with the native handle once every call made on this handle before it has settled:
   * libmpv gets a handle's calls in the order they were made, each on a pool thread, and at most one
   * pool thread waits for a busy core per handle. A destroy runs after the work queued before it;
   * work made after the destroy began is refused.
   */
  call<T>(work: (native: bigint) => Promise<T>): Promise<T> {
    if (this.destroyed) {
      return Promise.reject(new PlatformError('invalidArgument', `mpv handle ${this.id} is destroyed`));
    }
    const running = this.calls.then(() => work(this.native));
    this.calls = running.then(
      () => {},
      () => {},
    );
    return running;
  }

  get alive(): boolean {
    return !this.destroyed;
  }

  /** The software render context; created once, answers 0 when it exists already. */
  createRenderer(): Promise<MpvResult> {
    if (this.renderer) return Promise.resolve(0);
    if (this.destroyed) {
      return Promise.reject(new PlatformError('invalidArgument', `mpv handle ${this.id} is destroyed`));
    }
    this.creatingRenderer ??= (async () => {
      try {
        const created = await MpvRenderer.create(this.library, this.id, (out, params) =>
          this.call((native) => this.library.core.mpv_render_context_create(out, native, params)),
        );
        if (typeof created === 'number') return created;
        // A destroy meanwhile waits for this and frees it.
        this.renderer = created;
        if (!this.destroyed) await this.refreshVideoSize();
        return 0;
      } finally {
        this.creatingRenderer = undefined;
      }
    })();
    return this.creatingRenderer;
  }

  /** Where the page shows the picture; answers the surface number, or 0 for none. */
  setSurface(size: MpvVideoSize | null): number {
    return this.renderContext().setSurface(size);
  }

  /** Where the page reads this handle's frames. */
  frameStream(): MpvFrameStream {
    return this.renderContext().stream;
  }

  private renderContext(): MpvRenderer {
    if (!this.renderer) {
      throw new PlatformError(
        'invalidArgument',
        `mpv handle ${this.id} has no render context (renderCreate first)`,
      );
    }
    return this.renderer;
  }

  ackFrame(frame: number): void {
    this.renderer?.ack(frame);
  }

  screenshot(): Promise<MpvScreenshot> {
    return this.use((handle) => takeScreenshot({ library: this.library.name, handle }));
  }

  /**
   * Runs work that needs the native handle outside this thread's calls; a destroy waits until it
   * has settled, so the handle is never freed under it. Refused once the destroy has begun.
   */
  use<T>(work: (handle: bigint) => Promise<T>): Promise<T> {
    if (this.destroyed) {
      return Promise.reject(new PlatformError('invalidArgument', `mpv handle ${this.id} is destroyed`));
    }
    const running = work(this.native);
    const settled = running.then(
      () => {},
      () => {},
    );
    this.inUse.add(settled);
    void settled.then(() => this.inUse.delete(settled));
    return running;
  }

  /**
   * Stops reading, lets work on the handle (screenshots, a stream protocol's registration) and a
   * render context's creation finish, frees the render context, then ends the player;
   * mpv owns (and closes) the original pipe.
   */
  destroy(): Promise<void> {
    this.destroying ??= (async () => {
      this.destroyed = true;
      this.stopReading();
      await Promise.all(this.inUse);
      await this.creatingRenderer?.catch(() => {});
      await this.calls;
      await this.renderer?.dispose();
      this.renderer = undefined;
      // mpv_terminate_destroy waits for the core to end its file and free it: seconds with a large
      // subtitle loaded, which the pool thread waits through instead of the main thread.
      await this.library.core.mpv_terminate_destroy(this.native);
      live.delete(this);
    })();
    return this.destroying;
  }

  /** Hands the render context the video's size as libmpv has it now. */
  private async refreshVideoSize(): Promise<void> {
    const size = await this.call((native) => this.videoSize(native)).catch(() => undefined);
    if (!this.destroyed) this.renderer?.setVideo(size);
  }

  /** The video's display size after rotation, from "video-params"; undefined without video. */
  private async videoSize(native: bigint): Promise<MpvVideoSize | undefined> {
    const out = allocBlock(Layout.node.size);
    try {
      if (
        (await this.library.core.mpv_get_property(native, 'video-params', MpvFormatId.node, out.address)) < 0
      ) {
        return undefined;
      }
      try {
        const params = decodeNode(out.address) as { [key: string]: MpvNode } | null;
        const { dw, dh, rotate } = params ?? {};
        if (typeof dw !== 'number' || typeof dh !== 'number' || dw <= 0 || dh <= 0) return undefined;
        return rotate === 90 || rotate === 270 ? { width: dh, height: dw } : { width: dw, height: dh };
      } finally {
        this.library.mpv.mpv_free_node_contents(out.address);
      }
    } finally {
      out.free();
    }
  }

  private startReading(): void {
    const { mpv, libc } = this.library;
    const pipe = mpv.mpv_get_wakeup_pipe(this.native);
    if (pipe < 0) throw new PlatformError('internal', 'libmpv gave no wakeup pipe for its events');
    const fd = libc.dupCloexec(pipe);
    if (fd < 0) {
      throw new PlatformError('internal', `Could not duplicate mpv's wakeup pipe (errno ${libc.errno()})`);
    }
    const socket = new net.Socket({ fd, readable: true, writable: false });
    socket.on('data', () => this.drain());
    socket.on('error', (error) => {
      hostLog.error(`mpv handle ${this.id}: reading its wakeup pipe failed`, error);
      this.stopReading();
    });
    this.socket = socket;
  }

  private stopReading(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.removeAllListeners('data');
    socket?.destroy();
  }

  /**
   * Takes every queued event, then hands them on in order. Copying all before emitting keeps a
   * listener that destroys the handle (the direct client runs listeners synchronously) from racing
   * the mpv_wait_event loop.
   */
  drain(): void {
    if (this.destroyed) return;
    const events: MpvEvent[] = [];
    for (;;) {
      const event = copyEvent(this.library.mpv, this.id, this.library.mpv.mpv_wait_event(this.native, 0));
      if (!event) break;
      events.push(event);
      if (event.eventId === MpvEventId.videoReconfig) void this.refreshVideoSize();
      if (event.eventId === MpvEventId.shutdown) {
        this.stopReading();
        break;
      }
    }
    for (const event of events) {
      if (this.destroyed) return;
      this.emit(event);
    }
  }
}
