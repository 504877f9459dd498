import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import type { MediaFileItemInit } from '../../../src/app/database/title_records.ts';
import { VmMediaRating } from '../../../src/app/model/media_metadata.ts';
import { VmMovie } from '../../../src/app/model/movie.ts';
import {
  MediaMetadataService,
  type PresentationServerSource,
} from '../../../src/app/online/media_metadata_service.ts';
import { TMDB } from '../../../src/app/online/tmdb_api.ts';
import { setLocaleOverride } from '../../../src/app/shell/utils/locale.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import type { FakeTmdb } from '../../support/fake_tmdb.ts';
import { captureLog } from '../../support/log_capture.ts';
import { InjectedOrigHostProvider, useFakeTmdb } from '../../support/tmdb_platform.ts';
import { title } from '../database/library_support.ts';

const MOVIE = 51001;
const SERIES = 62002;
const SECOND = 1000;
const DAY = 86_400 * SECOND;

let fake: FakeTmdb;
let clock: FakeClock;
let tmdb: TMDB;
let service: MediaMetadataService;

useFakeTmdb((served) => {
  ({ fake } = served);
});

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  await JSONFileCache.whenWritten();
}

const folder = () => JSONFileCache.appDocDir!;
const fileOf = (key: string) => path.join(folder(), `presentation_v1_${key}.json`);

beforeEach(async () => {
  await settle();
  for (const name of await fs.readdir(folder())) await fs.rm(path.join(folder(), name));
  fake.requests.length = 0;
  fake.down = false;
  clock = new FakeClock();
  captureLog();
  tmdb = new TMDB({
    hostProvider: new InjectedOrigHostProvider(fake.host),
    clock,
    userAgent: async () => 'test',
  });
  service = new MediaMetadataService({ tmdb, clock });
});

const image = (file: string) => `https://${fake.host}/t/p/original${file}`;
const detailRequests = (id: number, kind: 'movie' | 'tv' = 'movie') => fake.apiRequests(`/${kind}/${id}`);

function movie(init: Partial<MediaFileItemInit> = {}): VmMovie {
  return VmMovie.fromHive(title({ name: 'The Lantern Orchard', type: 'movie', tmdbId: MOVIE, ...init }));
}

