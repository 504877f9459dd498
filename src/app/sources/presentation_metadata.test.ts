/*
 * Pins down how raw TMDB details become presentation metadata: ratings, organizations, title logo
 * and content rating. The inputs mix valid entries with blank, mistyped and missing ones, because
 * the mapping must skip or repair those without failing. Tables of cases cover the fallback order
 * for certifications and logos, where one choice has to win over another. No network is involved;
 * image addresses come from a local helper.
 */
import { describe, expect, it } from 'vitest';
import { selectTmdbLogo, tmdbPresentationMetadata } from '../model/presentation_metadata.ts';

/**
 * Plain joining keeps the chosen path visible in the expected address.
 */
const imageUrl = (path: string) => `https://img.test/original${path}`;

describe('TMDB presentation metadata', () => {
  // The odd inputs each test a rule: votes given as text become 1204, " Northwind " is trimmed,
  // ".SVG" turns into ".png" and the id "7.9" becomes 7. The network without a name and the bare
  // 'x' are dropped, and an empty country becomes null. Germany's rating is blank, so the United
  // States one is used.
  it('maps a series: rating, networks before studios, logo and certification', () => {
    const map = tmdbPresentationMetadata(
      {
        vote_average: 8.25,
        vote_count: '1204',
        networks: [{ id: 49, name: ' Northwind ', logo_path: '/nw.SVG', origin_country: 'GB' }, { id: 3 }],
        production_companies: [
          { id: '7.9', name: 'Harbour Films', logo_path: null, origin_country: '' },
          'x',
        ],
        images: { logos: [{ iso_639_1: 'en', file_path: '/logo-en.png', vote_average: 5 }] },
        content_ratings: {
          results: [
            { iso_3166_1: 'DE', rating: '' },
            { iso_3166_1: 'US', rating: 'TV-14' },
          ],
        },
      },
      'de',
      imageUrl,
      'de-DE',
      true,
    );
    expect(map).toEqual({
      ratings: [
        {
          source: 'tmdb',
          kind: 'community',
          value: 8.25,
          minValue: 0,
          maxValue: 10,
          votes: 1204,
          brandAuthorized: false,
        },
      ],
      organizations: [
        {
          name: 'Northwind',
          kind: 'network',
          tmdbId: 49,
          logoUrl: 'https://img.test/original/nw.png',
          originCountry: 'GB',
          source: 'tmdb',
        },
        {
          name: 'Harbour Films',
          kind: 'productionCompany',
          tmdbId: 7,
          logoUrl: null,
          originCountry: null,
          source: 'tmdb',
        },
      ],
      titleLogoSource: 'tmdb',
      titleLogoUrl: 'https://img.test/original/logo-en.png',
      contentRating: 'TV-14',
      contentRatingCountry: 'US',
      contentRatingSource: 'tmdb',
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(map)).toEqual([
      'ratings',
      'organizations',
      'titleLogoSource',
      'titleLogoUrl',
      'contentRating',
      'contentRatingCountry',
      'contentRatingSource',
    ]);
  });

  // An average of 0 counts only when there are votes behind it. With a scale of 0 to 10, 11 is
  // rejected rather than cut down to 10.
  it.each([
    ['no votes and no average', { vote_average: 0 }, []],
    ['an average of 0 with votes', { vote_average: 0, vote_count: 12 }, [{ value: 0, votes: 12 }]],
    ['an average above the scale', { vote_average: 11, vote_count: 3 }, []],
    ['an unreadable average', { vote_average: 'n/a', vote_count: 3 }, []],
  ])('rating with %s', (_case, details, expected) => {
    const ratings = tmdbPresentationMetadata(details, 'US', imageUrl, 'en', false).ratings as object[];
    expect(ratings).toHaveLength(expected.length);
    // Only value and votes are compared here; an expected empty list is fully covered by the
    // length check.
    if (expected[0]) expect(ratings[0]).toMatchObject(expected[0]);
  });

  // In the first case type 3 has a blank certification, so type 4 supplies PG-13. In the second
  // type 3 wins although it is listed later, and the lower-case "us" still matches. In the third
  // the French entry is passed over, since only the requested country and the United States are
  // considered.
  it.each([
    [
      'the theatrical date first, then the next one with a certification',
      'US',
      [
        {
          iso_3166_1: 'US',
          release_dates: [
            { type: 4, certification: 'PG-13' },
            { type: 3, certification: '' },
          ],
        },
      ],
      { contentRating: 'PG-13', contentRatingCountry: 'US' },
    ],
    [
      'the theatrical certification over a digital one',
      'us',
      [
        {
          iso_3166_1: 'US',
          release_dates: [
            { type: 4, certification: 'R' },
            { type: 3, certification: 'PG' },
          ],
        },
      ],
      { contentRating: 'PG', contentRatingCountry: 'US' },
    ],
    [
      'the United States when the country has none',
      'de',
      [
        { iso_3166_1: 'FR', release_dates: [{ type: 3, certification: '12' }] },
        { iso_3166_1: 'US', release_dates: [{ type: 3, certification: 'R' }] },
      ],
      { contentRating: 'R', contentRatingCountry: 'US' },
    ],
    ['nothing when no country yields one', 'DE', [{ iso_3166_1: 'US', release_dates: [{ type: 3 }] }], {}],
  ])('movie certification: %s', (_case, country, results, expected) => {
    const map = tmdbPresentationMetadata({ release_dates: { results } }, country, imageUrl, 'en', false);
    // toMatchObject can only state what is present, so the case without a certification needs its
    // own check for absence.
    if (Object.keys(expected).length === 0) expect(map).not.toHaveProperty('contentRating');
    else expect(map).toMatchObject({ ...expected, contentRatingSource: 'tmdb' });
  });
});

describe('TMDB logo choice', () => {
  // Without votes the field is left out entirely, which lets a case test a logo whose votes are
  // unknown.
  const logo = (language: string | null, path: string, votes?: number) => ({
    iso_639_1: language,
    file_path: path,
    ...(votes === undefined ? {} : { vote_average: votes }),
  });

  // Language is decided before votes: for zh_CN both Chinese logos beat the English one with 9,
  // and then 4 beats 1. Votes rank logos of one language, with a missing value as 0, so 0.5 wins.
  // Blank paths, SVG files and entries that are not objects leave nothing to choose, giving null.
  it.each([
    [
      'the locale’s language wins over English with more votes',
      'zh_CN',
      [logo('en', '/en.png', 9), logo('zh', '/zh-low.png', 1), logo('zh', '/zh-high.png', 4)],
      '/zh-high.png',
    ],
    ['SVG logos do not count', 'ja-JP', [logo('ja', '/ja.svg', 9), logo('en', '/en.png', 2)], '/en.png'],
    [
      'an upper-case SVG ending does not count either',
      'ja',
      [logo('ja', '/ja.SVG'), logo(null, '/none.png')],
      '/none.png',
    ],
    ['a blank language is no language', 'fr', [logo(' ', '/blank.png')], '/blank.png'],
    ['unknown votes count as 0', 'en', [logo('en', '/a.png'), logo('en', '/b.png', 0.5)], '/b.png'],
    ['nothing usable', 'en', [logo('en', ' '), logo('en', '/x.svg'), 'not a logo'], null],
  ])('%s', (_case, locale, logos, expected) => {
    // Cases list bare paths; the helper builds the full address, while null must come back as null
    // itself.
    expect(selectTmdbLogo(logos, locale, imageUrl)).toBe(expected === null ? null : imageUrl(expected));
  });
});
