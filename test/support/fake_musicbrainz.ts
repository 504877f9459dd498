/*
 * Answers recording and release-group searches, lookups by id and cover image lists from records
 * that a test puts into shared arrays and a map. The handler records a request, applies the
 * refusals (agent, busy, rate), waits on a hold, then applies the forced failure and lastly routes
 * by path. Search and lookup return a status and a body, which the handler sends. The records and
 * switches are read while a request is handled, so a test can change them between requests, or
 * during a hold.
 */
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * MusicBrainz's web service (version 2, JSON) and the Cover Art Archive on one loopback HTTPS
 * server, written from their public API pages: searches ("/ws/2/recording",
 * "/ws/2/release-group" with a Lucene "query" of quoted field phrases joined by AND, "limit",
 * "offset"), lookups ("/ws/2/<entity>/<mbid>?inc=a+b", 404 for an unknown id, 400 for an unknown
 * include) and the archive's "/release/<mbid>" image list (404 without art). A request without a
 * User-Agent is refused (403); the rate-limit mode answers 503 to a request that arrives less than
 * a second after the one before, as the service does to clients over their rate.
 */
export interface FakeArtist {
  readonly id: string;
  readonly name: string;
}

export interface FakeRelease {
  readonly id: string;
  readonly title: string;
}

export interface FakeRecording {
  readonly id: string;
  readonly title: string;
  readonly artists: readonly FakeArtist[];
  readonly releases: readonly FakeRelease[];
  readonly tags?: readonly string[];
  readonly rating?: number | null;
}

export interface FakeReleaseGroup {
  readonly id: string;
  readonly title: string;
  readonly primaryType: string | null;
  readonly firstReleaseDate: string;
  readonly artists: readonly FakeArtist[];
  /**
   * Shown by a lookup with inc=releases; search results for release groups leave them out.
   */
  readonly releases: readonly FakeRelease[];
  readonly tags?: readonly string[];
  readonly rating?: number | null;
}

export interface FakeCoverImage {
  readonly types: readonly string[];
  readonly image: string;
  readonly thumbnails?: Record<string, string>;
}

export interface FakeMusicBrainzRequest {
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  /** Milliseconds since the epoch when it arrived. */
  readonly at: number;
}

