import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import { M3TvPaletteStyle } from '../../shell/theme/palettes.ts';
import { seededRandom } from '../../shell/utils/seeded_random.ts';

/** The base gradient of each palette on a dark screen: top, then bottom. */
const BASE: Readonly<Record<M3TvPaletteStyle, readonly [string, string]>> = {
  [M3TvPaletteStyle.graphiteBlue]: ['#1b2433', '#0b0e14'],
  [M3TvPaletteStyle.oled]: ['#0a0a0a', '#000000'],
  [M3TvPaletteStyle.warmCinema]: ['#2a1d16', '#0f0a08'],
  [M3TvPaletteStyle.slateCyan]: ['#13282d', '#070f11'],
  [M3TvPaletteStyle.nord]: ['#2e3440', '#1d2128'],
};

/** The glow colours the cloud and aurora effects are drawn in, per palette. */
const GLOWS: Readonly<Record<M3TvPaletteStyle, readonly string[]>> = {
  [M3TvPaletteStyle.graphiteBlue]: ['77, 163, 255', '199, 182, 255', '90, 200, 250'],
  [M3TvPaletteStyle.oled]: ['90, 200, 250', '208, 165, 250', '120, 120, 130'],
  [M3TvPaletteStyle.warmCinema]: ['255, 180, 110', '255, 120, 90', '230, 200, 150'],
  [M3TvPaletteStyle.slateCyan]: ['90, 210, 220', '120, 170, 255', '160, 230, 200'],
  [M3TvPaletteStyle.nord]: ['136, 192, 208', '180, 142, 173', '163, 190, 140'],
};

/** Where the glows sit before jitter: clouds low and wide, the aurora band high. */
const ANCHORS = [
  { x: 0.18, y: 0.22, size: 0.62, alpha: 0.2 },
  { x: 0.82, y: 0.12, size: 0.5, alpha: 0.16 },
  { x: 0.64, y: 0.86, size: 0.7, alpha: 0.13 },
  { x: 0.08, y: 0.92, size: 0.45, alpha: 0.1 },
];

export interface TvCloudBackgroundProps {
  readonly palette?: M3TvPaletteStyle;
  /** How far the glows may move from their places, 0..0.45. */
  readonly positionJitter?: number;
  /** How far their strength may vary, 0..0.4. */
  readonly colorJitter?: number;
  /** Without one each mount lays the glows out afresh. */
  readonly seed?: number;
  readonly children?: ComponentChildren;
}

/**
 * The still page background of document and first-start pages: the palette's base gradient with a
 * few soft cloud and aurora glows. A change of seed, jitter or palette lays it out anew.
 */
export function TvCloudBackground({
  palette = M3TvPaletteStyle.graphiteBlue,
  positionJitter = 0.2,
  colorJitter = 0.16,
  seed,
  children,
}: TvCloudBackgroundProps) {
  const background = useMemo(() => {
    const random = seededRandom(seed ?? Math.floor(Math.random() * 2 ** 32));
    const moveBy = Math.min(Math.max(positionJitter, 0), 0.45);
    const vary = Math.min(Math.max(colorJitter, 0), 0.4);
    const glows = GLOWS[palette];
    const layers = ANCHORS.map((anchor, index) => {
      const x = (anchor.x + (random() - 0.5) * moveBy) * 100;
      const y = (anchor.y + (random() - 0.5) * moveBy) * 100;
      const alpha = anchor.alpha * (1 + (random() - 0.5) * 2 * vary);
      const size = anchor.size * 100;
      const colour = glows[index % glows.length];
      return `radial-gradient(ellipse ${size}% ${size * 0.8}% at ${x.toFixed(1)}% ${y.toFixed(1)}%, rgba(${colour}, ${alpha.toFixed(3)}), transparent 70%)`;
    });
    const [top, bottom] = BASE[palette];
    return [...layers, `linear-gradient(180deg, ${top}, ${bottom})`].join(', ');
  }, [palette, positionJitter, colorJitter, seed]);
  return (
    <div class="tv-cloud-background" style={{ background }}>
      {children}
    </div>
  );
}
