import { effect, type Signal, signal } from '@preact/signals-core';
import type { MpvNode, WireValue } from '../../../platform/api.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { errorText } from '../../base/error_text.ts';
import { AsyncLock } from '../../database/async_lock.ts';
import { Log } from '../../log/log_manager.ts';
import { BINDING_NAME, NativeLibrary, notInitializedError } from './media_kit.ts';
import type { VideoParams } from './models.ts';
import { MpvProfiles } from './mpv_profile.ts';
import type { NativePlayer } from './native_player.ts';
import type { Player } from './player.ts';
import type { Subscription } from './streams.ts';
import { type Rect, sameRect, type VideoOutputChannel } from './video_output_channel.ts';

/** mpv's video output and hardware decoding for one player; absent values take the device's defaults. */
export interface VideoControllerConfiguration {
  readonly vo?: string;
  readonly hwdec?: string;
}

/** The outputs the embedded view draws with; "libmpv" is the host's software renderer on Linux. */
const EMBEDDED_OUTPUTS: ReadonlySet<string | undefined> = new Set([
  undefined,
  'mediacodec_embed',
  'gpu',
  'gpu-next',
  'libmpv',
]);
const HWDEC_CODECS = 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1';

/** Runs `listener` on every change of `value` after now. */
function onChange<T>(value: Signal<T>, listener: (current: T) => void): () => void {
  let first = true;
  return effect(() => {
    const current = value.value;
    if (first) {
      first = false;
      return;
    }
    listener(current);
  });
}

/** Settles once the page draws its next frame (on the next task when there is no page in sight). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const visible = typeof document === 'object' && document.visibilityState === 'visible';
    if (visible && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

function nativeOf(player: Player): NativePlayer {
  if (!player.platform) throw new Error('[VideoController] the player has no platform player');
  return player.platform;
}

const decoderLock = new AsyncLock();
const decoders = new Set<string>();

/** The decoders of libmpv, read once per process; a controller needs h264 among them. */
export function queryDecoders(handle: number): Promise<ReadonlySet<string>> {
  return decoderLock.synchronized(async () => {
    if (decoders.size > 0) return decoders;
    await NativeLibrary.ensureInitialized();
    if (NativeLibrary.path === undefined) throw notInitializedError();
    const { error, value } = await appPlatform().mpv.getProperty(handle, 'decoder-list', 'node');
    if (error >= 0 && Array.isArray(value)) {
      for (const entry of value) {
        if (
          typeof entry !== 'object' ||
          entry === null ||
          Array.isArray(entry) ||
          entry instanceof Uint8Array
        )
          continue;
        const name = Object.entries(entry as { [key: string]: MpvNode }).find(
          ([key, item]) => (key === 'codec' || key === 'driver') && typeof item === 'string',
        )?.[1];
        if (typeof name === 'string') decoders.add(name);
      }
    }
    return decoders;
  });
}

/** What the two kinds of platform controller share: the output's identifier, rectangle and kind. */
export abstract class PlatformVideoController {
  /** The handle for the embedded view, the texture id for the texture kind. */
  readonly id = signal<number | undefined>(undefined);
  readonly usePlatformView = signal<boolean | undefined>(undefined);
  readonly rect = signal<Rect | undefined>(undefined);
  /** The host's surface for "wid"; 0 or absent is none. */
  readonly wid = signal<number | undefined>(undefined);
  protected readonly lock = new AsyncLock();
  /** Settles once the host has made the output's view: no picture output is chosen before. */
  protected viewCreated: Promise<void> = Promise.resolve();
  protected readonly stops: Array<() => void> = [];
  protected subscription: Subscription | undefined;

  constructor(
    readonly player: Player,
    readonly configuration: VideoControllerConfiguration,
    protected readonly handle: number,
  ) {
    const changed = () => Log.d('_handleInternalChange calling...');
    this.stops.push(onChange(this.id, changed), onChange(this.rect, changed));
  }

  protected abstract get label(): string;
  protected abstract get lastSurfaceId(): number | undefined;
  protected abstract set lastSurfaceId(value: number | undefined);

  /**
   * Sets the properties without waiting for the player's initialisation: sent together, in order,
   * so they cost one round trip over the bridge.
   */
  async setProperties(properties: ReadonlyArray<readonly [string, string]>): Promise<void> {
    await Promise.all(properties.map(([name, value]) => this.setProperty(name, value)));
  }