export interface FakeMusicBrainz {
  /** https://127.0.0.1:port, for both services. */
  readonly origin: string;
  /**
   * Filled on arrival, so refused and held requests are listed too.
   */
  readonly requests: FakeMusicBrainzRequest[];
  readonly recordings: FakeRecording[];
  readonly releaseGroups: FakeReleaseGroup[];
  /** The archive's images by release id; a release not here has no art (404). */
  readonly coverArt: Map<string, readonly FakeCoverImage[]>;
  /** Answers 503 to a request less than a second after the one before. */
  strictRate: boolean;
  /** The next this many requests are answered 503. */
  busy: number;
  /** Valid requests are answered with this status and a text body instead. */
  failWith: { readonly status: number; readonly body: string } | null;
  /** Requests whose path starts with this wait until `release` is called. */
  hold(pathPrefix: string): () => void;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

/**
 * Names a lookup accepts in "inc", by entity. Of these, artists, releases, tags and ratings add
 * fields to the answer.
 */
const INCLUDES: Record<string, readonly string[]> = {
  recording: ['artists', 'releases', 'release-groups', 'tags', 'ratings', 'isrcs', 'aliases'],
  'release-group': ['artists', 'releases', 'tags', 'ratings', 'aliases'],
};

/** The query's field phrases; null when it is not quoted phrases joined by AND. */
export function parseQuery(query: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  let at = 0;
  // One pass reads one phrase and the joiner after it. For recording:"Hello" AND artist:"Ann" the
  // first pass stores recording = Hello and the second stores artist = Ann, then returns at the
  // end of the text.
  for (;;) {
    const head = /^([a-z]+):"/.exec(query.slice(at));
    if (!head) return null;
    at += head[0].length;
    let value = '';
    for (;;) {
      const character = query[at];
      if (character === undefined) return null;
      at++;
      // A backslash makes the next character literal, so an escaped quote does not end the value:
      // "Say \"Hi\"" is read as Say "Hi".
      if (character === '\\') {
        const escaped = query[at];
        if (escaped === undefined) return null;
        value += escaped;
        at++;
      } else if (character === '"') break;
      else value += character;
    }
    // A field given twice keeps its last value.
    fields.set(head[1]!, value);
    if (at === query.length) return fields;
    // A query that ends right after " AND " passes this test but fails on the next pass, where no
    // phrase head is found.
    if (!query.startsWith(' AND ', at)) return null;
    at += 5;
  }
}

/**
 * Compares the whole text without regard to case; part of a title does not match.
 */
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
/**
 * The joinphrase is empty even between several artists, so a client that joins names by it gets
 * them with nothing in between.
 */
const credit = (artists: readonly FakeArtist[]) =>
  artists.map((artist) => ({
    name: artist.name,
    joinphrase: '',
    artist: { id: artist.id, name: artist.name },
  }));
const tagList = (tags: readonly string[] | undefined) => (tags ?? []).map((name) => ({ count: 1, name }));
/**
 * A rating of 4.5 gives 3 votes and the value 4.5; null or undefined gives 0 votes and null. A
 * rating of 0 counts as rated, because only null and undefined are tested for.
 */
const ratingOf = (value: number | null | undefined) => ({
  'votes-count': value == null ? 0 : 3,
  value: value ?? null,
});

export async function startFakeMusicBrainz(certificate: {
  readonly key: string;
  readonly cert: string;
}): Promise<FakeMusicBrainz> {
  const holds = new Map<string, Promise<void>>();
  // Makes the first gap infinite, so the first request under the strict rate is not too soon.
  let lastArrival = Number.NEGATIVE_INFINITY;
  const fake = {
    requests: [] as FakeMusicBrainzRequest[],
    recordings: [] as FakeRecording[],
    releaseGroups: [] as FakeReleaseGroup[],
    coverArt: new Map<string, readonly FakeCoverImage[]>(),
    strictRate: false,
    busy: 0,
    failWith: null as { readonly status: number; readonly body: string } | null,
    // The promise runs its callback at once, so release is already the real function when hold
    // returns. Use one hold per prefix at a time, because the map has a single entry for each.
    hold(pathPrefix: string) {
      let release = () => {};
      holds.set(
        pathPrefix,
        new Promise<void>((resolve) => {
          release = () => {
            // Removing the entry lets later requests through, while resolving frees those already
            // waiting.
            holds.delete(pathPrefix);
            resolve();
          };
        }),
      );
      return () => release();
    },
  };

  // Objects go out as JSON and strings as plain text, so the type of the body picks the content
  // type.
  const send = (response: http.ServerResponse, status: number, body: Json | string) => {
    const json = typeof body !== 'string';
    response.writeHead(status, { 'Content-Type': json ? 'application/json' : 'text/plain' });
    response.end(json ? JSON.stringify(body) : body);
  };

  // Filters the records by exact title and, when given, by artist, then cuts out the asked page. A
  // query that does not parse, or is missing, gives 400.
  const search = (entity: string, query: URLSearchParams): [number, Json] => {
    const fields = parseQuery(query.get('query') ?? '');
    if (!fields) return [400, { error: 'Invalid query' }];
    const limit = Number(query.get('limit') ?? '25');
    const offset = Number(query.get('offset') ?? '0');
    const artist = fields.get('artist');
    // Without an artist phrase every entry passes; with one, a single matching name among the
    // credited artists is enough.
    const byArtist = (artists: readonly FakeArtist[]) =>
      artist === undefined || artists.some((entry) => same(entry.name, artist));
    const created = new Date().toISOString();
    if (entity === 'recording') {
      const title = fields.get('recording');
      // A query without a title phrase finds nothing and is answered 200 with a count of 0.
      const found = fake.recordings.filter(
        (entry) => title !== undefined && same(entry.title, title) && byArtist(entry.artists),
      );
      const recordings = found.slice(offset, offset + limit).map((entry) => ({
        id: entry.id,
        score: 100,
        title: entry.title,
        'artist-credit': credit(entry.artists),
        releases: entry.releases.map((release) => ({ id: release.id, title: release.title })),
      }));
      // The count is of all matches, not of this page: with 30 matches, offset 25 and limit 25,
      // five records go out with count 30.
      return [200, { created, count: found.length, offset, recordings }];
    }
    const title = fields.get('releasegroup');
    const found = fake.releaseGroups.filter(
      (entry) => title !== undefined && same(entry.title, title) && byArtist(entry.artists),
    );
    const groups = found.slice(offset, offset + limit).map((entry) => ({
      id: entry.id,
      score: 100,
      title: entry.title,
      'primary-type': entry.primaryType,
      'first-release-date': entry.firstReleaseDate,
      'artist-credit': credit(entry.artists),
    }));
    return [200, { created, count: found.length, offset, 'release-groups': groups }];
  };

  const lookup = (entity: string, id: string, query: URLSearchParams): [number, Json] => {
    // URLSearchParams decodes "+" as a space, so inc=artists+tags arrives as "artists tags".
    // Splitting on both characters also covers a plus sign sent percent-encoded.
    const includes = (query.get('inc') ?? '').split(/[+ ]/).filter((name) => name !== '');
    // Includes are checked before the id, so a request with both an unknown include and an unknown
    // id gets 400, not 404.
    const unknown = includes.find((name) => !(INCLUDES[entity] ?? []).includes(name));
    if (unknown !== undefined)
      return [400, { error: `${unknown} is not a valid inc parameter for the ${entity} resource.` }];
    const has = (name: string) => includes.includes(name);
    // Kept apart from the entry so that the fields found only on release groups can be added
    // below; it stays undefined for a recording.
    const group =
      entity === 'release-group' ? fake.releaseGroups.find((entry) => entry.id === id) : undefined;
    const entry = entity === 'recording' ? fake.recordings.find((recording) => recording.id === id) : group;
    if (!entry)
      return [
        404,
        { error: 'Not Found', help: 'For usage, please see: https://musicbrainz.org/development/mmd' },
      ];
    const answer: Json = { id: entry.id, title: entry.title };
    if (group) {
      answer['primary-type'] = group.primaryType;
      answer['first-release-date'] = group.firstReleaseDate;
    }
    if (has('artists')) answer['artist-credit'] = credit(entry.artists);
    if (has('releases'))
      answer.releases = entry.releases.map((release) => ({ ...release, status: 'Official' }));
    if (has('tags')) answer.tags = tagList(entry.tags);
    if (has('ratings')) answer.rating = ratingOf(entry.rating);
    return [200, answer];
  };

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'https://fake');
      const at = Date.now();
      fake.requests.push({ path: url.pathname, query: url.searchParams, headers: request.headers, at });
      // Only requests that came while the mode was on count for the rate.
      const tooSoon = fake.strictRate && at - lastArrival < 1000;
      if (fake.strictRate) lastArrival = at;
      const agent = request.headers['user-agent'];
      if (agent === undefined || agent.trim() === '') return send(response, 403, 'A User-Agent is required');
      // A request without an agent was refused above and does not use up this count.
      if (fake.busy > 0) {
        fake.busy--;
        return send(response, 503, 'Your requests are exceeding the allowable rate limit.');
      }
      if (tooSoon) return send(response, 503, 'Your requests are exceeding the allowable rate limit.');
      // The request is already recorded, so a test can see it in the list while it waits here.
      // Removing an entry from a Map during iteration is allowed, so a release does not upset this
      // loop.
      for (const [prefix, held] of holds) if (url.pathname.startsWith(prefix)) await held;
      // Read after the hold, so a test can set the failure while a request is waiting.
      if (fake.failWith) return send(response, fake.failWith.status, fake.failWith.body);
      const parts = url.pathname.split('/').filter((part) => part !== '');
      if (
        parts[0] === 'ws' &&
        parts[1] === '2' &&
        (parts[2] === 'recording' || parts[2] === 'release-group')
      ) {
        // Three parts, as in /ws/2/recording, mean a search; a further part is taken as the id to
        // look up.
        const [status, body] =
          parts.length === 3
            ? search(parts[2], url.searchParams)
            : lookup(parts[2], parts[3] ?? '', url.searchParams);
        return send(response, status, body);
      }
      if (parts[0] === 'release' && parts.length === 2) {
        const images = fake.coverArt.get(parts[1]!);
        if (!images) return send(response, 404, 'Not Found');
        // Front and back follow from the types, and ids count up from 1000. The image's own fields
        // are spread last, so they win over these defaults.
        return send(response, 200, {
          images: images.map((image, index) => ({
            approved: true,
            front: image.types.includes('Front'),
            back: image.types.includes('Back'),
            id: String(1000 + index),
            comment: '',
            ...image,
          })),
          release: `https://musicbrainz.org/release/${parts[1]}`,
        });
      }
      return send(response, 404, 'Not Found');
    })().catch(() => send(response, 500, 'Internal Server Error'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fake, {
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, a kept-alive connection could hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
