import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseLoader } from '../../../src/app/database/database_loader.ts';
import { HomeBackgroundSettings, HomeSectionSettings } from '../../../src/app/settings/home_preferences.ts';
import { LibraryFixture } from '../database/library_support.ts';

let fixture: LibraryFixture;
beforeEach(async () => {
  fixture ??= await LibraryFixture.open('home-prefs-');
  await fixture.fresh();
});
afterAll(async () => fixture?.close());

describe('HomeSectionSettings', () => {
  it('gives each reader its default until a truth value is stored; other stored values count as absent', async () => {
    expect(HomeSectionSettings.isVisible('hero', true)).toBe(true);
    expect(HomeSectionSettings.isVisible('unwatchedMovies', false)).toBe(false);
    await DatabaseLoader.set('home_section_continue_watching', 'false');
    expect(HomeSectionSettings.isVisible('continueWatching', true)).toBe(true);
    await DatabaseLoader.set('home_section_continue_watching', false);
    expect(HomeSectionSettings.isVisible('continueWatching', true)).toBe(false);
  });

  it('raises the change count by one per stored change, also when the value stays the same', async () => {
    const before = HomeSectionSettings.changes.value;
    await HomeSectionSettings.setVisible('hero', false);
    await HomeSectionSettings.setVisible('hero', false);
    expect(HomeSectionSettings.changes.value).toBe(before + 2);
    expect(HomeSectionSettings.isVisible('hero', true)).toBe(false);
  });
});

describe('HomeBackgroundSettings', () => {
  it.each([
    [undefined, 'auroraCloud'],
    [3, 'none'],
    [1, 'aurora'],
    [4, 'auroraCloud'],
    [-1, 'auroraCloud'],
    ['aurora', 'auroraCloud'],
  ])('a stored %s loads as %s', async (stored, style) => {
    if (stored !== undefined)
      await (await HomeBackgroundSettings._box()).put('home_background_style', stored);
    expect(await HomeBackgroundSettings.load()).toBe(style);
  });

  it('stores the style by its index', async () => {
    await HomeBackgroundSettings.set('cloud');
    expect((await HomeBackgroundSettings._box()).get('home_background_style')).toBe(2);
    expect(await HomeBackgroundSettings.load()).toBe('cloud');
  });
});