  setProperty(name: string, value: string): Promise<void> {
    return nativeOf(this.player).setProperty(name, value, false);
  }

  /** Hooks, the surface listener and the video size: what both kinds attach at creation. */
  protected attach(): void {
    const native = nativeOf(this.player);
    this.stops.push(onChange(this.wid, () => void this.widListener()));
    native.onLoadHooks.push(this.onLoadHook);
    native.onUnloadHooks.push(this.onUnloadHook);
    this.subscription = native.stream.videoParams.listen((params) => void this.videoSize(params));
  }

  protected detach(): void {
    const native = nativeOf(this.player);
    for (const stop of this.stops.splice(0)) stop();
    remove(native.onLoadHooks, this.onLoadHook);
    remove(native.onUnloadHooks, this.onUnloadHook);
    this.subscription?.cancel();
  }

  readonly onLoadHook = (): Promise<void> =>
    this.lock.synchronized(async () => {
      const rect = this.rect.value;
      if (!rect || !(rect.width > 1) || !(rect.height > 1)) return;
      await this.viewCreated;
      if (this.lastSurfaceId === undefined && this.wid.value === undefined) {
        Log.d(
          `dpp load -> vo ${this.label === 'PlatfromViewController' ? 'mediacodec_embed' : 'surfaceWid'} ok`,
        );
        await this.setProperty('vo', 'null');
      } else {
        Log.e(`dpp load -> vo ${this.configuration.vo} ..`);
        await this.setProperty('vo', this.configuration.vo ?? 'null');
      }
    });

  readonly onUnloadHook = (): Promise<void> =>
    this.lock.synchronized(async () => {
      Log.d('dpp reset unload vo null');
      await this.setProperty('vo', 'null');
    });

  /** The surface changed: mpv draws into it, or into nothing. */
  widListener(): Promise<void> {
    return this.lock.synchronized(async () => {
      const rect = this.rect.value;
      const size = rect ? `${Math.trunc(rect.width)}x${Math.trunc(rect.height)}` : '1x1';
      const wid = this.wid.value;
      const surface = wid === undefined ? '0' : String(wid);
      const vo = surface === '0' ? 'null' : (this.configuration.vo ?? 'null');
      this.lastSurfaceId = wid !== undefined && wid !== 0 ? wid : undefined;
      Log.d(`widListener platform view wid=${surface}, size=${size}`);
      await this.setProperty('wid', surface);
      await this.setProperty('vo', vo);
      if (this.configuration.vo === 'mediacodec_embed') {
        await this.setProperty('android-surface-size', size);
        await this.setProperty('vid', surface === '0' ? 'no' : 'auto');
      }
      await this.restartVideo();
    });
  }

  /**
   * libmpv (0.35) gives a playing file's video track a refresh seek when "wid" or "vo" changes, and
   * now and then the track then waits for a packet it never asks for: the picture stops, and with it
   * the playback. A seek to the position it is at starts the track again. It goes as a plain command:
   * the reply event of an asynchronous one could queue behind a hook event that waits for this lock.
   */
  private async restartVideo(): Promise<void> {
    const mpv = appPlatform().mpv;
    if ((await mpv.getPropertyString(this.handle, 'time-pos')).error < 0) return; // Nothing plays.
    const args = ['seek', '0', 'relative+exact'];
    await nativeOf(this.player)._logError(await mpv.command(this.handle, args), args.join(' '));
  }

  private videoSize(params: VideoParams): Promise<void> {
    return this.lock.synchronized(async () => {
      const { dw, dh } = params;
      if (!dw || !dh) return;
      const rotate = params.rotate;
      const [width, height] = rotate === 0 || rotate === 180 ? [dw, dh] : [dh, dw];
      await this.surfaceSize(width, height);
      this.rect.value = { left: 0, top: 0, width, height };
    });
  }

  protected abstract surfaceSize(width: number, height: number): Promise<void>;

