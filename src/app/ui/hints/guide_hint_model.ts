import type { KeyValueApi } from '../../../platform/api.ts';
import { appPlatform } from '../../base/app_platform.ts';

export type GuideHintPlacement = 'topStart' | 'topEnd' | 'bottomStart' | 'bottomEnd';
export type GuideHintDeviceMode = 'auto' | 'mobile' | 'tv';
export type GuideHintShowPolicy = 'oncePerSession';
export type GuideHintDismissReason = 'confirmed' | 'timeout';

export interface GuideHintConfigInit {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly icon: string;
  readonly placement: GuideHintPlacement;
  readonly deviceMode: GuideHintDeviceMode;
  readonly confirmLabel: string;
  readonly dontShowAgainLabel: string;
  /** Milliseconds before the hint is presented. */
  readonly delayMs?: number;
  /** Logical pixels. */
  readonly maxWidth?: number;
  /** Left, top, right, bottom, in logical pixels. */
  readonly margin?: readonly [number, number, number, number];
  readonly showDontShowAgain?: boolean;
  /** Milliseconds of the countdown after which the hint closes by itself; none stays until closed. */
  readonly autoDismissAfterMs?: number | null;
}

/** One hint: what it says, where it sits, and how it may be switched off. */
export class GuideHintConfig {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly icon: string;
  readonly placement: GuideHintPlacement;
  readonly deviceMode: GuideHintDeviceMode;
  readonly showPolicy: GuideHintShowPolicy = 'oncePerSession';
  readonly confirmLabel: string;
  readonly dontShowAgainLabel: string;
  readonly delayMs: number;
  readonly maxWidth: number;
  readonly margin: readonly [number, number, number, number];
  readonly transitionMs = 320;
  readonly reverseTransitionMs = 180;
  readonly showDontShowAgain: boolean;
  readonly autoDismissAfterMs: number | null;

  constructor(init: GuideHintConfigInit) {
    this.id = init.id;
    this.title = init.title;
    this.message = init.message;
    this.icon = init.icon;
    this.placement = init.placement;
    this.deviceMode = init.deviceMode;
    this.confirmLabel = init.confirmLabel;
    this.dontShowAgainLabel = init.dontShowAgainLabel;
    this.delayMs = init.delayMs ?? 0;
    this.maxWidth = init.maxWidth ?? 400;
    this.margin = init.margin ?? [24, 24, 24, 24];
    this.showDontShowAgain = init.showDontShowAgain ?? false;
    this.autoDismissAfterMs = init.autoDismissAfterMs ?? null;
  }

  copyWith(changes: { deviceMode?: GuideHintDeviceMode; showDontShowAgain?: boolean } = {}): GuideHintConfig {
    return new GuideHintConfig({ ...this, ...changes });
  }
}

export interface GuideHintResult {
  readonly isConfirmed: boolean;
  readonly dontShowAgain: boolean;
  readonly reason: GuideHintDismissReason;
}

/** Where a hint the user switched off is remembered. */
export interface GuideHintStore {
  isDisabled(id: string): Promise<boolean>;
  setDisabled(id: string, disabled: boolean): Promise<void>;
}

/** Opt-outs in the platform preference store, one flag per hint under a key prefix. */
export class SharedPreferencesGuideHintStore implements GuideHintStore {
  constructor(
    readonly keyPrefix = 'guide_hint.disabled.',
    private readonly prefs: () => KeyValueApi = () => appPlatform().prefs,
  ) {}

  private key(id: string): string {
    return `${this.keyPrefix}${id}`;
  }

  async isDisabled(id: string): Promise<boolean> {
    return (await this.prefs().get(this.key(id))) === true;
  }

  setDisabled(id: string, disabled: boolean): Promise<void> {
    return this.prefs().set(this.key(id), disabled);
  }
}
