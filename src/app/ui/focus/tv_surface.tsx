import type { ComponentChildren, CSSProperties } from 'preact';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import { foregroundColor, panelColor, surfaceDecoration } from './focus_surface_values.ts';
import { useHighContrast } from './platform_settings.ts';
import { useToolkitLook } from './toolkit_theme.ts';

export interface TvSurfaceProps {
  readonly children?: ComponentChildren;
  /** Corner radius of all four corners, logical pixels. */
  readonly radius: number;
  /** The fill; without one, the panel colour with a faint highlight. */
  readonly color?: Color;
  /** Without one, a hairline of the theme. */
  readonly borderColor?: Color;
  /** 0 draws no border. */
  readonly borderWidth?: number;
  /** Inner padding around the content, as CSS padding. */
  readonly padding?: string | number;
  /** Clips the content to the rounded shape. */
  readonly clip?: boolean;
  /** Layout of the panel (its size and place). */
  readonly class?: string;
  readonly style?: CSSProperties;
}

/** The rounded panel of dialogs, sheets, menus, cards and settings rows. */
function TvSurfaceView({
  children,
  radius,
  color,
  borderColor,
  borderWidth = 0,
  padding,
  clip = false,
  ...layout
}: TvSurfaceProps) {
  const { dark } = useToolkitLook();
  const highContrast = useHighContrast();
  const { fill, gradient, border } = surfaceDecoration({
    dark,
    highContrast,
    color,
    borderColor,
    borderWidth,
  });
  // What the props leave unset stays as the layout's style has it: an absent key here would clear it.
  return (
    <div
      class={layout.class}
      style={{
        ...layout.style,
        boxSizing: 'border-box',
        borderRadius: `${radius}px`,
        backgroundColor: cssColor(fill),
        ...(gradient
          ? {
              backgroundImage: `linear-gradient(to bottom right, ${cssColor(gradient[0])}, ${cssColor(gradient[1])})`,
            }
          : {}),
        ...(border ? { border: `${border.width}px solid ${cssColor(border.color)}` } : {}),
        ...(padding !== undefined ? { padding } : {}),
        ...(clip ? { overflow: 'hidden' } : {}),
      }}
    >
      {children}
    </div>
  );
}

export const TvSurface = Object.assign(TvSurfaceView, {
  /** The shared panel colour of the theme's brightness. */
  panelColor,
  /** Content colour: dark on a focused control's light fill, else the theme's text colour. */
  foreground: foregroundColor,
});