  /** Releases the observable values. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

function remove<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** The properties every controller sets at creation, before its own. */
function outputProperties(hwdec: string, withEarlyGles: boolean): Array<readonly [string, string]> {
  return [
    ['vo', 'null'],
    ['hwdec', hwdec],
    ['vid', 'auto'],
    ...(withEarlyGles ? ([['opengl-es', 'yes']] as const) : []),
    ['force-window', 'yes'],
    ['gpu-context', 'android'],
    ['sub-use-margins', 'no'],
    ['sub-font-provider', 'none'],
    ['sub-scale-with-window', 'yes'],
    ['hwdec-codecs', HWDEC_CODECS],
  ];
}

/** The decoding an output gets when its configuration names none. */
async function defaultHwdec(
  channel: VideoOutputChannel,
  embedded: boolean,
  vo: string | undefined,
): Promise<string> {
  const fixed = MpvProfiles.current.hwdec;
  if (fixed !== undefined) return fixed;
  let emulator: WireValue = null;
  try {
    emulator = await channel.invoke('Utils.IsEmulator');
  } catch (error) {
    if (!embedded) throw error;
  }
  if (!embedded && typeof emulator !== 'boolean')
    throw new Error('Utils.IsEmulator did not answer a truth value');
  if (emulator === true) {
    console.log(`${BINDING_NAME}: Emulator detected.`);
    console.log(`${BINDING_NAME}: Enforcing S/W rendering.`);
    return 'no';
  }
  if (!embedded) return 'auto-safe';
  return vo === undefined || vo === 'gpu' || vo === 'gpu-next' || vo === 'mediacodec_embed'
    ? 'mediacodec'
    : 'auto-safe';
}

async function requireDecoders(handle: number): Promise<void> {
  if (!(await queryDecoders(handle)).has('h264')) {
    throw new Error('[VideoController] is not available: libmpv was built without video decoders');
  }
}

/** What a host resize message carries. */
interface Resize {
  readonly handle: number;
  readonly rect: Rect;
  readonly wid: number;
  readonly id: number | undefined;
}

function readResize(args: { readonly [key: string]: WireValue }): Resize {
  const rect = (args.rect ?? {}) as { [key: string]: WireValue };
  const number = (value: WireValue) => Number(value ?? 0);
  return {
    handle: number(args.handle),
    rect: {
      left: number(rect.left),
      top: number(rect.top),
      width: number(rect.width),
      height: number(rect.height),
    },
    wid: number(args.wid),
    id: args.id === undefined || args.id === null ? undefined : number(args.id),
  };
}

/** The class-wide state of one kind of controller. */
interface KindState<C> {
  readonly controllers: Map<number, C>;
  lastSurfaceId: number | undefined;
  lastSurfaceRect: Rect | undefined;
}

/** A host resize, as both kinds apply it: the whole rectangle decides whether it is new. */
function applyResize(
  kind: KindState<PlatformVideoController>,
  resize: Resize,
): PlatformVideoController | undefined {
  const controller = kind.controllers.get(resize.handle);
  const stored = controller?.rect.value ?? { left: 0, top: 0, width: 0, height: 0 };
  const { left, top, width, height } = resize.rect;
  if (sameRect(stored, resize.rect)) {
    Log.d(`dpp old rect ${left},${top},${left + width},${top + height}`);
  } else {
    if (controller) controller.rect.value = resize.rect;
    kind.lastSurfaceRect = resize.rect;
    Log.d(`dpp apply new rect ${left + width},${top + height}`);
  }
  if (resize.wid === 0) {
    kind.lastSurfaceId = undefined;
    Log.d('destroy _lastSurfaceId.');
  }
  if (controller && resize.wid !== controller.wid.value) {
    controller.wid.value = resize.wid;
    Log.d(`dpp apply new wid ${resize.wid}`);
  }
  return controller;
}

const embedded: KindState<PlatfromViewController> = {
  controllers: new Map(),
  lastSurfaceId: undefined,
  lastSurfaceRect: undefined,
};

/** mpv draws into a view embedded in the user interface; its identifier is the handle. */
export class PlatfromViewController extends PlatformVideoController {
  protected get label(): string {
    return 'PlatfromViewController';
  }

  protected get lastSurfaceId(): number | undefined {
    return embedded.lastSurfaceId;
  }

  protected set lastSurfaceId(value: number | undefined) {
    embedded.lastSurfaceId = value;
  }

  static supported(configuration: VideoControllerConfiguration): boolean {
    if (EMBEDDED_OUTPUTS.has(configuration.vo)) return true;
    Log.d(`dpp vo ${configuration.vo} not supported`);
    return false;
  }

