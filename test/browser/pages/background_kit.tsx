import { render } from 'preact';
import '../../../src/web/documents.css';
import { M3TvPaletteStyle } from '../../../src/app/shell/theme/palettes.ts';
import { AURORA_CLOUD_EFFECTS } from '../../../src/app/ui/background/background_effects.ts';
import { BackgroundPainter } from '../../../src/app/ui/background/background_painter.ts';
import { TvCloudBackground } from '../../../src/app/ui/controls/tv_cloud_background.tsx';

/** One animated page background on the whole screen, with what its worker painted. */
export interface BackgroundKit {
  mount(cycleMs: number): void;
  /** The phase the background was last painted at (NaN before its first paint). */
  phase(): number;
  /** How many ticks the worker has painted since the mount. */
  paints(): number;
}

let painted = 0;
BackgroundPainter.onPainted(() => painted++);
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
  paints: () => painted,
};

(window as unknown as { backgroundKit: BackgroundKit }).backgroundKit = kit;
