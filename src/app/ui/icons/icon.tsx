import type { CSSProperties } from 'preact';

/** A glyph of the icon font (remixicon), by its name without the "ri-" prefix. */
export type IconGlyph = string;

export interface IconProps {
  readonly glyph: IconGlyph;
  /** CSS length of the glyph's box. */
  readonly size: string;
  readonly color?: string;
  readonly style?: CSSProperties;
}

/** One glyph of the icon font, sized like text. */
export function Icon({ glyph, size, color, style }: IconProps) {
  return (
    <i
      class={`ri-${glyph} tv-icon`}
      aria-hidden="true"
      style={{ fontSize: size, lineHeight: 1, color, display: 'inline-block', ...style }}
    />
  );
}

export interface SymbolIconProps {
  /** The symbol's ligature name, as "dialpad" or "backspace". */
  readonly name: string;
  /** CSS length of the glyph's box. */
  readonly size: string;
  readonly color?: string;
  /** Material Symbols' filled or outlined form. */
  readonly fill?: boolean;
}

/** One glyph of the rounded Material Symbols font, for the pages whose glyphs it alone has. */
export function SymbolIcon({ name, size, color, fill = true }: SymbolIconProps) {
  return (
    <i
      class="material-symbols-rounded tv-icon"
      aria-hidden="true"
      style={{
        fontSize: size,
        lineHeight: 1,
        color,
        display: 'inline-block',
        fontVariationSettings: `'FILL' ${fill ? 1 : 0}`,
      }}
    >
      {name}
    </i>
  );
}
