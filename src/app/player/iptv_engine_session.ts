import { AsyncLock } from '../database/async_lock.ts';
import { DatabaseLoader } from '../database/database_loader.ts';
import type { TvChannelItem } from '../database/tv_channel_record.ts';
import { Log } from '../log/log_manager.ts';
import { PlayerEngineType } from '../model/player_engine_type.ts';
import { type Clock, systemClock } from '../online/clock.ts';
import { parseUri } from '../shell/utils/uri.ts';
import { PlaybackSwitchCancelled, PlaybackSwitchToken } from './playback_switch_token.ts';

const MPV_SCHEMES: ReadonlySet<string> = new Set(['rtsp', 'udp', 'rtp']);
const MPV_SUFFIXES = ['.ts', '.m2ts', '.mts', '.mpeg', '.mpg'];
export const OPEN_TIMEOUT_MS = 20_000;

/** An engine session only ever runs the platform player or mpv. */
export function normalizeEngine(engine: PlayerEngineType): PlayerEngineType {
  return engine === PlayerEngineType.FVP || engine === PlayerEngineType.FVP_REMUX
    ? PlayerEngineType.FVP
    : PlayerEngineType.MPV_NATIVE;
}

function engineName(engine: PlayerEngineType): string {
  return engine === PlayerEngineType.FVP ? 'FVP' : 'MPV_NATIVE';
}

export interface IptvEngineSessionInit {
  readonly addresses: readonly string[];
  /** Asks the player to open the address with the engine; true when it accepted it. */
  readonly open: (address: string, engine: PlayerEngineType) => Promise<boolean>;
  /** True while this session is the player's current one and the player lives. */
  readonly isCurrent: () => boolean;
  /** False once the player holds a terminal failure of its own (and told the user). */
  readonly canRecover: () => boolean;
  readonly onFailed: () => void;
  readonly cancelPending: () => void;
  readonly preferredEngine: (address: string) => PlayerEngineType | null;
  readonly rememberEngine: (address: string, engine: PlayerEngineType) => void;
  readonly trace: (phase: string) => void;
  /**
   * Whether the facade's engine is mpv now. Statuses are matched against it, not against the
   * requested engine: a platform-player request may run on mpv (rtmp, or no platform engine), and
   * its statuses must still drive recovery.
   */
  readonly runsMpv: () => boolean;
  readonly clock?: Clock;
}

/** Opens one live channel: tries its addresses and engines, reconnects once, fails once. */
export class IptvEngineSession {
  private readonly addresses: readonly string[];
  private cancelled = false;
  private attempting = false;
  private errorDuringAttempt = false;
  private autoSwitched = false;
  private eofReconnectUsed = false;
  private failed = false;
  private manual = false;
  private errorQueued = false;
  private index = 0;
  engine: PlayerEngineType | null = null;
  private token = new PlaybackSwitchToken();
  private running: Promise<boolean> | null = null;
  private started: Promise<boolean> | null = null;
  private generation = 0;
  private readonly clock: Clock;

  constructor(private readonly init: IptvEngineSessionInit) {
    const seen = new Set<string>();
    this.addresses = init.addresses.filter((address) => {
      if (address.trim() === '' || seen.has(address)) return false;
      seen.add(address);
      return true;
    });
    this.clock = init.clock ?? systemClock;
  }

  /** mpv for raw transport streams and their schemes; the platform player for the rest. */
  static defaultEngine(address: string): PlayerEngineType {
    const parsed = parseUri(address);
    const scheme = parsed?.scheme ?? '';
    const path = parsed?.path.toLowerCase() ?? '';
    if (MPV_SCHEMES.has(scheme) || MPV_SUFFIXES.some((suffix) => path.endsWith(suffix))) {
      return PlayerEngineType.MPV_NATIVE;
    }
    return PlayerEngineType.FVP;
  }

  private get live(): boolean {
    return !this.cancelled && this.init.isCurrent();
  }

  start(): Promise<boolean> {
    this.started ??= this.run(async (token) => {
      const first = this.addresses[0];
      if (first === undefined) return this.fail();
      this.engine = normalizeEngine(
        this.init.preferredEngine(first) ?? IptvEngineSession.defaultEngine(first),
      );
      if (await this.attempt(token)) return true;
      return this.recover(this.token);
    });
    return this.started;
  }

