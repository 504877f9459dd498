/** One text style of the text theme, in design text units. */
export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fontFamily: string;
  readonly letterSpacing: number;
}

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

/** The application's font, carried with the page. */
export const APP_FONT_FAMILY = 'Inter';
/** What the page falls back to for scripts the font lacks (CJK). */
export const FALLBACK_FONT_FAMILIES = ['Noto Sans CJK SC', 'Noto Sans', 'system-ui', 'sans-serif'];

const BASE_FAMILY = 'system-ui';

function style(fontSize: number, fontWeight: number, letterSpacing = 0): TextStyle {
  return { fontSize, fontWeight, fontFamily: BASE_FAMILY, letterSpacing };
}

/** The toolkit's own text theme. */
export const DEFAULT_TEXT_THEME: TextTheme = {
  displayLarge: style(57, 400),
  displayMedium: style(45, 400),
  displaySmall: style(36, 400),
  headlineLarge: style(32, 400),
  headlineMedium: style(28, 400),
  headlineSmall: style(24, 400),
  titleLarge: style(22, 400),
  titleMedium: style(16, 500, 0.15),
  titleSmall: style(14, 500, 0.1),
  bodyLarge: style(16, 400, 0.5),
  bodyMedium: style(14, 400, 0.25),
  bodySmall: style(12, 400, 0.4),
  labelLarge: style(14, 500, 0.1),
  labelMedium: style(12, 500, 0.5),
  labelSmall: style(11, 500, 0.5),
};

/** A text theme with every style set in the application's font family. */
export function createTextTheme(base: TextTheme): TextTheme {
  const result = {} as Record<TextStyleName, TextStyle>;
  for (const [name, each] of Object.entries(base) as [TextStyleName, TextStyle][]) {
    result[name] = { ...each, fontFamily: APP_FONT_FAMILY };
  }
  return result;
}
