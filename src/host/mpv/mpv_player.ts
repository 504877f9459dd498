import net from 'node:net';
import type { MpvEvent, MpvHandle } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { hostLog } from '../host_log.ts';
import { MpvEventId } from './mpv_constants.ts';
import { copyEvent } from './mpv_events.ts';
import type { LoadedMpvLibrary } from './mpv_library.ts';

/**
 * One mpv_handle and the reading of its events. libmpv writes a byte to its wakeup pipe when events
 * wait; a duplicate of the pipe's read end is read on the event loop, so mpv's threads never call
 * into JavaScript and no thread-pool thread sits waiting in mpv_wait_event.
 */
export class MpvPlayer {
  private socket: net.Socket | undefined;
  private destroyed = false;

  private constructor(
    readonly id: MpvHandle,
    /** The native mpv_handle; it never leaves the host. */
    readonly native: bigint,
    private readonly library: LoadedMpvLibrary,
    private readonly emit: (event: MpvEvent) => void,
  ) {}

  /**
   * Creates an mpv instance and starts watching its wakeup pipe. Call `drain` once it is in the
   * table: events queued before the pipe existed would otherwise wait for the next wakeup.
   */
  static create(id: MpvHandle, library: LoadedMpvLibrary, emit: (event: MpvEvent) => void): MpvPlayer {
    const native = library.mpv.mpv_create();
    if (!native) throw new PlatformError('internal', 'libmpv could not create a player (mpv_create failed)');
    const player = new MpvPlayer(id, native, library, emit);
    try {
      player.startReading();
    } catch (error) {
      library.mpv.mpv_terminate_destroy(native);
      throw error;
    }
    return player;
  }

  get alive(): boolean {
    return !this.destroyed;
  }

  /** Stops reading, then ends the player; mpv owns (and closes) the original pipe. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopReading();
    this.library.mpv.mpv_terminate_destroy(this.native);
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
