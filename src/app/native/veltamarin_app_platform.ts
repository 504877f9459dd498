import type { WireValue } from '../../platform/api.ts';
import type { Channels } from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import { FocusSoundPlayer } from './focus_sound.ts';

/** The host services channel of the host application. */
export const APP_PLATFORM_CHANNEL = 'veltamarin_app_platform';

/** What the host services need of the platform's channels. */
export type AppPlatformChannels = Pick<Channels, 'invoke' | 'listen'>;

function textAnswer(value: WireValue, method: string): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`${method} answered something that is not a text`);
  return value;
}

function intAnswer(value: WireValue, method: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${method} answered something that is not an integer`);
  }
  return value;
}

function boolAnswer(value: WireValue, method: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'boolean')
    throw new TypeError(`${method} answered something that is not a truth value`);
  return value;
}

/** The host services as an interface: the current implementation is held here. */
export abstract class VeltamarinAppPlatformPlatform {
  private static readonly _token = Symbol('VeltamarinAppPlatformPlatform');
  private static _instance: VeltamarinAppPlatformPlatform | undefined;
  private readonly token: symbol;

  /** Implementations pass the interface's token, which they get from `implementationToken`. */
  protected constructor(token: symbol) {
    this.token = token;
  }

  protected static get implementationToken(): symbol {
    return VeltamarinAppPlatformPlatform._token;
  }

  /** The current implementation; the method channel one when none was installed. */
  static get instance(): VeltamarinAppPlatformPlatform {
    VeltamarinAppPlatformPlatform._instance ??= new MethodChannelVeltamarinAppPlatform();
    return VeltamarinAppPlatformPlatform._instance;
  }

  /** Installs an implementation; one that does not belong to the interface is refused. */
  static set instance(implementation: VeltamarinAppPlatformPlatform) {
    if (implementation.token !== VeltamarinAppPlatformPlatform._token) {
      throw new Error('The implementation does not extend VeltamarinAppPlatformPlatform');
    }
    VeltamarinAppPlatformPlatform._instance = implementation;
  }

  abstract playFocusSound(): Promise<void>;
  abstract isDirectPlaybackSupported(): Promise<string>;
  abstract isDolbyVisionEncoderSupport(): Promise<boolean>;
  abstract getScreenDisplayMode(): Promise<string>;
  abstract installApk(path: string): Promise<number>;
  abstract startService(): Promise<number>;
}

/** The host services over the channel "veltamarin_app_platform". */
export class MethodChannelVeltamarinAppPlatform extends VeltamarinAppPlatformPlatform {
  /** Asked once per process: the host's answer does not change while it runs. */
  private directPlayback: string | undefined;
  private dolbyVision: boolean | undefined;

  constructor(private readonly channels: () => AppPlatformChannels = () => appPlatform().channels) {
    super(VeltamarinAppPlatformPlatform.implementationToken);
  }

  private invoke(method: string, args?: WireValue): Promise<WireValue> {
    return this.channels().invoke(APP_PLATFORM_CHANNEL, method, args);
  }

  async playFocusSound(): Promise<void> {
    try {
      FocusSoundPlayer.of(this.channels()).ensureListening();
      await this.invoke('playFocusSound', { useSystemSound: true });
    } catch (error) {
      console.log(`无法播放焦点音效: ${String(error)}`);
    }
  }

  /** Non-empty: the host passes compressed audio through, and names what for; empty: decoded PCM. */
  async isDirectPlaybackSupported(): Promise<string> {
    if (this.directPlayback !== undefined) return this.directPlayback;
    const answer = textAnswer(await this.invoke('checkDirectPlayback'), 'checkDirectPlayback');
    this.directPlayback = answer;
    return answer;
  }

  async isDolbyVisionEncoderSupport(): Promise<boolean> {
    if (this.dolbyVision !== undefined) return this.dolbyVision;
    const answer = boolAnswer(await this.invoke('checkDolbyVision'), 'checkDolbyVision');
    this.dolbyVision = answer;
    return answer;
  }

  async getScreenDisplayMode(): Promise<string> {
    return textAnswer(await this.invoke('screenDisplayMode'), 'screenDisplayMode');
  }

  /** The path goes as the bare argument, not in a map. */
  async installApk(path: string): Promise<number> {
    return intAnswer(await this.invoke('installApk', path), 'installApk');
  }

  async startService(): Promise<number> {
    return intAnswer(await this.invoke('start', { enabled: 1 }), 'start');
  }
}

/** The host services facade: stateless, a new one per use is fine. */
export class VeltamarinAppPlatform {
  private get platform(): VeltamarinAppPlatformPlatform {
    return VeltamarinAppPlatformPlatform.instance;
  }

  playFocusSound(): Promise<void> {
    return this.platform.playFocusSound();
  }

  isDirectPlaybackSupported(): Promise<string> {
    return this.platform.isDirectPlaybackSupported();
  }

  isDolbyVisionEncoderSupport(): Promise<boolean> {
    return this.platform.isDolbyVisionEncoderSupport();
  }

  getScreenDisplayMode(): Promise<string> {
    return this.platform.getScreenDisplayMode();
  }

  installApk(path: string): Promise<number> {
    return this.platform.installApk(path);
  }

  startService(): Promise<number> {
    return this.platform.startService();
  }
}
