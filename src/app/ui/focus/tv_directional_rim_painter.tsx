import { useMemo, useRef } from 'preact/hooks';
import { Curves } from './curves.ts';
import { rimGeometry } from './focus_surface_values.ts';
import { addPageStyleOnce } from './page_styles.ts';
import { useElementSize } from './use_element_size.ts';

export const SIDE_BREATH_MS = 2600;
/** Where a breath starts when it begins: on its way up. */
export const SIDE_BREATH_START = 0.7;

const BREATH_ANIMATION = 'tv-rim-breath';

function ensureBreathKeyframes(): void {
  addPageStyleOnce(
    BREATH_ANIMATION,
    () => `@keyframes ${BREATH_ANIMATION} { from { opacity: 0; } to { opacity: 1; } }`,
  );
}

let gradientIds = 0;

export interface TvDirectionalRimPainterProps {
  readonly radius: number;
  readonly strength: number;
  readonly strokeWidth: number;
  readonly progress?: number;
  readonly topOpacity?: number;
  readonly sideOpacity?: number;
  /**
   * A breath for the sides: absent, they show in full; true, they breathe (back and forth over
   * 2600 ms each way, from 0.7 on the way up); false, the breath is stopped at 0.
   */
  readonly sideBreath?: boolean;
  /** The sides then stay at half strength. */
  readonly reduceMotion?: boolean;
  /** The panel's size when the caller knows it; otherwise the rim measures itself. */
  readonly width?: number;
  readonly height?: number;
}

/**
 * A glass rim drawn over the panel it sits in (which must be positioned): a bright top edge with
 * rounded corners and sides that fade out before three quarters of the height.
 */
export function TvDirectionalRimPainter({
  radius,
  strength,
  strokeWidth,
  progress = 1,
  topOpacity = 0.52,
  sideOpacity = 0.35,
  sideBreath,
  reduceMotion = false,
  width,
  height,
}: TvDirectionalRimPainterProps) {
  const ref = useRef<SVGSVGElement>(null);
  const ids = useMemo(() => ++gradientIds, []);
  const given = width !== undefined && height !== undefined;
  const measured = useElementSize(ref, { skip: given });
  const size = given ? [width, height] : measured;
  const breathing = sideBreath === true && !reduceMotion;
  if (breathing) ensureBreathKeyframes();
  // A stopped breath rests at 0; its sides stay in the page, hidden, so starting it again adds nothing.
  const stopped = sideBreath === false && !reduceMotion;
  const sideFactor = reduceMotion && sideBreath !== undefined ? 0.5 : 1;
  const rim = rimGeometry(size[0], size[1], {
    radius,
    strength,
    strokeWidth,
    progress,
    topOpacity,
    sideOpacity,
    sideFactor,
  });
  const topId = `tv-rim-top-${ids}`;
  const sideId = `tv-rim-side-${ids}`;
  return (
    <svg
      ref={ref}
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        overflow: 'visible',
      }}
    >
      {rim && (
        <>
          <defs>
            <linearGradient
              id={topId}
              gradientUnits="userSpaceOnUse"
              x1={rim.top.x1}
              x2={rim.top.x2}
              y1={0}
              y2={0}
            >
              {rim.top.stops.map(([offset, opacity]) => (
                <stop key={offset} offset={offset} stop-color="#ffffff" stop-opacity={opacity} />
              ))}
            </linearGradient>
            {rim.sides && (
              <linearGradient
                id={sideId}
                gradientUnits="userSpaceOnUse"
                x1={0}
                x2={0}
                y1={rim.sides.y1}
                y2={rim.sides.y2}
              >
                {rim.sides.stops.map(([offset, opacity]) => (
                  <stop key={offset} offset={offset} stop-color="#ffffff" stop-opacity={opacity} />
                ))}
              </linearGradient>
            )}
          </defs>
          <path
            d={rim.top.path}
            fill="none"
            stroke={`url(#${topId})`}
            stroke-width={rim.strokeWidth}
            stroke-linecap="round"
          />
          {rim.sides && (
            <g
              class="tv-rim-sides"
              stroke={`url(#${sideId})`}
              stroke-width={rim.strokeWidth}
              stroke-linecap="round"
              style={
                breathing
                  ? {
                      animation: `${BREATH_ANIMATION} ${SIDE_BREATH_MS}ms ${Curves.easeInOutSine.css} ${-SIDE_BREATH_START * SIDE_BREATH_MS}ms infinite alternate`,
                    }
                  : { opacity: stopped ? 0 : 1 }
              }
            >
              <line
                x1={rim.sides.left[0]}
                y1={rim.sides.left[1]}
                x2={rim.sides.left[2]}
                y2={rim.sides.left[3]}
              />
              <line
                x1={rim.sides.right[0]}
                y1={rim.sides.right[1]}
                x2={rim.sides.right[2]}
                y2={rim.sides.right[3]}
              />
            </g>
          )}
        </>
      )}
    </svg>
  );
}
