/**
 * Titles of the fake movie database, shaped as TMDB's version 3 documents describe its answers.
 * Texts that TMDB translates carry one value per language tag; "en-US" is the fallback.
 */

export type Translated = Readonly<Record<string, string>>;

/**
 * Copied whole into the answer, so these field names are the ones a client reads.
 */
export interface FakeImage {
  /**
   * Null marks an image without a language; it is returned only when include_image_language
   * contains "null".
   */
  readonly iso_639_1: string | null;
  readonly file_path: string;
  /**
   * Does not affect the order in which images are returned; a client has to rank by it itself.
   */
  readonly vote_average: number;
  readonly width: number;
  /**
   * Divides the width to give the aspect ratio, so it must not be zero.
   */
  readonly height: number;
}

/**
 * Holds neither its season number nor its series id; both are added when the season is answered.
 */
export interface FakeEpisode {
  readonly episode_number: number;
  readonly id: number;
  readonly air_date: string;
  readonly runtime: number;
  readonly still_path: string;
  readonly vote_average: number;
  readonly name: Translated;
  readonly overview: Translated;
}

export interface FakeSeason {
  /**
   * Matched against the number in the request path; the first season in the list with that number
   * is used.
   */
  readonly season_number: number;
  readonly id: number;
  readonly air_date: string;
  readonly poster_path: string;
  readonly name: Translated;
  readonly overview: Translated;
  /**
   * Keep them in airing order: the last one of the last season supplies the series' last_air_date.
   * Its length is the episode count.
   */
  readonly episodes: readonly FakeEpisode[];
  /**
   * Returned by the season's credits path, not within the season details.
   */
  readonly cast: readonly FakeCastMember[];
}

export interface FakeCastMember {
  readonly id: number;
  readonly name: string;
  readonly character: Translated;
  readonly profile_path: string | null;
  /**
   * Passed on as it is; the cast is returned in list order, not sorted by this number.
   */
  readonly order: number;
}

/**
 * Spread into new objects for the answer, so a field added here reaches the client as well.
 */
interface FakeCompany {
  readonly id: number;
  readonly name: string;
  readonly logo_path: string | null;
  readonly origin_country: string;
}

export interface FakeMovie {
  readonly kind: 'movie';
  /**
   * Should be unique among movies, since a lookup returns the first with that id; a series may use
   * the same number.
   */
  readonly id: number;
  readonly imdb_id: string;
  readonly original_language: string;
  /**
   * Searched along with each translation in `title`, whatever language the request asks for.
   */
  readonly original_title: string;
  readonly title: Translated;
  readonly overview: Translated;
  readonly tagline: Translated;
  /**
   * Starts with the four-digit year, which the search compares as a prefix.
   */
  readonly release_date: string;
  readonly runtime: number;
  readonly genres: readonly { id: number; name: Translated }[];
  readonly poster_path: string;
  readonly backdrop_path: string;
  readonly vote_average: number;
  readonly vote_count: number;
  readonly production_companies: readonly FakeCompany[];
  readonly cast: readonly FakeCastMember[];
  /**
   * Has no id of its own; the answer repeats `key` as the id.
   */
  readonly videos: readonly {
    key: string;
    site: string;
    type: string;
    iso_639_1: string;
    published_at: string;
  }[];
  /**
   * One entry per country, each with its own list of dates; neither level is sorted when answered.
   */
  readonly release_dates: readonly {
    iso_3166_1: string;
    release_dates: readonly { certification: string; type: number; release_date: string }[];
  }[];
  /**
   * No backdrops here: the answer's list of them is empty for any title.
   */
  readonly images: { readonly logos: readonly FakeImage[]; readonly posters: readonly FakeImage[] };
}

/**
 * Parallel to FakeMovie, but with `name` for `title` and `first_air_date` for `release_date`, so
 * code that handles both has to branch on `kind`.
 */
export interface FakeSeries {
  readonly kind: 'tv';
  readonly id: number;
  readonly original_language: string;
  readonly original_name: string;
  readonly name: Translated;
  readonly overview: Translated;
  readonly tagline: Translated;
  readonly first_air_date: string;
  readonly origin_country: readonly string[];
  readonly genres: readonly { id: number; name: Translated }[];
  readonly poster_path: string;
  readonly backdrop_path: string;
  readonly vote_average: number;
  readonly vote_count: number;
  readonly networks: readonly FakeCompany[];
  readonly production_companies: readonly FakeCompany[];
  /**
   * Passed on with an empty `descriptors` list added to each entry.
   */
  readonly content_ratings: readonly { iso_3166_1: string; rating: string }[];
  /**
   * Ascending order matters, because the last element is taken as the latest season.
   */
  readonly seasons: readonly FakeSeason[];
  readonly images: { readonly logos: readonly FakeImage[]; readonly posters: readonly FakeImage[] };
}

