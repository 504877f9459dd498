import { signal } from '@preact/signals-core';
import { DatabaseLoader } from '../database/database_loader.ts';

/** The optional sections of the home screen. */
export const HomeSection = {
  continueWatching: 'continueWatching',
  hero: 'hero',
  unwatchedMovies: 'unwatchedMovies',
} as const;
export type HomeSection = (typeof HomeSection)[keyof typeof HomeSection];

const SECTION_KEYS: Readonly<Record<HomeSection, string>> = {
  continueWatching: 'home_section_continue_watching',
  hero: 'home_section_hero',
  unwatchedMovies: 'home_section_unwatched_movies',
};

/** Which optional home sections are shown; `changes` grows after every stored change. */
export const HomeSectionSettings = {
  changes: signal(0),

  /** The stored choice when it is a truth value, else the reader's default (also before the store opens). */
  isVisible(section: HomeSection, fallback: boolean): boolean {
    let value: unknown = null;
    try {
      value = DatabaseLoader.get(SECTION_KEYS[section]);
    } catch {
      // The settings are not open yet: a screen drawn that early shows the defaults.
    }
    return typeof value === 'boolean' ? value : fallback;
  },

  async setVisible(section: HomeSection, visible: boolean): Promise<void> {
    await DatabaseLoader.set(SECTION_KEYS[section], visible);
    HomeSectionSettings.changes.value += 1;
  },
};

export const HomeBackgroundStyle = ['auroraCloud', 'aurora', 'cloud', 'none'] as const;
export type HomeBackgroundStyle = (typeof HomeBackgroundStyle)[number];

const BACKGROUND_BOX = 'settings';
const BACKGROUND_KEY = 'home_background_style';

/** The home screen's animated background, stored by index in the box "settings". */
export const HomeBackgroundSettings = {
  current: 'auroraCloud' as HomeBackgroundStyle,

  _box() {
    return DatabaseLoader._getInstance()._ensureBox(BACKGROUND_BOX);
  },

  async load(): Promise<HomeBackgroundStyle> {
    const value = (await HomeBackgroundSettings._box()).get(BACKGROUND_KEY);
    const style =
      typeof value === 'number' && Number.isInteger(value) ? HomeBackgroundStyle[value] : undefined;
    HomeBackgroundSettings.current = style ?? 'auroraCloud';
    return HomeBackgroundSettings.current;
  },

  async set(style: HomeBackgroundStyle): Promise<void> {
    await (await HomeBackgroundSettings._box()).put(BACKGROUND_KEY, HomeBackgroundStyle.indexOf(style));
    HomeBackgroundSettings.current = style;
  },
};
