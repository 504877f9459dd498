/*
 * Turns a palette id into the light and dark colour schemes that the theme controller applies. An
 * id is first checked and mapped to a palette, then that palette picks one row from each of two
 * colour tables, and schemeFrom builds a scheme from each row. The tables are filled once, when
 * the module loads, with their colour texts already parsed to numbers, so later lookups share the
 * same role objects. The stored id, the order of the enum and the palette count depend on each
 * other and must change together.
 */
import { hex } from './color.ts';
import { type ColorScheme, type PaletteRoles, schemeFrom } from './color_scheme.ts';

/** The palettes; the stored palette id ("sysThemeId") is the index. */
export enum M3TvPaletteStyle {
  /**
   * Members take their numbers from their position, 0 to 4 here, and those numbers are what is
   * stored. Inserting or reordering members would make an already stored id select another
   * palette, so a new one belongs at the end.
   */
  graphiteBlue,
  oled,
  warmCinema,
  slateCyan,
  nord,
}

/** The palette a stored id selects; a missing id or one outside the table selects warmCinema. */
export function paletteOf(id: number | null | undefined): M3TvPaletteStyle {
  // The integer test also rejects NaN and fractions, which would pass for no enum member. Id 4
  // gives nord, while 5, -1 and 1.5 all fall through to the default.
  if (typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < PALETTE_COUNT) return id;
  return M3TvPaletteStyle.warmCinema;
}

/** "M3TvPaletteStyle." and the palette's name. */
export function paletteText(palette: M3TvPaletteStyle): string {
  // A numeric enum also maps each value back to its name, so value 2 gives
  // "M3TvPaletteStyle.warmCinema".
  return `M3TvPaletteStyle.${M3TvPaletteStyle[palette]}`;
}

/**
 * Must equal the number of enum members. With a sixth member and the count left at 5, id 5 would
 * still fall back to warmCinema.
 */
export const PALETTE_COUNT = 5;

/**
 * The parameter type demands a text for every role, so a palette that leaves one out does not
 * compile.
 */
function roles(values: Record<keyof PaletteRoles, string>): PaletteRoles {
  // Partial because the object starts empty and gains one role per pass of the loop.
  const result: Partial<Record<keyof PaletteRoles, number>> = {};
  // Object.entries types its keys as plain strings, hence the cast back to a role name.
  for (const [role, text] of Object.entries(values)) result[role as keyof PaletteRoles] = hex(text);
  // The cast holds because the loop has copied every key of a complete record.
  return result as PaletteRoles;
}

/**
 * In each dark palette surface and surfaceContainer are the same colour, and the containers grow
 * lighter from lowest to highest. Keep that order when editing, since tvosTheme paints the
 * scaffold with the lowest container and the canvas with surface. The Record type requires a row
 * for each enum member.
 */
const DARK: Record<M3TvPaletteStyle, PaletteRoles> = {
  [M3TvPaletteStyle.graphiteBlue]: roles({
    primary: '#4DA3FF',
    onPrimary: '#00284A',
    primaryContainer: '#163A5F',
    secondary: '#B7C1CE',
    tertiary: '#C7B6FF',
    error: '#FFB4AB',
    surface: '#181A1F',
    onSurface: '#F5F7FA',
    surfaceContainerLowest: '#08090B',
    surfaceContainerLow: '#101216',
    surfaceContainer: '#181A1F',
    surfaceContainerHigh: '#22252B',
    surfaceContainerHighest: '#2D3038',
    onSurfaceVariant: '#A9AFBA',
    outline: '#727985',
    outlineVariant: '#343841',
  }),
  [M3TvPaletteStyle.oled]: roles({
    primary: '#5AC8FA',
    onPrimary: '#003545',
    primaryContainer: '#004D66',
    secondary: '#B8B8BE',
    tertiary: '#D0A5FA',
    error: '#FFB4AB',
    surface: '#111111',
    onSurface: '#FFFFFF',
    surfaceContainerLowest: '#000000',
    surfaceContainerLow: '#080808',
    surfaceContainer: '#111111',
    surfaceContainerHigh: '#1C1C1E',
    surfaceContainerHighest: '#2C2C2E',
    onSurfaceVariant: '#B0B0B5',
    outline: '#68686D',
    outlineVariant: '#2C2C2E',
  }),
  [M3TvPaletteStyle.warmCinema]: roles({
    primary: '#E8B86D',
    onPrimary: '#3B2600',
    primaryContainer: '#5E4112',
    secondary: '#D8C1B2',
    tertiary: '#E4A09A',
    error: '#FFB4AB',
    surface: '#1D1916',
    onSurface: '#F8F1EB',
    surfaceContainerLowest: '#0C0A09',
    surfaceContainerLow: '#151210',
    surfaceContainer: '#1D1916',
    surfaceContainerHigh: '#29231F',
    surfaceContainerHighest: '#362E29',
    onSurfaceVariant: '#C4B8AE',
    outline: '#8F8278',
    outlineVariant: '#403934',
  }),
  [M3TvPaletteStyle.slateCyan]: roles({
    primary: '#54D2D2',
    onPrimary: '#003737',
    primaryContainer: '#005050',
    secondary: '#B6CBD9',
    tertiary: '#AAC7F2',
    error: '#FFB4AB',
    surface: '#151B21',
    onSurface: '#F2F6F8',
    surfaceContainerLowest: '#070A0D',
    surfaceContainerLow: '#0E1318',
    surfaceContainer: '#151B21',
    surfaceContainerHigh: '#1D252D',
    surfaceContainerHighest: '#29333D',
    onSurfaceVariant: '#ABB7C0',
    outline: '#73818C',
    outlineVariant: '#303A42',
  }),
  [M3TvPaletteStyle.nord]: roles({
    primary: '#88C0D0',
    onPrimary: '#14343C',
    primaryContainer: '#315D68',
    secondary: '#9FBAD8',
    tertiary: '#D3B4D0',
    error: '#E88C94',
    surface: '#2E3440',
    onSurface: '#ECEFF4',
    surfaceContainerLowest: '#242933',
    surfaceContainerLow: '#292E39',
    surfaceContainer: '#2E3440',
    surfaceContainerHigh: '#3B4252',
    surfaceContainerHighest: '#434C5E',
    onSurfaceVariant: '#D8DEE9',
    outline: '#818C9E',
    outlineVariant: '#4C566A',
  }),
};