describe('resolveLocale', () => {
  it.each([
    ['zh-Hans-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['EN', { languageCode: 'en' }],
    ['en-USA', { languageCode: 'en' }],
    ['de_DE', { languageCode: 'de', countryCode: 'DE' }],
    ['e1', { languageCode: 'en', countryCode: 'US' }],
  ])('%s', (language, locale) => {
    expect(MediaMetadataService.resolveLocale({ language })).toEqual(locale);
  });

  it('answers the fallback for a tag without a language', () => {
    expect(MediaMetadataService.resolveLocale({ language: '1x', fallback: { languageCode: 'fr' } })).toEqual({
      languageCode: 'fr',
    });
  });
});

describe('load', () => {
  it('asks for the logo in the language, English and none, and stores the map in its file', async () => {
    const map = await service.load(MOVIE, 'DE', 'de-DE', false);
    expect(map).toMatchObject({
      titleLogoUrl: image('/lantern-logo-de.png'),
      contentRating: '12',
      contentRatingCountry: 'DE',
    });
    const [request] = detailRequests(MOVIE);
    expect(Object.fromEntries(request!.params)).toEqual({
      language: 'de-DE',
      append_to_response: 'release_dates,images',
      include_image_language: 'de,en,null',
    });
    // written behind: wait for it rather than for a fixed time
    const stored = await vi.waitFor(
      async () => JSON.parse(await fs.readFile(fileOf('movie_51001_de-DE_DE_logo'), 'utf8')),
      { timeout: 5000, interval: 20 },
    );
    expect(stored).toEqual({ payload: map, savedAt: new Date(clock.time).toISOString() });
  });

  it('without the logo asks only for the ratings, under a key of its own', async () => {
    const map = await service.load(SERIES, 'gb', 'en-GB', true, { includeLogo: false });
    expect(map).toMatchObject({ contentRating: '15', contentRatingCountry: 'GB', titleLogoUrl: null });
    expect(Object.fromEntries(detailRequests(SERIES, 'tv')[0]!.params)).toEqual({
      language: 'en-GB',
      append_to_response: 'content_ratings',
    });
    await service.load(SERIES, 'gb', 'en-GB', true);
    expect(detailRequests(SERIES, 'tv')).toHaveLength(2);
  });

  it('sends one request for two loads of one key at the same time', async () => {
    const release = fake.hold();
    const both = Promise.all([
      service.load(MOVIE, 'US', 'en-US', false),
      service.load(MOVIE, 'US', 'en-US', false),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(detailRequests(MOVIE)).toHaveLength(1);
  });

  it('caches a failure for 120 seconds, then asks again', async () => {
    fake.down = true;
    expect(await service.load(MOVIE, 'US', 'en-US', false)).toBeNull();
    clock.advance(119 * SECOND);
    expect(await service.load(MOVIE, 'US', 'en-US', false)).toBeNull();
    expect(detailRequests(MOVIE)).toHaveLength(1);
    clock.advance(SECOND);
    fake.down = false;
    expect(await service.load(MOVIE, 'US', 'en-US', false)).toMatchObject({ contentRating: 'PG-13' });
    expect(detailRequests(MOVIE)).toHaveLength(2);
  });

  it('serves a file of the last 7 days without asking, and an older one only when TMDB fails', async () => {
    const key = 'movie_51001_en-US_US_logo';
    const saved = (ageMs: number, contentRating: string) =>
      fs.writeFile(
        fileOf(key),
        JSON.stringify({ payload: { contentRating }, savedAt: new Date(clock.time - ageMs).toISOString() }),
      );
    await saved(7 * DAY - SECOND, 'from the file');
    expect(await service.load(MOVIE, 'US', 'en-US', false)).toEqual({ contentRating: 'from the file' });
    expect(detailRequests(MOVIE)).toHaveLength(0);

    const other = new MediaMetadataService({ tmdb, clock });
    await saved(10 * DAY, 'ten days old');
    fake.down = true;
    expect(await other.load(MOVIE, 'US', 'en-US', false)).toEqual({ contentRating: 'ten days old' });
    // The stale map is now the failure entry: no request for 120 seconds.
    expect(await other.load(MOVIE, 'US', 'en-US', false)).toEqual({ contentRating: 'ten days old' });
    expect(detailRequests(MOVIE)).toHaveLength(1);
  });

  it('gives up on TMDB after 8 seconds and records the failure', async () => {
    const release = fake.hold();
    const loading = service.load(SERIES, 'US', 'en-US', true);
    while (detailRequests(SERIES, 'tv').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    clock.advance(8 * SECOND);
    expect(await loading).toBeNull();
    release();
    expect(await service.load(SERIES, 'US', 'en-US', true)).toBeNull();
    expect(detailRequests(SERIES, 'tv')).toHaveLength(1);
  });
});

describe('enrich', () => {
  it('gives a stored title its logo, content rating, ratings and organisations', async () => {
    const item = title({ name: 'Saltmarsh Radio', type: 'episodes', tmdbId: SERIES });
    setLocaleOverride('de_DE');
    try {
      await service.enrichHive(item);
    } finally {
      setLocaleOverride('');
    }
    expect(item).toMatchObject({
      titleLogoUrl: image('/saltmarsh-logo-de.png'),
      titleLogoSource: 'tmdb',
      contentRating: '12',
      contentRatingCountry: 'DE',
      contentRatingSource: 'tmdb',
    });
    expect(JSON.parse(item.ratingsJson!)).toEqual([
      {
        source: 'tmdb',
        kind: 'community',
        value: 8.1,
        minValue: 0,
        maxValue: 10,
        votes: 412,
        brandAuthorized: false,
      },
    ]);
    expect(
      JSON.parse(item.organizationsJson!).map((each: { name: string; kind: string }) => [
        each.name,
        each.kind,
      ]),
    ).toEqual([
      ['Northwind', 'network'],
      ['Tidewater Television', 'productionCompany'],
    ]);
  });

  it('keeps a logo from the server and fills the content rating only when there is none', async () => {
    const fromEmby = movie({ titleLogoUrl: 'https://emby.local/logo.png', titleLogoSource: 'emby' });
    await service.enrich(fromEmby, { language: 'en-US' });
    expect([fromEmby.titleLogoUrl, fromEmby.contentRating]).toEqual(['https://emby.local/logo.png', 'PG-13']);
    const rated = movie({ contentRating: 'FSK 12', contentRatingSource: 'emby' });
    await service.enrich(rated, { language: 'en-US' });
    expect([rated.contentRating, rated.contentRatingSource]).toEqual(['FSK 12', 'emby']);
  });

  it('takes a new logo when the language changes, and stops asking once a title is complete', async () => {
    const title_ = movie();
    await service.enrich(title_, { language: 'de-DE' });
    expect(title_.titleLogoUrl).toBe(image('/lantern-logo-de.png'));
    await service.enrich(title_, { language: 'de-DE' });
    expect(detailRequests(MOVIE)).toHaveLength(1);
    await service.enrich(title_, { language: 'en-US' });
    expect(title_.titleLogoUrl).toBe(image('/lantern-logo-en.png'));
    expect(detailRequests(MOVIE)).toHaveLength(2);
  });

  it('applies only the latest of two calls with different languages', async () => {
    const title_ = movie();
    const release = fake.hold();
    const german = service.enrich(title_, { language: 'de-DE' });
    const english = service.enrich(title_, { language: 'en-US' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    await Promise.all([german, english]);
    expect([title_.titleLogoUrl, title_.contentRating, title_.contentRatingCountry]).toEqual([
      image('/lantern-logo-en.png'),
      'PG-13',
      'US',
    ]);
  });

  it.each([
    ['of type "other"', { type: 'other' }],
    ['without a TMDB id', { tmdbId: null }],
    ['with a TMDB id of 0', { tmdbId: 0 }],
  ])('leaves a title %s alone', async (_case, init) => {
    const title_ = movie(init);
    const before = title_.metadataJson;
    await service.enrich(title_, { language: 'en-US' });
    expect(title_.metadataJson).toEqual(before);
    expect(fake.apiRequests()).toHaveLength(0);
  });

  it('asks the title’s own server first, within 8 seconds, and ignores its failures', async () => {
    const library = new MediaRepositoryServer({
      assocConfigId: 1,
      feature: 'online',
      flags: 0,
      privateRid: 'emby-1',
      syncInterval: 0,
      title: 'Emby',
    });
    let asked = 0;
    let answer: () => Promise<VmMovie | null> = async () =>
      movie({ tmdbId: MOVIE, titleLogoUrl: 'https://emby.local/logo.png', titleLogoSource: 'emby' });
    const source: PresentationServerSource = {
      library: async (id) => (id === 7 ? library : null),
      isOnlineRepository: (each) => each.feature.includes('online'),
      getMovieById: () => {
        asked++;
        return answer();
      },
    };
    const withServer = new MediaMetadataService({ tmdb, clock, serverSource: source });
    const fromServer = movie({ repositoryId: 7, tmdbId: null });
    await withServer.enrich(fromServer, { language: 'en-US', includeServer: true });
    expect([fromServer.tmdbId, fromServer.titleLogoUrl, fromServer.contentRating]).toEqual([
      MOVIE,
      'https://emby.local/logo.png',
      'PG-13',
    ]);

    answer = () => new Promise(() => {});
    const stalled = movie({ repositoryId: 7 });
    stalled.id = 'another';
    const enriching = withServer.enrich(stalled, { language: 'en-US', includeServer: true });
    while (asked < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    clock.advance(8 * SECOND);
    await enriching;
    expect(stalled.contentRating).toBe('PG-13');
  });
});

describe('enrichHive', () => {
  const stored = () => {
    const item = title({ name: 'The Lantern Orchard', type: 'movie', tmdbId: MOVIE });
    const previous = VmMovie.fromHive(item);
    previous.titleLogoUrl = 'https://old/logo.png';
    previous.titleLogoSource = 'tmdb';
    previous.contentRating = 'R';
    previous.contentRatingCountry = 'US';
    previous.contentRatingSource = 'tmdb';
    previous.ratings = [new VmMediaRating({ source: 'tmdb', kind: 'community', value: 6.5, votes: 10 })];
    previous.writeMetadataToHive(item);
    return item;
  };

  it('leaves the TMDB values as they were when TMDB fails and no file exists', async () => {
    const item = stored();
    const before = { logo: item.titleLogoUrl, rating: item.contentRating, ratings: item.ratingsJson };
    fake.down = true;
    await service.enrichHive(item);
    expect({ logo: item.titleLogoUrl, rating: item.contentRating, ratings: item.ratingsJson }).toEqual(
      before,
    );
  });

  it('fills them from the file, whatever its age, when TMDB fails', async () => {
    const item = stored();
    // enrichHive resolves the current locale; the title has a TMDB logo, so the logo is asked for.
    const locale = MediaMetadataService.resolveLocale();
    const language = locale.countryCode
      ? `${locale.languageCode}-${locale.countryCode}`
      : locale.languageCode;
    const key = MediaMetadataService.requestKey(MOVIE, locale.countryCode ?? 'US', language, false, true);
    await fs.writeFile(
      fileOf(key),
      JSON.stringify({
        payload: { titleLogoUrl: 'https://file/logo.png', titleLogoSource: 'tmdb', contentRating: 'PG' },
        savedAt: new Date(clock.time - 30 * DAY).toISOString(),
      }),
    );
    fake.down = true;
    await service.enrichHive(item);
    expect([item.titleLogoUrl, item.contentRating]).toEqual(['https://file/logo.png', 'PG']);
  });

  it('refreshes them from TMDB when it answers', async () => {
    const item = stored();
    await service.enrichHive(item);
    expect(item.contentRating).not.toBe('R');
    expect(JSON.parse(item.ratingsJson!)).toEqual([
      expect.objectContaining({ source: 'tmdb', value: 7.412, votes: 1893 }),
    ]);
  });
});
