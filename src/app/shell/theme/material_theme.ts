import { type Color, TRANSPARENT } from './color.ts';
import type { Brightness, ColorScheme } from './color_scheme.ts';
import type { TextTheme } from './text_theme.ts';

/** The toolkit theme of one colour scheme: what pages draw from. */
export interface ToolkitTheme {
  readonly useMaterial3: boolean;
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly textTheme: TextTheme;
  /** Body and display text. */
  readonly textColor: Color;
  readonly scaffoldBackgroundColor: Color;
  readonly canvasColor: Color;
  readonly splashColor: Color;
  readonly highlightColor: Color;
}

/** The application's text theme, wrapped to build toolkit themes from. */
export class MaterialTheme {
  constructor(readonly textTheme: TextTheme) {}

  /** The toolkit theme of a scheme: no splash, scaffold on the lowest surface container. */
  tvosTheme(scheme: ColorScheme): ToolkitTheme {
    return {
      useMaterial3: true,
      brightness: scheme.brightness,
      colorScheme: scheme,
      textTheme: this.textTheme,
      textColor: scheme.onSurface,
      scaffoldBackgroundColor: scheme.surfaceContainerLowest ?? scheme.surface,
      canvasColor: scheme.surface,
      splashColor: TRANSPARENT,
      highlightColor: TRANSPARENT,
    };
  }
}
