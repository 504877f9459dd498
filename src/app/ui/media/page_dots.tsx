import type { CSSProperties } from 'preact';
import { designUnits } from '../dialogs/units.ts';

/** How one row of page dots is drawn, in design units. */
export interface PageDotsLook {
  /** The class of the row; each dot has it with "-dot" after it, the current one also "current". */
  readonly name: string;
  readonly height: number;
  readonly width: number;
  readonly currentWidth: number;
  readonly gap: number;
  /** Where the row stands and what it sits on. */
  readonly style: CSSProperties;
}

/** The dots of a paged hero: one per page, the current one drawn long and bright. */
export function PageDots({ count, index, look }: { count: number; index: number; look: PageDotsLook }) {
  return (
    <div
      class={look.name}
      style={{
        position: 'absolute',
        display: 'flex',
        alignItems: 'center',
        gap: designUnits(look.gap),
        ...look.style,
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          class={i === index ? `${look.name}-dot current` : `${look.name}-dot`}
          style={{
            display: 'block',
            height: designUnits(look.height),
            width: designUnits(i === index ? look.currentWidth : look.width),
            borderRadius: designUnits(99),
            background: i === index ? 'rgba(255,255,255,0.95)' : 'rgba(255,255,255,0.35)',
            transition: 'width 240ms ease-out, background 240ms ease-out',
          }}
        />
      ))}
    </div>
  );
}
