import { signal } from '@preact/signals-core';
import { stackOf } from '../../base/error_text.ts';
import { Log } from '../../log/log_manager.ts';
import { VeltamarinAppPlatform } from '../../native/veltamarin_app_platform.ts';
import { FocusNode, type FocusNodeOptions } from './focus_node.ts';

/**
 * The focus node of every focusable control: its focus state as an observable flag that views draw
 * from, and the platform's focus click whenever focus arrives.
 */
export class AppFocusNode extends FocusNode {
  /** Owners may set it ahead of focus; the node's next notification writes its real state back. */
  readonly focused = signal(false);

  constructor(options: FocusNodeOptions = {}) {
    super({ ...options, debugLabel: options.debugLabel ?? 'AppFocusNode' });
    this.addListener(this.updateFoucs);
    this.focused.value = this.hasFocus;
  }

  /** A node with every default, for maps that make one per item on first use. */
  static create = (): AppFocusNode => new AppFocusNode();

  /** Clicks the focus sound without waiting for it; a failure is logged and goes no further. */
  static playSound(): void {
    let started: Promise<void>;
    try {
      started = new VeltamarinAppPlatform().playFocusSound();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.catch((error: unknown) => {
      Log.e('Focus sound failed', error, stackOf(error));
    });
  }

  /** Runs on every focus notification of the node. */
  updateFoucs = (): void => {
    const has = this.hasFocus;
    this.focused.value = has;
    if (has) AppFocusNode.playSound();
  };

  override dispose(): void {
    this.removeListener(this.updateFoucs);
    super.dispose();
  }
}
