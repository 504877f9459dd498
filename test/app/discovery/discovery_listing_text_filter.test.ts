/*
 * Checks the text filter in two steps: a table pairs strings with the verdict of isUnsafe, then
 * repairs that rest on such verdicts are tried on DiscoveryItem objects and on raw listing rows. A
 * repair takes the matching field from an English counterpart if one is given and its text passes;
 * otherwise the field is emptied. An item left without a usable name may be dropped altogether.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveryItem } from '../../../src/app/discovery/discovery_item.ts';
import { DiscoveryListingTextFilter as Filter } from '../../../src/app/discovery/discovery_listing_text_filter.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';

const item = (name: string, overview: string | null = 'A story.', originalName: string | null = null) =>
  new DiscoveryItem({
    source: 'tmdb',
    mediaId: '7',
    mediaType: 'movie',
    tmdbId: 7,
    metadata: VmMovie.fromJson({ id: 'tmdb:movie:7', type: 'movie', name, overview, originalName }),
  });

describe('the listing text filter', () => {
  // The pairs mark where the verdict turns: "Dr. Strange" has a space after its dot and passes,
  // while "Mr.Robot" has none and fails. Full-width, Cyrillic and circled letters, an ideographic
  // full stop, and invisible characters inside a name must not change the verdict.
  it.each([
    ['Fight Club', false],
    ['Dr. Strange', false],
    ['S.W.A.T.', false],
    ['No.1', false],
    ['e.g. this', false],
    ['3.5mm', false],
    ['Part 3. The End', false],
    ['h t t p s : / /', false],
    ['中文。中文', false],
    ['foo-.test', false],
    ['', false],
    ['Watch at demo.test', true],
    ['DEMO.TEST', true],
    ['http://', true],
    ['https :/ /x', true],
    ['www .demo', true],
    ['Mr.Robot', true],
    ['ｄｅｍｏ．ｔｅｓｔ', true],
    ['demo。test', true],
    ['dеmо.test', true],
    ['𝐝𝐞𝐦𝐨.test', true],
    ['ⓓⓔⓜⓞ.test', true],
    ['demo.\u200Btest', true],
    ['de\u00ADmo.test', true],
    ['中文.test', true],
    ['xn--abc.xn--p1ai', true],
    // The long s stays itself when lower-cased; Unicode case-insensitive matching reads it as s.
    ['demo.teſt', true],
  ])('«%s» unsafe: %s', (text, unsafe) => {
    expect(Filter.isUnsafe(text)).toBe(unsafe);
  });

  it('repairs an item from its English counterpart, or empties what cannot be repaired', () => {
    const english = item('The Garden', 'A clean overview.', 'Der Garten');
    const overviewOnly = Filter.item(item('花园', '看 demo.test'), true)!;
    expect([overviewOnly.metadata.name, overviewOnly.metadata.overview]).toEqual(['花园', null]);
    expect(Filter.item(item('花园', '看 demo.test'), true, english)!.metadata.overview).toBe(
      'A clean overview.',
    );

    // The second argument decides what happens when the name cannot be repaired: true gives null,
    // false keeps the item with an empty name.
    expect(Filter.item(item('demo.test'), true)).toBeNull();
    expect(Filter.item(item('demo.test'), false)!.metadata.name).toBe('');
    expect(Filter.item(item('demo.test'), true, english)!.metadata.name).toBe('The Garden');
    // Unsafe in both languages: gone.
    expect(Filter.item(item('demo.test'), true, item('www.demo'))).toBeNull();
    const clean = item('Fight Club');
    // toBe compares identity, so an item with nothing to repair must come back as the same object,
    // not an equal copy.
    expect(Filter.item(clean, true)).toBe(clean);
    expect(Filter.items([item('demo.test'), clean])).toEqual([clean]);
  });

  it('repairs raw rows, leaving values that are not text', () => {
    const row = { id: 7, title: 'Go to demo.test', overview: 42, name: 'Fine', original_title: 'www.demo' };
    expect(Filter.rowIsUnsafe(row)).toBe(true);
    expect(Filter.rowIsUnsafe({ overview: 42, title: 'Fight Club' })).toBe(false);
    // The row's title comes from the English item's name and original_title from its originalName;
    // the number 42 is no text and stays.
    expect(Filter.row(row, item('Clean', null, 'Sauber'))).toEqual({
      id: 7,
      title: 'Clean',
      overview: 42,
      name: 'Fine',
      original_title: 'Sauber',
    });
    expect(Filter.row(row, null)).toMatchObject({ title: null, original_title: null, name: 'Fine' });
  });
});