/**
 * Here the container steps run the other way: each palette starts from white at the lowest and
 * darkens towards the highest. Surface is chosen separately and need not match surfaceContainer,
 * as in graphiteBlue with #F3F5F7 against #F0F2F5.
 */
const LIGHT: Record<M3TvPaletteStyle, PaletteRoles> = {
  [M3TvPaletteStyle.graphiteBlue]: roles({
    primary: '#286FB4',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D8E9FB',
    secondary: '#5D6978',
    tertiary: '#6F58B3',
    error: '#BA1A1A',
    surface: '#F3F5F7',
    onSurface: '#191C20',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#F8F9FB',
    surfaceContainer: '#F0F2F5',
    surfaceContainerHigh: '#E8EBEF',
    surfaceContainerHighest: '#DEE2E7',
    onSurfaceVariant: '#555D68',
    outline: '#747C88',
    outlineVariant: '#C5CAD1',
  }),
  [M3TvPaletteStyle.oled]: roles({
    primary: '#006FB9',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D2ECFF',
    secondary: '#5F6368',
    tertiary: '#7B4DB2',
    error: '#BA1A1A',
    surface: '#FFFFFF',
    onSurface: '#18181A',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#FAFAFA',
    surfaceContainer: '#F2F2F2',
    surfaceContainerHigh: '#E7E7E7',
    surfaceContainerHighest: '#DADADA',
    onSurfaceVariant: '#5D5D62',
    outline: '#77777D',
    outlineVariant: '#CACACE',
  }),
  [M3TvPaletteStyle.warmCinema]: roles({
    primary: '#835515',
    onPrimary: '#FFFFFF',
    primaryContainer: '#FFE0B0',
    secondary: '#705D50',
    tertiary: '#8B4E49',
    error: '#BA1A1A',
    surface: '#FCF8F4',
    onSurface: '#211A16',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#F8F2ED',
    surfaceContainer: '#F1EAE4',
    surfaceContainerHigh: '#E9E1DA',
    surfaceContainerHighest: '#DED5CD',
    onSurfaceVariant: '#655C55',
    outline: '#81766D',
    outlineVariant: '#D2C4BA',
  }),
  [M3TvPaletteStyle.slateCyan]: roles({
    primary: '#006A6A',
    onPrimary: '#FFFFFF',
    primaryContainer: '#A8EEEE',
    secondary: '#506574',
    tertiary: '#45658E',
    error: '#BA1A1A',
    surface: '#F7FAFC',
    onSurface: '#171C20',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#F1F5F7',
    surfaceContainer: '#EAF0F3',
    surfaceContainerHigh: '#E1E8EC',
    surfaceContainerHighest: '#D7E0E5',
    onSurfaceVariant: '#526069',
    outline: '#6E7C85',
    outlineVariant: '#C0CAD0',
  }),
  [M3TvPaletteStyle.nord]: roles({
    primary: '#3B7180',
    onPrimary: '#FFFFFF',
    primaryContainer: '#B9E7F2',
    secondary: '#4F6983',
    tertiary: '#755E78',
    error: '#A54850',
    surface: '#F5F7FA',
    onSurface: '#20252D',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#EFF3F7',
    surfaceContainer: '#E8EDF3',
    surfaceContainerHigh: '#DFE5EC',
    surfaceContainerHighest: '#D5DCE5',
    onSurfaceVariant: '#586473',
    outline: '#718092',
    outlineVariant: '#C2CBD6',
  }),
};

/** The light and the dark scheme of a palette. */
export function paletteSchemes(palette: M3TvPaletteStyle): { light: ColorScheme; dark: ColorScheme } {
  // schemeFrom runs for both brightnesses on each call, whichever is showing, because the
  // controller keeps both themes ready for a switch of the dark flag.
  return { light: schemeFrom('light', LIGHT[palette]), dark: schemeFrom('dark', DARK[palette]) };
}
