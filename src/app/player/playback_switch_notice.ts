import { signal } from '@preact/signals-core';
import { type Clock, systemClock } from '../online/clock.ts';

const MINIMUM_MS = 2000;

/**
 * The state behind the "Switching playback" card: shown from `begin` for at least 2 s and until
 * playback has visibly resumed.
 */
export class PlaybackSwitchNotice {
  readonly visible = signal(false);
  private stopTimer: (() => void) | undefined;
  private switchNumber = 0;
  private disposed = false;
  private minimumElapsed = false;
  private switching = false;
  private expectPlaying = true;
  private playing = false;
  private buffering = true;

  constructor(private readonly clock: Clock = systemClock) {}

  get current(): number {
    return this.switchNumber;
  }

  begin(): number {
    const number = ++this.switchNumber;
    if (this.disposed) return number;
    this.stopTimer?.();
    this.minimumElapsed = false;
    this.switching = true;
    this.playing = false;
    this.buffering = true;
    this.visible.value = true;
    this.stopTimer = this.clock.setTimer(MINIMUM_MS, () => {
      this.stopTimer = undefined;
      if (this.disposed || this.switchNumber !== number) return;
      this.minimumElapsed = true;
      this.hideIfRestored();
    });
    return number;
  }

  complete(number: number, buffering: boolean, playing: boolean, expectPlaying: boolean): void {
    if (this.disposed || number !== this.switchNumber) return;
    this.switching = false;
    this.expectPlaying = expectPlaying;
    this.updatePlayback(buffering, playing);
  }

  updatePlayback(buffering: boolean, playing: boolean): void {
    if (this.disposed) return;
    this.buffering = buffering;
    this.playing = playing;
    this.hideIfRestored();
  }

  private hideIfRestored(): void {
    if (this.switching || !this.minimumElapsed || this.buffering) return;
    if (this.expectPlaying && !this.playing) return;
    this.visible.value = false;
  }

  cancel(number?: number): void {
    if (this.disposed || (number !== undefined && number !== this.switchNumber)) return;
    this.switchNumber++;
    this.stopTimer?.();
    this.stopTimer = undefined;
    this.switching = false;
    this.visible.value = false;
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
  }
}
