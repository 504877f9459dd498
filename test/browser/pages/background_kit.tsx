import { render } from 'preact';
import '../../../src/web/documents.css';
import { M3TvPaletteStyle } from '../../../src/app/shell/theme/palettes.ts';
import { AURORA_CLOUD_EFFECTS } from '../../../src/app/ui/background/background_effects.ts';
import { BackgroundPainter } from '../../../src/app/ui/background/background_painter.ts';
import { TvCloudBackground } from '../../../src/app/ui/controls/tv_cloud_background.tsx';
import { FocusManager } from '../../../src/app/ui/focus/focus_manager.ts';

/** One animated page background on the whole screen, with what its worker painted. */
export interface BackgroundKit {
  mount(cycleMs: number): void;
  /** The phase the background was last painted at (NaN before its first paint). */
  phase(): number;
  /** Each attached background's id and last painted phase, oldest first. */
  phases(): [number, number][];
  /** How many ticks the worker has painted since the mount. */
  paints(): number;
  /** The worker's time for each tick painted since the last call, ms. */
  takePaintTimes(): number[];
  /**
   * Presses Down three times and Up three times over and over, one key every `intervalMs`, for
   * `durationMs`, while every frame's gap is recorded.
   */
  focusWalk(durationMs: number, intervalMs: number): Promise<FocusWalk>;
  /** The median gap between frames at rest over `ms`. */
  refreshPeriod(ms: number): Promise<number>;
}

export interface FocusWalk {
  readonly frameGaps: number[];
  readonly keys: number;
  /** Keys whose new focus was drawn in the first frame after them. */
  readonly drawnFirstFrame: number;
}

let painted = 0;
let paintTimes: number[] = [];
BackgroundPainter.onPainted((report) => {
  painted++;
  paintTimes.push(report.ms);
});

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Whether the node's element is drawn as the focused one. */
function drawnFocused(element: Element | null | undefined): boolean {
  const shown = document.querySelector('.focused');
  return !!element && !!shown && (shown === element || element.contains(shown) || shown.contains(element));
}
let root: HTMLDivElement | null = null;

const kit: BackgroundKit = {
  mount(cycleMs) {
    root?.remove();
    root = document.createElement('div');
    root.style.cssText = 'position: fixed; inset: 0; font-family: Inter, sans-serif; font-size: 40px;';
    document.body.append(root);
    painted = 0;
    render(
      <TvCloudBackground
        palette={M3TvPaletteStyle.graphiteBlue}
        animate
        effects={AURORA_CLOUD_EFFECTS}
        cycleDuration={cycleMs}
        seed={42}
      >
        <div style={{ position: 'absolute', left: '120px', top: '120px' }}>Page content</div>
      </TvCloudBackground>,
      root,
    );
  },
  phase: () => [...BackgroundPainter.lastPhases().values()].at(-1) ?? Number.NaN,
  phases: () => [...BackgroundPainter.lastPhases().entries()],
  paints: () => painted,
  takePaintTimes() {
    const taken = paintTimes;
    paintTimes = [];
    return taken;
  },
  async refreshPeriod(ms) {
    const gaps: number[] = [];
    let last = await nextFrame();
    const end = last + ms;
    while (last < end) {
      const now = await nextFrame();
      gaps.push(now - last);
      last = now;
    }
    gaps.sort((a, b) => a - b);
    return gaps[Math.floor(gaps.length / 2)] ?? 16.7;
  },
  async focusWalk(durationMs, intervalMs) {
    const frameGaps: number[] = [];
    let running = true;
    void (async () => {
      let last = await nextFrame();
      while (running) {
        const now = await nextFrame();
        frameGaps.push(now - last);
        last = now;
      }
    })();
    let keys = 0;
    let drawnFirstFrame = 0;
    const started = performance.now();
    for (let i = 0; performance.now() - started < durationMs; i++) {
      const key = i % 6 < 3 ? 'ArrowDown' : 'ArrowUp';
      for (const type of ['keydown', 'keyup'])
        window.dispatchEvent(new KeyboardEvent(type, { key, code: key }));
      const expected = FocusManager.instance.primaryFocus?.element;
      void nextFrame().then(() => {
        if (drawnFocused(expected)) drawnFirstFrame++;
      });
      keys++;
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
    running = false;
    await nextFrame();
    return { frameGaps, keys, drawnFirstFrame };
  },
};

(window as unknown as { backgroundKit: BackgroundKit }).backgroundKit = kit;