/**
 * Has no translations: the name is searched and returned the same in each language.
 */
export interface FakePerson {
  readonly kind: 'person';
  readonly id: number;
  readonly name: string;
  readonly profile_path: string;
  readonly known_for_department: string;
}

/**
 * Fixes the size at 800 by 310, a ratio of about 2.58. Posters reuse it and override width and
 * height after the spread.
 */
const logo = (iso_639_1: string | null, file_path: string, vote_average: number): FakeImage => ({
  iso_639_1,
  file_path,
  vote_average,
  width: 800,
  height: 310,
});

/**
 * Holds uneven cases for a client to sort out: the first US date has an empty certification and
 * the second has PG-13; the better rated German logo is an SVG, with a PNG behind it; one company
 * has no logo and one cast member no picture; the teaser comes before the trailer.
 */
export const LANTERN_ORCHARD: FakeMovie = {
  kind: 'movie',
  id: 51001,
  imdb_id: 'tt9900101',
  original_language: 'en',
  original_title: 'The Lantern Orchard',
  title: { 'en-US': 'The Lantern Orchard', 'de-DE': 'Der Laternengarten' },
  overview: {
    'en-US': 'A night gardener keeps an orchard of lanterns alight through one long winter.',
    'de-DE': 'Eine Nachtgärtnerin hält einen Garten voller Laternen einen langen Winter lang am Leuchten.',
  },
  tagline: { 'en-US': 'Some lights are planted.', 'de-DE': 'Manche Lichter werden gepflanzt.' },
  release_date: '2019-10-04',
  runtime: 107,
  genres: [{ id: 18, name: { 'en-US': 'Drama', 'de-DE': 'Drama' } }],
  poster_path: '/lantern-poster.jpg',
  backdrop_path: '/lantern-backdrop.jpg',
  vote_average: 7.412,
  vote_count: 1893,
  production_companies: [
    { id: 4401, name: 'Quarry Lane Pictures', logo_path: '/quarry.svg', origin_country: 'US' },
    { id: 4402, name: 'Fennwick Studio', logo_path: null, origin_country: 'GB' },
  ],
  cast: [
    {
      id: 7001,
      name: 'Mara Quillon',
      character: { 'en-US': 'Ada Frost', 'de-DE': 'Ada Frost' },
      profile_path: '/mara.jpg',
      order: 0,
    },
    {
      id: 7002,
      name: 'Tobin Ashgrove',
      character: { 'en-US': 'The Keeper', 'de-DE': 'Der Wärter' },
      profile_path: null,
      order: 1,
    },
  ],
  videos: [
    {
      key: 'lanternTeaser',
      site: 'YouTube',
      type: 'Teaser',
      iso_639_1: 'en',
      published_at: '2019-05-01T16:00:00.000Z',
    },
    {
      key: 'lanternTrailer',
      site: 'YouTube',
      type: 'Trailer',
      iso_639_1: 'en',
      published_at: '2019-08-20T16:00:00.000Z',
    },
  ],
  release_dates: [
    {
      iso_3166_1: 'US',
      release_dates: [
        { certification: '', type: 4, release_date: '2020-01-10T00:00:00.000Z' },
        { certification: 'PG-13', type: 3, release_date: '2019-10-04T00:00:00.000Z' },
      ],
    },
    {
      iso_3166_1: 'DE',
      release_dates: [{ certification: '12', type: 3, release_date: '2019-11-21T00:00:00.000Z' }],
    },
  ],
  images: {
    logos: [
      logo('en', '/lantern-logo-en.png', 5.31),
      logo('de', '/lantern-logo-de.svg', 6.2),
      logo('de', '/lantern-logo-de.png', 4.1),
      logo(null, '/lantern-logo-plain.png', 3.0),
    ],
    posters: [
      { ...logo('en', '/lantern-poster.jpg', 5.5), width: 1000, height: 1500 },
      { ...logo('de', '/lantern-poster-de.jpg', 5.2), width: 1000, height: 1500 },
    ],
  },
};

