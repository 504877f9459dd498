import type {
  MpvApi,
  MpvCommandResult,
  MpvFormat,
  MpvFrameStream,
  MpvGetResult,
  MpvHandle,
  MpvNode,
  MpvReplyId,
  MpvResult,
  MpvScreenshot,
  MpvSetupCall,
  MpvStarted,
  MpvStatus,
  MpvVideoSize,
  WireValue,
} from '../../platform/api.ts';
import { topics } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import type { FsRoots } from '../fs_roots.ts';
import { hostLog } from '../host_log.ts';
import type { PlayerProxy } from '../proxy/player_proxy.ts';
import type { SessionContext } from '../session.ts';
import { HOST_OPTIONS } from './mpv_allowlist.ts';
import {
  formatArgument,
  intArgument,
  replyIdArgument,
  textArgument,
  textListArgument,
} from './mpv_arguments.ts';
import { Layout, MpvFormatId } from './mpv_constants.ts';
import type { LoadedMpvLibrary, MpvLibrary } from './mpv_library.ts';
import { allocBlock, native } from './mpv_memory.ts';
import { decodeFormatted, decodeNode, encodeFormatted, encodeNode, formatDataSize } from './mpv_node.ts';
import { type GuardContext, MpvPathGuard } from './mpv_paths.ts';
import { MpvPlayer } from './mpv_player.ts';
import { prepareRenderWorker } from './mpv_render_workers.ts';
import { audioOutputFor, watchesSoundDevices } from './sound_output.ts';

export { loadMpvLibrary, type MpvLibrary } from './mpv_library.ts';

/** The mpv service of one session, with a look at its handle table for the host's own checks. */
export interface MpvService extends MpvApi {
  /** The handles this session holds. */
  openHandles(): MpvHandle[];
}

/**
 * libmpv's client API for one session. Handles are small numbers in the session's own table; the
 * session's end destroys them. Node values cross as plain data: int64 values beyond 2^53 lose
 * precision on the way out (mpv's are counts, times and ids well below it). When libmpv is missing,
 * `status` says why and every other call fails with 'unavailable'.
 */
export function createMpvService(
  library: MpvLibrary,
  roots: FsRoots,
  session: SessionContext,
  proxy?: PlayerProxy,
): MpvService {
  if (library.error !== undefined) return unavailableService(library.error);
  const service = new NativeMpvService(library, new MpvPathGuard(roots), session, proxy);
  sessionServices.set(session, service);
  return service;
}

const sessionServices = new WeakMap<SessionContext, NativeMpvService>();

/** A set-up call's arguments after the handle, as the wire gave them: its method checks each. */
type SetupArguments = readonly [never, never, never, never];

let soundlessNoted = false;

