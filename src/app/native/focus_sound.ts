import type { Channels } from '../../platform/platform.ts';

/** The host asks the page to play the focus click on this stream: the page holds the audio output. */
export const FOCUS_SOUND_CHANNEL = 'veltamarin_app_platform/focus_sound';

/** A short, soft tick: a falling tone under a fast decay. */
const CLICK_SECONDS = 0.03;
const CLICK_FROM_HZ = 2200;
const CLICK_TO_HZ = 900;
const CLICK_GAIN = 0.08;

type AudioContextClass = new () => AudioContext;

/**
 * The first click waits for an idle period this long (Chromium grants up to 50 ms when no frame is
 * due): the short gaps between a starting screen's tasks are passed over.
 */
const IDLE_SLICE_MS = 40;
/** The longest the first click waits for such a period. */
const IDLE_WAIT_MS = 3000;

function whenIdle(run: () => void): void {
  // Node has none.
  const request = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (!request) {
    setTimeout(run, 0);
    return;
  }
  const deadline = performance.now() + IDLE_WAIT_MS;
  const ask = () =>
    request(
      (idle) => {
        if (idle.didTimeout || idle.timeRemaining() >= IDLE_SLICE_MS) run();
        else ask();
      },
      { timeout: Math.max(0, deadline - performance.now()) },
    );
  ask();
}

const players = new WeakMap<object, FocusSoundPlayer>();

/** Plays the host's focus click with Web Audio; where there is no Web Audio (Node) it stays silent. */
export class FocusSoundPlayer {
  private listening = false;
  private context: AudioContext | undefined;
  private opening = false;

  private constructor(private readonly channels: Pick<Channels, 'listen'>) {}

  static of(channels: Pick<Channels, 'listen'>): FocusSoundPlayer {
    let player = players.get(channels);
    if (!player) {
      player = new FocusSoundPlayer(channels);
      players.set(channels, player);
    }
    return player;
  }

  /** Starts hearing the host's requests; once per platform. */
  ensureListening(): void {
    if (this.listening) return;
    this.listening = true;
    this.channels.listen(FOCUS_SOUND_CHANNEL, () => this.click());
  }

  private click(): void {
    if (this.context) {
      this.play(this.context);
      return;
    }
    const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
    if (!Context || this.opening) return;
    // Opening the audio output takes tens of milliseconds of the main thread, and the first click
    // comes while the first screen is still being built: it opens once the page is idle, and the
    // clicks asked for meanwhile sound as one.
    this.opening = true;
    whenIdle(() => {
      this.opening = false;
      this.context = new Context();
      this.play(this.context);
    });
  }

  private play(context: AudioContext): void {
    const now = context.currentTime;
    const tone = context.createOscillator();
    const gain = context.createGain();
    tone.type = 'triangle';
    tone.frequency.setValueAtTime(CLICK_FROM_HZ, now);
    tone.frequency.exponentialRampToValueAtTime(CLICK_TO_HZ, now + CLICK_SECONDS);
    gain.gain.setValueAtTime(CLICK_GAIN, now);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + CLICK_SECONDS);
    tone.connect(gain).connect(context.destination);
    tone.start(now);
    tone.stop(now + CLICK_SECONDS);
  }
}
