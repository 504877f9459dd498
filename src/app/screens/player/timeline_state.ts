import { signal } from '@preact/signals-core';
import type { LogicalKey } from '../../../platform/keys.ts';
import { Log } from '../../log/log_manager.ts';
import { Duration } from '../../player/mpv/duration.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';

/** What the timeline needs of the facade. */
export type TimelinePlayer = Pick<
  PlayerController,
  | 'duration'
  | 'seekTo'
  | 'onSliderSeekRequested'
  | 'onChangedSliderStart'
  | 'onUpdatedSliderProgress'
  | 'hidePlayerControls'
  | 'playOrPause'
  | 'videoShared'
>;

/** What the timeline needs of the screen controller: the thumbnail request and the card's end. */
export interface TimelineScreen {
  updateSeekPreview(position: Duration): void;
  readonly previewController: { endSeek(): void } | null;
}

/** The step of a held Left or Right: longer holds take larger steps. */
export function holdStep(holdMs: number, shortStep: number): number {
  if (holdMs >= 6000) return 120;
  if (holdMs >= 3000) return 60;
  if (holdMs >= 1000) return 30;
  return shortStep;
}

/**
 * The timeline's state: Left and Right move a preview without seeking, in steps that grow with the
 * hold, and Enter commits it as one seek. The preview generation keeps a late seek from clearing a
 * newer preview.
 */
export class TimelineState {
  /** Whole seconds; none while no preview is pending. */
  readonly previewSeconds = signal<number | null>(null);
  readonly focused = signal(false);
  readonly dragging = signal(false);
  shortStep = 15;
  generation = 0;
  commitMark: number | null = null;
  private heldKey: LogicalKey | null = null;
  private holdStart: number | null = null;
  mounted = true;

  constructor(
    private readonly player: TimelinePlayer,
    private readonly screen: TimelineScreen | null,
    private readonly remoteSeek: boolean,
    seekSpeed: number,
  ) {
    this.shortStep = seekSpeed;
  }

  get durationSeconds(): number {
    return this.player.duration.value.inSeconds;
  }

  /** The preview when pending, else the playing position, within 0..duration. */
  displaySeconds(): number {
    const duration = this.durationSeconds;
    const shown = this.previewSeconds.value ?? this.player.videoShared.position.value.inSeconds;
    return Math.min(Math.max(shown, 0), Math.max(duration, 0));
  }

  remoteSeekStep(event: FocusKeyEvent): number {
    if (event.kind === 'down' || (event.kind === 'repeat' && event.key !== this.heldKey)) {
      this.heldKey = event.key;
      this.holdStart = event.timeStamp ?? null;
    }
    const held =
      this.holdStart === null || event.timeStamp === undefined ? 0 : event.timeStamp - this.holdStart;
    return holdStep(held, this.shortStep);
  }

  resetRemoteSeek(): void {
    this.heldKey = null;
    this.holdStart = null;
  }

  previewRelative(seconds: number, playSound: boolean): void {
    const duration = this.durationSeconds;
    if (duration <= 0) return;
    if (playSound) AppFocusNode.playSound();
    const target = Math.min(Math.max(this.displaySeconds() + seconds, 0), duration);
    this.setPreview(target, duration);
    this.player.hidePlayerControls(45);
    Log.d(`[PlayerFocus] seek preview=${target} (waiting for Enter)`);
  }

  setPreview(seconds: number, durationSeconds: number): void {
    if (!this.mounted || durationSeconds <= 0) return;
    this.previewSeconds.value = Math.min(Math.max(seconds, 0), durationSeconds);
    this.generation += 1;
    this.player.onChangedSliderStart();
    const position = Duration.seconds(this.previewSeconds.value);
    if (this.screen) this.screen.updateSeekPreview(position);
    else this.player.onUpdatedSliderProgress(position);
  }

  /** A slider drag started before the timeline showed (a key on the bare video) becomes its preview. */
  takeRunningDrag(): void {
    const shared = this.player.videoShared;
    const duration = this.durationSeconds;
    if (!shared.isSliderMoving.value || duration <= 0) return;
    this.previewSeconds.value = Math.min(Math.max(shared.sliderPosition.value.inSeconds, 0), duration);
    this.generation += 1;
  }

  setPreviewFromDx(durationSeconds: number, x: number, width: number): void {
    if (durationSeconds <= 0 || width <= 0) return;
    const fraction = Math.min(Math.max(x / width, 0), 1);
    this.setPreview(Math.round(fraction * durationSeconds), durationSeconds);
  }

  /** A horizontal drag began on the bar: the facade hears it, then the preview follows the pointer. */
  startDrag(durationSeconds: number, x: number, width: number): void {
    if (!this.mounted || durationSeconds <= 0) return;
    this.player.onChangedSliderStart();
    this.dragging.value = true;
    this.setPreviewFromDx(durationSeconds, x, width);
  }

  updateDrag(durationSeconds: number, x: number, width: number): void {
    if (!this.dragging.value) return;
    this.setPreviewFromDx(durationSeconds, x, width);
  }

  /** The drag's end seeks to where it stopped, as a tap does. */
  endDrag(): void {
    if (!this.dragging.value) return;
    this.commitLogged('slider');
  }

  /** A drag the system took away: nothing is sought and the preview goes. */
  cancelDrag(): void {
    this.dragging.value = false;
    this.previewSeconds.value = null;
  }

  onFocusChange(focused: boolean): void {
    Log.d(`[PlayerFocus] timeline focused=${focused}`);
    if (!this.mounted) return;
    this.focused.value = focused;
    if (!focused) this.resetRemoteSeek();
  }

  /** Seeks once per preview generation; a failure clears the mark so Enter can retry, and is rethrown. */
  async commitPreview(type: 'slider' | 'remote' = 'slider'): Promise<void> {
    const seconds = this.previewSeconds.value;
    if (seconds === null || this.commitMark === this.generation) return;
    const generation = this.generation;
    this.commitMark = generation;
    const position = Duration.seconds(seconds);
    Log.d(`TV timeline seek to: ${position} (${type})`);
    this.player.onSliderSeekRequested(position);
    try {
      await this.player.seekTo(position, { type: type === 'slider' ? 'slider' : 'seek' });
    } catch (error) {
      this.commitMark = null;
      throw error;
    }
    this.commitMark = null;
    if (!this.mounted || this.generation !== generation) return;
    this.screen?.previewController?.endSeek();
    this.previewSeconds.value = null;
    this.dragging.value = false;
  }

  /** A commit from a key or pointer, whose failure nothing above would catch. */
  commitLogged(type: 'slider' | 'remote'): void {
    this.commitPreview(type).catch((error: unknown) => Log.e('TV timeline seek failed', error));
  }

  handleKey(event: FocusKeyEvent): KeyEventResult {
    if (event.kind === 'up') {
      if (event.key === this.heldKey) this.resetRemoteSeek();
      return 'ignored';
    }
    if (!this.remoteSeek || GlobalKeyEventGate.instance.backgroundInputBlocked) return 'ignored';
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      const step = this.remoteSeekStep(event);
      this.previewRelative(event.key === 'ArrowLeft' ? -step : step, event.kind === 'down');
      return 'handled';
    }
    this.resetRemoteSeek();
    if (event.isActivation) {
      if (event.kind !== 'down') return 'handled';
      if (this.previewSeconds.value !== null) this.commitLogged('remote');
      else {
        AppFocusNode.playSound();
        void this.player.playOrPause();
      }
      return 'handled';
    }
    return 'ignored';
  }

  dispose(): void {
    this.mounted = false;
  }
}