/** A checked "ao" as this machine can take it (`audioOutputFor`); every other value as it is. */
function withAudioOutput(key: string, checked: MpvNode): MpvNode {
  if (key.replace(/^(options|file-local-options)\//, '') !== 'ao' || typeof checked !== 'string')
    return checked;
  const output = audioOutputFor(checked);
  if (output !== checked && !soundlessNoted) {
    soundlessNoted = true;
    hostLog.info('no sound output on this machine: mpv plays without sound (ao=null)');
  }
  return output;
}

/**
 * Runs `use` with the native mpv_handle of one of the session's players, in one step with finding
 * it: the player's destroy waits until `use` has settled. For host layers that install something
 * into a player (the native layer's stream protocol). Fails with 'invalidArgument' when the session
 * has no such player, or its destroy has begun.
 */
export function withSessionPlayer<T>(
  session: SessionContext,
  handle: MpvHandle,
  use: (mpvHandle: bigint) => Promise<T>,
): Promise<T> {
  const service = sessionServices.get(session);
  if (!service) {
    return Promise.reject(new PlatformError('invalidArgument', `No mpv handle ${handle} in this session`));
  }
  return service.usePlayer(handle, use);
}

class NativeMpvService implements MpvService {
  private readonly players = new Map<MpvHandle, MpvPlayer>();
  private nextHandle = 1;
  /** Set once the session has ended: a player libmpv makes after that is destroyed at once. */
  private closed = false;
  /** By handle, what settles once every option sent so far is set: a check may await the file system. */
  private readonly optionsSet = new Map<MpvHandle, Promise<unknown>>();

  constructor(
    private readonly library: LoadedMpvLibrary,
    private readonly guard: MpvPathGuard,
    private readonly session: SessionContext,
    private readonly proxy?: PlayerProxy,
  ) {
    session.onClose(() => this.destroyAll());
    prepareRenderWorker();
    // Every handle, present and later, plays through the page's proxy.
    const stop = proxy?.listen((address) => {
      for (const player of this.players.values()) this.applyProxy(player, address);
    });
    if (stop) session.onClose(stop);
  }

  private applyProxy(player: MpvPlayer, address: string | null): void {
    player
      .call((native) => this.core.mpv_set_property_string(native, 'http-proxy', address ?? ''))
      .catch((error: unknown) => {
        if (player.alive) hostLog.error(`mpv handle ${player.id}: the proxy could not be set`, error);
      });
  }

  private get mpv() {
    return this.library.mpv;
  }

  /** The calls that may wait for libmpv's core: each runs on a pool thread, through its player's `call`. */
  private get core() {
    return this.library.core;
  }

  openHandles(): MpvHandle[] {
    return [...this.players.keys()];
  }

  async status(): Promise<MpvStatus> {
    return {
      available: true,
      clientApiVersion: Number(this.mpv.mpv_client_api_version()),
      library: this.library.name,
    };
  }

  async create(): Promise<MpvHandle> {
    const id = this.nextHandle++;
    const player = await MpvPlayer.create(id, this.library, (event) =>
      this.session.emit(topics.mpv, event as unknown as WireValue),
    );
    // The session may have ended while libmpv made the player.
    if (this.closed) {
      await player.destroy();
      throw new PlatformError('invalidArgument', 'The session has ended');
    }
    // In the table at once, so the session's end destroys it whatever step it is at.
    this.players.set(id, player);
    try {
      // What the page may never change: no configuration files, scripts, key bindings or web helpers.
      const refused = await player.call(async (native) => {
        for (const [name, value] of HOST_OPTIONS) {
          const error = await this.core.mpv_set_option_string(native, name, value);
          if (error < 0) return `${name}=${value}: ${this.mpv.mpv_error_string(error)}`;
        }
        const address = this.proxy?.address;
        if (address) await this.core.mpv_set_option_string(native, 'http-proxy', address);
        return undefined;
      });
      if (refused !== undefined)
        throw new PlatformError('internal', `libmpv refused the host's option ${refused}`);
    } catch (error) {
      this.players.delete(id);
      await player.destroy();
      throw error;
    }
    player.drain();
    return id;
  }

  async start(setup: readonly MpvSetupCall[]): Promise<MpvStarted> {
    if (!Array.isArray(setup))
      throw new PlatformError('invalidArgument', 'The set-up must be a list of calls');
    const handle = await this.create();
    try {
      const results: MpvResult[] = [];
      for (const call of setup) results.push(await this.setupCall(handle, call));
      return { handle, results };
    } catch (error) {
      await this.destroy(handle);
      throw error;
    }
  }

  /**
   * The calls a set-up may hold, each by its method's name: how many arguments it takes after the
   * handle, and the method, which checks them.
   */
  private readonly setupCalls = new Map<
    unknown,
    readonly [number, (h: MpvHandle, args: SetupArguments) => Promise<MpvResult>]
  >([
    ['setOptionString', [2, (h, [name, value]) => this.setOptionString(h, name, value)]],
    ['initialize', [0, (h) => this.initialize(h)]],
    [
      'setPropertyAsync',
      [4, (h, [id, name, format, value]) => this.setPropertyAsync(h, id, name, format, value)],
    ],
    ['observeProperty', [3, (h, [id, name, format]) => this.observeProperty(h, id, name, format)]],
    ['requestLogMessages', [1, (h, [level]) => this.requestLogMessages(h, level)]],
    ['hookAdd', [3, (h, [id, name, priority]) => this.hookAdd(h, id, name, priority)]],
  ]);

  /** One call of a set-up, by its method. */
  private setupCall(handle: MpvHandle, call: unknown): Promise<MpvResult> {
    const [name, ...args] = Array.isArray(call) ? (call as unknown[]) : [];
    const known = this.setupCalls.get(name);
    if (known === undefined || args.length !== known[0]) {
      throw new PlatformError('invalidArgument', `Not a set-up call: ${JSON.stringify(call)?.slice(0, 80)}`);
    }
    return known[1](handle, args as unknown as SetupArguments);
  }

  /** After the options sent before it, whose checks may still be running: a page sends them together. */
  async initialize(handle: MpvHandle): Promise<MpvResult> {
    await this.optionsSet.get(handle);
    return this.player(handle).call((native) => this.core.mpv_initialize(native));
  }

  /** Notes an option being set until it is, for `initialize`. */
  private settingOption(handle: MpvHandle, setting: Promise<MpvResult>): Promise<MpvResult> {
    const all = Promise.allSettled([this.optionsSet.get(handle), setting]);
    this.optionsSet.set(handle, all);
    void all.then(() => {
      if (this.optionsSet.get(handle) === all) this.optionsSet.delete(handle);
    });
    return setting;
  }

  /** A value to set, checked, with an "ao" as this machine can take it. */
  private async setting(handle: MpvHandle, key: string, value: MpvNode): Promise<MpvNode> {
    return withAudioOutput(key, await this.guard.setting(key, value, this.context(handle)));
  }

  setOptionString(handle: MpvHandle, name: string, value: string): Promise<MpvResult> {
    return this.settingOption(handle, this.optionString(handle, name, value));
  }

  setOption(handle: MpvHandle, name: string, value: MpvNode): Promise<MpvResult> {
    return this.settingOption(handle, this.option(handle, name, value));
  }

  private async optionString(handle: MpvHandle, name: string, value: string): Promise<MpvResult> {
    const [key, text] = [textArgument(name, 'The option name'), textArgument(value, 'The option value')];
    const checked = await this.setting(handle, key, text);
    if (typeof checked === 'string') {
      return this.player(handle).call((native) => this.core.mpv_set_option_string(native, key, checked));
    }
    return this.withNode(handle, checked, (native, node) =>
      this.core.mpv_set_option(native, key, MpvFormatId.node, node),
    );
  }

  private async option(handle: MpvHandle, name: string, value: MpvNode): Promise<MpvResult> {
    const key = textArgument(name, 'The option name');
    const checked = await this.setting(handle, key, value);
    return this.withNode(handle, checked, (native, node) =>
      this.core.mpv_set_option(native, key, MpvFormatId.node, node),
    );
  }

  async setPropertyString(handle: MpvHandle, name: string, value: string): Promise<MpvResult> {
    const [key, text] = [textArgument(name, 'The property name'), textArgument(value, 'The property value')];
    const checked = await this.setting(handle, key, text);
    if (typeof checked !== 'string') return this.setNode(handle, key, checked);
    return this.player(handle).call(async (native) =>
      this.afterSet(native, key, checked, await this.core.mpv_set_property_string(native, key, checked)),
    );
  }

  async setProperty(handle: MpvHandle, name: string, value: MpvNode): Promise<MpvResult> {
    const key = textArgument(name, 'The property name');
    return this.setNode(handle, key, await this.setting(handle, key, value));
  }

  private setNode(handle: MpvHandle, key: string, checked: MpvNode): Promise<MpvResult> {
    return this.withNode(handle, checked, async (native, node) =>
      this.afterSet(
        native,
        key,
        checked,
        await this.core.mpv_set_property(native, key, MpvFormatId.node, node),
      ),
    );
  }

  async getPropertyString(handle: MpvHandle, name: string): Promise<MpvGetResult> {
    // mpv_get_property_string has no error code; this is the same read with one.
    return this.getValue(handle, textArgument(name, 'The property name'), MpvFormatId.string);
  }

  async getProperty(handle: MpvHandle, name: string, format: MpvFormat = 'node'): Promise<MpvGetResult> {
    return this.getValue(handle, textArgument(name, 'The property name'), formatArgument(format));
  }

  async command(handle: MpvHandle, args: readonly string[]): Promise<MpvResult> {
    const list = textListArgument(args, 'The command');
    const checked = await this.guard.command(list, this.context(handle));
    return this.player(handle).call((native) => this.core.mpv_command(native, [...checked, null]));
  }

  async commandString(handle: MpvHandle, command: string): Promise<MpvResult> {
    this.native(handle);
    return this.guard.commandString(textArgument(command, 'The command'));
  }

  async commandNode(handle: MpvHandle, args: MpvNode): Promise<MpvCommandResult> {
    const checked = await this.guard.commandNode(args, this.context(handle));
    return this.withNode(handle, checked, async (native, node) => {
      const result = allocBlock(Layout.node.size);
      try {
        const error = await this.core.mpv_command_node(native, node, result.address);
        // libmpv fills the result only on success, and only then may it be freed.
        if (error < 0) return { error };
        try {
          return { error, result: decodeNode(result.address) };
        } finally {
          this.mpv.mpv_free_node_contents(result.address);
        }
      } finally {
        result.free();
      }
    });
  }

  async observeProperty(
    handle: MpvHandle,
    replyId: MpvReplyId,
    name: string,
    format: MpvFormat,
  ): Promise<MpvResult> {
    const [id, key, formatId] = [
      replyIdArgument(replyId),
      textArgument(name, 'The property name'),
      formatArgument(format),
    ];
    // Without a sound output the device list stays as the page starts it: automatic, and no other.
    if (!watchesSoundDevices(key)) return this.player(handle).call(async () => 0);
    return this.player(handle).call((native) => this.core.mpv_observe_property(native, id, key, formatId));
  }

  async unobserveProperty(handle: MpvHandle, replyId: MpvReplyId): Promise<MpvResult> {
    const id = replyIdArgument(replyId);
    return this.player(handle).call((native) => this.core.mpv_unobserve_property(native, id));
  }

  async requestLogMessages(handle: MpvHandle, minLevel: string): Promise<MpvResult> {
    const level = textArgument(minLevel, 'The log level');
    return this.player(handle).call((native) => this.core.mpv_request_log_messages(native, level));
  }

  async hookAdd(handle: MpvHandle, replyId: MpvReplyId, name: string, priority: number): Promise<MpvResult> {
    const [id, hook, order] = [
      replyIdArgument(replyId),
      textArgument(name, 'The hook name'),
      intArgument(priority, 'The hook priority'),
    ];
    return this.player(handle).call((native) => this.core.mpv_hook_add(native, id, hook, order));
  }

  async hookContinue(handle: MpvHandle, id: MpvReplyId): Promise<MpvResult> {
    const hookId = replyIdArgument(id, 'The hook id');
    return this.player(handle).call((native) => this.core.mpv_hook_continue(native, hookId));
  }

  async errorString(code: MpvResult): Promise<string> {
    return this.mpv.mpv_error_string(intArgument(code, 'The error code'));
  }

  async setPropertyAsync(
    handle: MpvHandle,
    replyId: MpvReplyId,
    name: string,
    format: MpvFormat,
    value: MpvNode,
  ): Promise<MpvResult> {
    const key = textArgument(name, 'The property name');
    const id = replyIdArgument(replyId);
    const formatId = formatArgument(format);
    const checked = await this.setting(
      handle,
      key,
      formatId === MpvFormatId.string ? textArgument(value, 'The property value') : value,
    );
    // A checked location list goes as a list: mpv then reads exactly the items that were checked.
    const sentFormat =
      formatId === MpvFormatId.string && typeof checked !== 'string' ? MpvFormatId.node : formatId;
    const player = this.player(handle);
    const block = encodeFormatted(sentFormat, checked);
    try {
      return await player.call(async (native) =>
        this.afterSet(
          native,
          key,
          checked,
          await this.core.mpv_set_property_async(native, id, key, sentFormat, block.address),
        ),
      );
    } finally {
      block.free();
    }
  }

  async commandAsync(handle: MpvHandle, replyId: MpvReplyId, args: readonly string[]): Promise<MpvResult> {
    const list = textListArgument(args, 'The command');
    const id = replyIdArgument(replyId);
    const checked = await this.guard.command(list, this.context(handle));
    return this.player(handle).call((native) => this.core.mpv_command_async(native, id, [...checked, null]));
  }

  usePlayer<T>(handle: MpvHandle, use: (mpvHandle: bigint) => Promise<T>): Promise<T> {
    try {
      return this.player(handle).use(use);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async screenshot(handle: MpvHandle): Promise<MpvScreenshot> {
    return this.player(handle).screenshot();
  }

  async renderCreate(handle: MpvHandle): Promise<MpvResult> {
    return this.player(handle).createRenderer();
  }

  async renderSurface(handle: MpvHandle, size: MpvVideoSize | null): Promise<number> {
    return this.player(handle).setSurface(sizeArgument(size));
  }

  async renderStream(handle: MpvHandle): Promise<MpvFrameStream> {
    return this.player(handle).frameStream();
  }

  async frameAck(handle: MpvHandle, frame: number): Promise<void> {
    this.player(handle).ackFrame(intArgument(frame, 'The frame number'));
  }

  async destroy(handle: MpvHandle): Promise<void> {
    const player = this.player(handle);
    this.players.delete(player.id);
    await player.destroy();
  }

  /** What the guard reads of the handle: the location of the item it loads or plays. */
  private context(handle: MpvHandle): GuardContext {
    this.native(handle);
    return {
      currentPath: async () => {
        const path = await this.getValue(handle, 'path', MpvFormatId.string);
        return path.error >= 0 && typeof path.value === 'string' ? path.value : undefined;
      },
    };
  }

  /**
   * A hook that swaps in a local file opens it as loadfile would a local item: without following
   * references (playlist entries, linked files, archives) the guard could not check.
   */
  private afterSet(
    native: bigint,
    key: string,
    checked: MpvNode,
    result: MpvResult,
  ): Promise<MpvResult> | MpvResult {
    if (
      result >= 0 &&
      key === 'stream-open-filename' &&
      typeof checked === 'string' &&
      checked.startsWith('/')
    ) {
      return this.core.mpv_set_property_string(native, 'file-local-options/access-references', 'no');
    }
    return result;
  }

  /**
   * The native handle, looked up again after every await: a destroy may have run meanwhile, and a
   * stale mpv_handle would be a use after free.
   */
  private native(handle: unknown): bigint {
    return this.player(handle).native;
  }

  private player(handle: unknown): MpvPlayer {
    const player = typeof handle === 'number' ? this.players.get(handle) : undefined;
    if (!player)
      throw new PlatformError('invalidArgument', `No mpv handle ${String(handle)} in this session`);
    return player;
  }

  private getValue(handle: MpvHandle, name: string, format: number): Promise<MpvGetResult> {
    return this.player(handle).call(async (native) => {
      const out = allocBlock(formatDataSize(format));
      try {
        const error = await this.core.mpv_get_property(native, name, format, out.address);
        if (error < 0) return { error };
        try {
          return { error, value: decodeFormatted(format, out.address) };
        } finally {
          this.releaseValue(format, out.address);
        }
      } finally {
        out.free();
      }
    });
  }

  /** Runs `call` on the handle with a node encoded from `value`, freed once the call has settled. */
  private async withNode<T>(
    handle: MpvHandle,
    value: MpvNode,
    call: (native: bigint, node: bigint) => Promise<T>,
  ): Promise<T> {
    const player = this.player(handle);
    const block = encodeNode(value);
    try {
      return await player.call((native) => call(native, block.address));
    } finally {
      block.free();
    }
  }

  /** Frees what libmpv allocated into an out value of mpv_get_property. */
  private releaseValue(format: number, data: bigint): void {
    if (format === MpvFormatId.node) this.mpv.mpv_free_node_contents(data);
    else if (format === MpvFormatId.string || format === MpvFormatId.osdString) {
      this.mpv.mpv_free(native.pointer(data));
    }
  }

  private async destroyAll(): Promise<void> {
    this.closed = true;
    const players = [...this.players.values()];
    this.players.clear();
    await Promise.all(
      players.map((player) =>
        player
          .destroy()
          .catch((error: unknown) => hostLog.error(`destroying mpv handle ${player.id} failed`, error)),
      ),
    );
  }
}

function sizeArgument(size: unknown): MpvVideoSize | null {
  if (size === null || size === undefined) return null;
  const { width, height } = size as { width?: unknown; height?: unknown };
  if (typeof width !== 'number' || typeof height !== 'number' || !(width >= 0) || !(height >= 0)) {
    throw new PlatformError('invalidArgument', 'A surface size is {width, height} in pixels, or null');
  }
  return { width: Math.min(width, 16384), height: Math.min(height, 16384) };
}

function unavailableService(error: string): MpvService {
  const refuse = async (): Promise<never> => {
    throw new PlatformError('unavailable', error);
  };
  return {
    openHandles: () => [],
    status: async () => ({ available: false, error }),
    create: refuse,
    start: refuse,
    initialize: refuse,
    setOptionString: refuse,
    setOption: refuse,
    setPropertyString: refuse,
    setProperty: refuse,
    getPropertyString: refuse,
    getProperty: refuse,
    command: refuse,
    commandString: refuse,
    commandNode: refuse,
    observeProperty: refuse,
    unobserveProperty: refuse,
    requestLogMessages: refuse,
    hookAdd: refuse,
    hookContinue: refuse,
    errorString: refuse,
    setPropertyAsync: refuse,
    commandAsync: refuse,
    screenshot: refuse,
    renderCreate: refuse,
    renderSurface: refuse,
    renderStream: refuse,
    frameAck: refuse,
    destroy: refuse,
  };
}