/**
 * Derives the numbers from `n`: episode 1 gets id 620021, air date 2021-03-14 and vote 7.1,
 * episode 2 gets 620022, 2021-03-15 and 7.2. The month is fixed, so `n` may go up to 18, and the
 * still path is fixed to season 1.
 */
const episode = (n: number, en: string, de: string): FakeEpisode => ({
  episode_number: n,
  id: 620020 + n,
  air_date: `2021-03-${String(13 + n).padStart(2, '0')}`,
  runtime: 44,
  still_path: `/saltmarsh-s1e${n}.jpg`,
  vote_average: 7 + n / 10,
  name: { 'en-US': en, 'de-DE': de },
  overview: {
    'en-US': `${en}: the station keeps broadcasting.`,
    'de-DE': `${de}: der Sender sendet weiter.`,
  },
});

/**
 * One season of two episodes, so the details report 2 episodes. Its only poster is English: a
 * request in "de-DE" without include_image_language gets one logo and an empty poster list.
 */
export const SALTMARSH_RADIO: FakeSeries = {
  kind: 'tv',
  id: 62002,
  original_language: 'en',
  original_name: 'Saltmarsh Radio',
  name: { 'en-US': 'Saltmarsh Radio', 'de-DE': 'Salzwiesenfunk' },
  overview: {
    'en-US': 'A pirate radio station on a tidal island broadcasts whatever the sea brings in.',
    'de-DE': 'Ein Piratensender auf einer Gezeiteninsel sendet alles, was das Meer anspült.',
  },
  tagline: { 'en-US': 'Stay tuned to the tide.', 'de-DE': 'Bleiben Sie auf Ebbe und Flut eingestellt.' },
  first_air_date: '2021-03-14',
  origin_country: ['GB'],
  genres: [{ id: 35, name: { 'en-US': 'Comedy', 'de-DE': 'Komödie' } }],
  poster_path: '/saltmarsh-poster.jpg',
  backdrop_path: '/saltmarsh-backdrop.jpg',
  vote_average: 8.1,
  vote_count: 412,
  networks: [{ id: 88, name: 'Northwind', logo_path: '/northwind.png', origin_country: 'GB' }],
  production_companies: [
    { id: 4500, name: 'Tidewater Television', logo_path: '/tidewater.png', origin_country: 'GB' },
  ],
  content_ratings: [
    { iso_3166_1: 'GB', rating: '15' },
    { iso_3166_1: 'US', rating: 'TV-14' },
    { iso_3166_1: 'DE', rating: '12' },
  ],
  seasons: [
    {
      season_number: 1,
      id: 6200201,
      air_date: '2021-03-14',
      poster_path: '/saltmarsh-s1.jpg',
      name: { 'en-US': 'Season 1', 'de-DE': 'Staffel 1' },
      overview: { 'en-US': 'The first winter on air.', 'de-DE': 'Der erste Winter auf Sendung.' },
      episodes: [episode(1, 'Dead Air', 'Funkstille'), episode(2, 'High Water', 'Hochwasser')],
      cast: [
        {
          id: 7003,
          name: 'Wren Halloway',
          character: { 'en-US': 'The Announcer', 'de-DE': 'Die Sprecherin' },
          profile_path: '/wren.jpg',
          order: 0,
        },
      ],
    },
  ],
  images: {
    logos: [logo('en', '/saltmarsh-logo-en.png', 5.0), logo('de', '/saltmarsh-logo-de.png', 2.5)],
    posters: [{ ...logo('en', '/saltmarsh-poster.jpg', 5.0), width: 1000, height: 1500 }],
  },
};

/**
 * Shares id 7001 with the first cast member of LANTERN_ORCHARD, so a multi search and the movie's
 * credits lead to the same person.
 */
export const MARA_QUILLON: FakePerson = {
  kind: 'person',
  id: 7001,
  name: 'Mara Quillon',
  profile_path: '/mara.jpg',
  known_for_department: 'Acting',
};

/**
 * Used when the options name no titles. The order here is the order of search results, and since
 * it is one array, servers in the same process share its index.
 */
export const FAKE_TITLES: readonly (FakeMovie | FakeSeries | FakePerson)[] = [
  LANTERN_ORCHARD,
  SALTMARSH_RADIO,
  MARA_QUILLON,
];