  static async create(
    player: Player,
    configuration: VideoControllerConfiguration,
  ): Promise<PlatfromViewController> {
    const profile = MpvProfiles.current;
    const channel = profile.videoOutputChannel();
    const hwdec = configuration.hwdec ?? (await defaultHwdec(channel, true, configuration.vo));
    const vo = configuration.vo ?? profile.defaultVideoOutput;
    const handle = await player.handle;
    const existing = embedded.controllers.get(handle);
    if (existing) return existing;
    await requireDecoders(handle);
    channel.setHandler(PlatfromViewController.receive);
    const controller = new PlatfromViewController(player, { vo, hwdec }, handle);
    Log.d('dpp init PlatfromViewController');
    controller.attach();
    nativeOf(player).releaseCallbacks.push(() => controller._dispose());
    embedded.controllers.set(handle, controller);
    // The view is made while the player is set up and its item opened (the host's render worker
    // may still be starting); the output's properties and the opening do not wait for it.
    const created = channel.invoke('PlatformView.Create', { handle: String(handle) }).then(
      () => Log.d(`PlatfromViewController handle: ${handle} ok ..`),
      (error: unknown) => Log.e(`PlatfromViewController error ${String(error)} ..`),
    );
    controller.viewCreated = created;
    const extra: Array<readonly [string, string]> = [];
    if (vo === 'gpu') extra.push(['gpu-api', 'opengl']);
    if (vo === 'gpu-next') {
      extra.push(
        ['gpu-api', 'vulkan'],
        ['target-colorspace-hint', 'yes'],
        ['tone-mapping', 'bt.2446a'],
        ['fbo-format', 'rgba8'],
        ['vf', 'format:colorlevels=full:primaries=bt.2020:gamma=pq:colormatrix=bt.2020-ncl'],
        ['target-trc', 'pq'],
      );
    }
    await controller.setProperties([...outputProperties(hwdec, true), ...extra]);
    void created.then(() => {
      if (embedded.controllers.get(handle) !== controller) return;
      // The view exists: the page shows it and reports its surface, which draws the picture.
      controller.id.value = handle;
      controller.usePlatformView.value = true;
      controller.takeOverSurface();
    });
    return controller;
  }

  /** A new player draws where the one before it drew. */
  private takeOverSurface(): void {
    if (embedded.lastSurfaceId === undefined) {
      Log.d('PlatfromViewController _lastSurfaceId is null ..');
      return;
    }
    Log.d(`PlatfromViewController create with Surface ${embedded.lastSurfaceId} ..`);
    if (embedded.lastSurfaceRect) this.rect.value = embedded.lastSurfaceRect;
    this.wid.value = embedded.lastSurfaceId;
  }

  protected async surfaceSize(width: number, height: number): Promise<void> {
    Log.d(`dpp pv SetSurfaceSize ${width} x ${height} `);
  }

  private static async receive(method: string, args: { readonly [key: string]: WireValue }): Promise<void> {
    try {
      Log.d(`dpp PlatfromView event method: ${method}`);
      if (method === 'VideoOutput.Resize') applyResize(embedded, readResize(args));
      else if (method === 'VideoOutput.WaitUntilFirstFrameRenderedNotify')
        Log.d(`first frame rendered on handle ${String(args.handle)}`);
    } catch (error) {
      Log.e('The video output event failed', error);
    }
  }

  async _dispose(): Promise<void> {
    this.detach();
    const handle = await this.player.handle;
    embedded.controllers.delete(handle);
    this.dispose();
    this.wid.value = undefined;
    Log.d('_dispose for _lastSurfaceId.');
  }
}

const texture: KindState<AndroidVideoController> = {
  controllers: new Map(),
  lastSurfaceId: undefined,
  lastSurfaceRect: undefined,
};

/** mpv draws into a texture the host registers; its identifier is the texture's id. */
export class AndroidVideoController extends PlatformVideoController {
  private readonly channel = MpvProfiles.current.videoOutputChannel();

  protected get label(): string {
    return 'AndroidVideoController';
  }

  protected get lastSurfaceId(): number | undefined {
    return texture.lastSurfaceId;
  }

  protected set lastSurfaceId(value: number | undefined) {
    texture.lastSurfaceId = value;
  }