  async switchEngine(engine: PlayerEngineType): Promise<boolean> {
    if (!this.live || this.addresses.length === 0) return false;
    const generation = ++this.generation;
    const running = this.running;
    this.token.cancel();
    this.init.cancelPending();
    await running?.catch(() => false);
    if (!this.live || generation !== this.generation) return false;
    this.token = new PlaybackSwitchToken();
    this.errorQueued = false;
    this.failed = false;
    this.manual = engine !== PlayerEngineType.AUTO;
    const address = this.addresses[this.index] as string;
    this.engine =
      engine === PlayerEngineType.AUTO
        ? normalizeEngine(this.init.preferredEngine(address) ?? IptvEngineSession.defaultEngine(address))
        : normalizeEngine(engine);
    return this.run(async (token) => {
      this.init.trace('manual_engine');
      if (await this.attempt(token)) return true;
      return this.fail();
    });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.token.cancel();
    this.init.cancelPending();
    this.init.trace('cancelled');
  }

  acceptsStatus(fromMpv: boolean): boolean {
    return this.live && this.engine !== null && fromMpv === this.init.runsMpv();
  }

  handlePlaying(fromMpv: boolean): void {
    if (!this.acceptsStatus(fromMpv) || this.failed) return;
    const address = this.addresses[this.index];
    // The requested engine is remembered: it is what the next open asks for.
    if (address !== undefined) this.init.rememberEngine(address, this.engine as PlayerEngineType);
  }

  handleCompleted(fromMpv: boolean): void {
    if (!this.acceptsStatus(fromMpv) || this.failed || this.attempting || this.running !== null) return;
    if (this.eofReconnectUsed) {
      this.queueRecovery();
      return;
    }
    this.eofReconnectUsed = true;
    void this.run(async (token) => {
      this.init.trace('live_eof_reconnect');
      if (await this.attempt(token)) return true;
      return this.recover(this.token);
    });
  }

  handleError(fromMpv: boolean): void {
    if (!this.acceptsStatus(fromMpv) || this.failed) return;
    if (this.attempting) this.errorDuringAttempt = true;
    else if (this.running !== null) this.errorQueued = true;
    else this.queueRecovery();
  }

  private run(body: (token: PlaybackSwitchToken) => Promise<boolean>): Promise<boolean> {
    if (!this.live) return Promise.resolve(false);
    const token = this.token;
    let ok = false;
    const step: Promise<boolean> = body(token).then(
      (value) => {
        ok = true;
        return value;
      },
      (error: unknown) => {
        if (error instanceof PlaybackSwitchCancelled) return false;
        throw error;
      },
    );
    this.running = step;
    const settle = () => {
      if (this.running !== step) return;
      this.running = null;
      if (ok && this.live && !token.isCancelled && token === this.token && !this.failed && this.errorQueued) {
        this.errorQueued = false;
        this.queueRecovery();
      }
    };
    step.then(settle, settle);
    return step;
  }

  private queueRecovery(): void {
    if (!this.live || this.failed || this.running !== null) return;
    void this.run((token) => this.recover(token)).catch((error: unknown) =>
      Log.e('IPTV recovery failed', error),
    );
  }

  private async attempt(token: PlaybackSwitchToken): Promise<boolean> {
    if (!this.live) return false;
    if (token.isCancelled) throw new PlaybackSwitchCancelled();
    this.attempting = true;
    this.errorDuringAttempt = false;
    const engine = this.engine as PlayerEngineType;
    this.init.trace(`open_${engineName(engine)}_address_${this.index}`);
    try {
      let stopTimer = () => {};
      const limit = new Promise<'timeout'>((resolve) => {
        stopTimer = this.clock.setTimer(OPEN_TIMEOUT_MS, () => resolve('timeout'));
      });
      let opened: boolean | 'timeout';
      try {
        opened = await token.bind(
          Promise.race([this.init.open(this.addresses[this.index] as string, engine), limit]),
        );
      } finally {
        stopTimer();
      }
      if (opened === 'timeout') {
        if (this.live && !token.isCancelled) {
          this.init.trace('initialization_timeout');
          this.init.cancelPending();
        }
        opened = false;
      }
      const ok = this.live && !token.isCancelled && opened && !this.errorDuringAttempt;
      if (this.live) this.init.trace(ok ? 'open_ready' : 'open_failed');
      return ok;
    } catch (error) {
      if (error instanceof PlaybackSwitchCancelled) throw error;
      Log.w('IPTV open attempt failed', error);
      return false;
    } finally {
      this.attempting = false;
    }
  }

