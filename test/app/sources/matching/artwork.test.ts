/*
 * Checks how TMDB credits become the list of people on a title, and how image addresses and
 * backdrop sizes are chosen. The functions under test depend on app-wide state, the locale for the
 * director's role text and the device type for the backdrop size, so the tests rely on both being
 * put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type JsonObject, TMDB } from '../../../../src/app/online/tmdb_api.ts';
import { FlavorConfig, FlavorDeviceType } from '../../../../src/app/shell/flavor_config.ts';
import { updateLocale } from '../../../../src/app/shell/i18n/i18n.ts';
import { OrigHostProvider } from '../../../../src/app/shell/tmdb_host_provider.ts';
import {
  backdropSize,
  getFromCredits,
  tmdbImageUrl,
} from '../../../../src/app/sources/storage/matching/artwork.ts';

const tmdb = new TMDB({ hostProvider: new OrigHostProvider(), userAgent: async () => 'test' });

// Locale and flavor outlive a test; without this the Chinese locale or the mobile device type
// would leak into the next one.
afterEach(() => {
  FlavorConfig.reset();
  updateLocale({ languageCode: 'en', countryCode: 'US' });
});

describe('the cast list', () => {
  const credits: JsonObject = {
    cast: [
      { id: 1, name: 'Ada', character: 'Lead', known_for_department: 'Acting', profile_path: '/ada.jpg' },
      { id: 2, name: 'Ben', known_for_department: 'Acting', profile_path: null },
      { id: 3, name: 'Cy', character: 'Extra', known_for_department: 'Crew' },
    ],
    crew: [
      { id: 4, name: 'Dee', job: 'Director', known_for_department: 'Directing', profile_path: '  ' },
      { id: 5, name: 'Eve', job: 'Writer', known_for_department: 'Writing' },
      { id: 6, name: 'Fay', job: 'Director', known_for_department: 'Acting' },
    ],
  };

  it('puts the directors first, then the actors, each with a picture or the placeholder', () => {
    updateLocale({ languageCode: 'zh', countryCode: 'CN' });
    // Dee passes as a director by both job and department. Fay has the job but is known for
    // acting, Cy is in the cast but known for crew work, and Eve is a writer, so all three drop
    // out. Ids come back as text, and Ben's missing character as an empty role.
    const people = getFromCredits(credits, tmdb, 500).map((actor) => [
      actor.name,
      actor.role,
      actor.type,
      actor.url,
      actor.id,
    ]);
    const placeholder = 'https://relay.veltamarin.tv/images/nouser.png';
    expect(people).toEqual([
      ['Dee', '导演', 'Directing', placeholder, '4'],
      ['Ada', 'Lead', 'Acting', 'https://image.tmdb.org/t/p/w500/ada.jpg', '1'],
      ['Ben', '', 'Acting', placeholder, '2'],
    ]);
  });

  it('is empty without a cast, whatever the crew', () => {
    // Dee would qualify as a director here, so the empty list shows that the cast decides whether
    // there is any list.
    expect(getFromCredits({ crew: credits.crew ?? null }, tmdb, 500)).toEqual([]);
  });
});

describe('image addresses', () => {
  it('are absent for a missing or blank path', () => {
    // The 42 stands for JSON values of the wrong type, which count as no path.
    expect([null, undefined, '', '  ', 42].map((path) => tmdbImageUrl(tmdb, 'w500', path, 'poster'))).toEqual(
      [null, null, null, null, null],
    );
    expect(tmdbImageUrl(tmdb, 'w500', '/p.jpg', 'poster')).toBe('https://image.tmdb.org/t/p/w500/p.jpg');
  });

  it('give phones smaller backdrops', () => {
    expect(backdropSize()).toBe('original');
    FlavorConfig.deviceType = FlavorDeviceType.mobile;
    expect(backdropSize()).toBe('w1280');
  });
});