  static async create(
    player: Player,
    configuration: VideoControllerConfiguration,
  ): Promise<AndroidVideoController> {
    const channel = MpvProfiles.current.videoOutputChannel();
    const hwdec = configuration.hwdec ?? (await defaultHwdec(channel, false, configuration.vo));
    const handle = await player.handle;
    const existing = texture.controllers.get(handle);
    if (existing) return existing;
    await requireDecoders(handle);
    channel.setHandler(AndroidVideoController.receive);
    const controller = new AndroidVideoController(player, { vo: configuration.vo, hwdec }, handle);
    Log.d('dpp init AndroidVideoController');
    controller.attach();
    nativeOf(player).releaseCallbacks.push(() => controller._dispose());
    texture.controllers.set(handle, controller);
    const view = configuration.vo === 'mediacodec_embed' ? 'platformView' : 'Texture';
    await channel.invoke('VideoOutputManager.Create', { handle: String(handle), view });
    Log.d('AndroidVideoController create ..');
    const id = await controller.textureId();
    Log.d(`AndroidVideoController: Texture ID: ${id}`);
    const own: Array<readonly [string, string]> =
      configuration.vo === 'gpu-next' ? [['gpu-api', 'vulkan']] : [['opengl-es', 'yes']];
    await controller.setProperties([...outputProperties(hwdec, false), ...own]);
    Log.d('AndroidVideoController set props ..');
    if (texture.lastSurfaceId === undefined) {
      Log.d('AndroidVideoController _lastSurfaceId is null ..');
    } else {
      Log.d(`AndroidVideoController create with Surface ${texture.lastSurfaceId} ..`);
      if (texture.lastSurfaceRect) controller.rect.value = texture.lastSurfaceRect;
      controller.wid.value = texture.lastSurfaceId;
    }
    return controller;
  }

  /** Waits until the host has bound a texture (its first resize message). */
  private textureId(): Promise<number> {
    return new Promise((resolve) => {
      const stop = effect(() => {
        const id = this.id.value;
        if (id === undefined) return;
        queueMicrotask(() => stop());
        resolve(id);
      });
    });
  }

  protected async surfaceSize(width: number, height: number): Promise<void> {
    await this.channel.invoke('VideoOutputManager.SetSurfaceSize', {
      handle: String(this.handle),
      width: String(width),
      height: String(height),
    });
    Log.d(`dpp init SetSurfaceSize ${width} x ${height} `);
  }

  private static async receive(method: string, args: { readonly [key: string]: WireValue }): Promise<void> {
    try {
      Log.d(`texture event method: ${method}`);
      if (method === 'VideoOutput.Resize') {
        const resize = readResize(args);
        const controller = applyResize(texture, resize);
        if (controller) {
          controller.usePlatformView.value = false;
          controller.rect.value = resize.rect;
          controller.id.value = resize.id;
          Log.d(`Texture ${resize.id} bind new wid is ${resize.wid}`);
        }
      } else if (method === 'VideoOutput.WaitUntilFirstFrameRenderedNotify') {
        Log.d(`first frame rendered on handle ${String(args.handle)}`);
      }
    } catch (error) {
      Log.e('The video output event failed', error);
    }
  }

  async _dispose(): Promise<void> {
    this.dispose();
    this.wid.value = undefined;
    this.detach();
    const handle = await this.player.handle;
    texture.controllers.delete(handle);
    await this.channel.invoke('VideoOutputManager.Dispose', { handle: String(handle) });
  }
}

/**
 * Gives one player a video output: picks the kind its configuration needs, creates it after the
 * next frame, and holds it in `platform`. The player's commands wait until this has settled.
 * `drawn` is that frame when the caller began waiting for it earlier (when it made the player, so
 * the wait runs beside the player's creation): by default the next frame after now.
 */
export class VideoController {
  readonly platform = signal<PlatformVideoController | undefined>(undefined);

  constructor(
    readonly player: Player,
    configuration: VideoControllerConfiguration = {},
    drawn: Promise<void> = nextFrame(),
  ) {
    const native = nativeOf(player);
    native.videoControllerAttached = true;
    void this.setUp(native, configuration, drawn);
  }

  private async setUp(
    native: NativePlayer,
    configuration: VideoControllerConfiguration,
    drawn: Promise<void>,
  ): Promise<void> {
    try {
      await drawn;
      const controller = PlatfromViewController.supported(configuration)
        ? await PlatfromViewController.create(this.player, configuration)
        : await AndroidVideoController.create(this.player, configuration);
      this.platform.value = controller;
      Log.d(`Texture fn0 id set as ${controller.id.value}`);
      const stop = onChange(controller.id, (id) => Log.d(`Texture fn0 id set as ${id}`));
      native.releaseCallbacks.push(async () => stop());
    } catch (error) {
      console.error(errorText(error));
      if (error instanceof Error && error.stack) console.error(error.stack);
    } finally {
      native.waitForVideoControllerInitializationIfAttached.complete();
    }
  }
}