  private async recover(token: PlaybackSwitchToken): Promise<boolean> {
    if (!this.live || !this.init.canRecover()) return false;
    if (token.isCancelled) throw new PlaybackSwitchCancelled();
    if (!this.manual && !this.autoSwitched) {
      this.autoSwitched = true;
      this.engine = this.engine === PlayerEngineType.FVP ? PlayerEngineType.MPV_NATIVE : PlayerEngineType.FVP;
      this.init.trace('automatic_engine_switch');
      if (await this.attempt(token)) return true;
    }
    while (this.live && this.init.canRecover() && this.index + 1 < this.addresses.length) {
      if (token.isCancelled) throw new PlaybackSwitchCancelled();
      this.index++;
      this.init.trace('next_address');
      if (await this.attempt(token)) return true;
    }
    return this.fail();
  }

  private fail(): boolean {
    if (this.live && this.init.canRecover() && !this.failed) {
      this.failed = true;
      this.init.trace('playback_failed');
      this.init.onFailed();
    }
    return false;
  }
}

/** How a channel is named in the engine memory and to the facade as a live source's channel key. */
export const IptvChannelPreferences = {
  identity(channel: Pick<TvChannelItem, 'assocConfigId' | 'id'>): string {
    return `${channel.assocConfigId}:${encodeURIComponent(channel.id)}`;
  },
};

/** The engine that last reached playback, per channel and kind of address. */
export class IptvEnginePreferences {
  static readonly instance = new IptvEnginePreferences();
  private readonly memory = new Map<string, PlayerEngineType>();
  private readonly writes = new AsyncLock();

  static _key(identity: string, address: string): string {
    return `iptv.engine.v1.${identity}.${engineName(IptvEngineSession.defaultEngine(address))}`;
  }

  async preferred(identity: string, address: string): Promise<PlayerEngineType | null> {
    return this.preferredNow(identity, address);
  }

  /** The same, read at once: the settings store answers from memory. */
  preferredNow(identity: string, address: string): PlayerEngineType | null {
    const key = IptvEnginePreferences._key(identity, address);
    const remembered = this.memory.get(key);
    if (remembered !== undefined) return remembered;
    try {
      const stored = DatabaseLoader.get(key);
      if (stored === 'FVP') return PlayerEngineType.FVP;
      if (stored === 'MPV_NATIVE') return PlayerEngineType.MPV_NATIVE;
    } catch {
      // An unreadable settings store remembers nothing.
    }
    return null;
  }

  /** Held in memory at once; the settings writes keep the order of the changes. */
  remember(identity: string, address: string, engine: PlayerEngineType): Promise<void> {
    const key = IptvEnginePreferences._key(identity, address);
    const normalized = normalizeEngine(engine);
    if (this.memory.get(key) === normalized) return Promise.resolve();
    this.memory.set(key, normalized);
    return this.writes.synchronized(async () => {
      if (this.memory.get(key) !== normalized) return;
      try {
        await DatabaseLoader.set(key, engineName(normalized));
      } catch (error) {
        Log.w('The channel engine memory could not be stored', error);
      }
    });
  }

  /** Forgets the memory of this process (tests, a fresh profile). */
  _clear(): void {
    this.memory.clear();
  }
}

/** What the facade reads of the engine memory when it opens a live source on the automatic engine. */
export interface IptvEnginePreferenceReader {
  preferred(channelKey: string, url: string): Promise<PlayerEngineType | null>;
}

let reader: IptvEnginePreferenceReader = IptvEnginePreferences.instance;

/** The facade's view of the engine memory; tests of the facade install a fixed one. */
export const IptvEnginePreferencesHolder = {
  get current(): IptvEnginePreferenceReader {
    return reader;
  },
  install(value: IptvEnginePreferenceReader): void {
    reader = value;
  },
};
