/*
 * Answers Subsonic calls from data a test puts into the public fields of one object. A request is
 * recorded, delayed if asked, turned away if outside /rest/, authenticated, and then answered by
 * endpoint name. JSON answers go through `envelope` and `send`, while media and covers go to
 * `serveFile`. The fields are read anew for each request, so a test can change `mode` or the data
 * between calls. Starring calls change the set that later listings read, and scrobbles pile up for
 * the test to inspect.
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { serveFile, startHttpServer, type TestServer } from './http_servers.ts';

/**
 * A Subsonic server on loopback, written from the OpenSubsonic API description (see
 * `fake_subsonic_extract.md`): token or API-key sign-in with the documented error codes, the
 * ID3 browsing and list calls, media with ranges, covers, structured lyrics and the annotation calls.
 */

export interface FakeSubsonicRequest {
  /**
   * Without a trailing '.view', so both spellings of a call compare equal.
   */
  readonly path: string;
  readonly query: URLSearchParams;
}

/**
 * 'classic' leaves the OpenSubsonic fields out of the envelope, 'failing500' keeps the JSON body
 * but sends it with status 500, and 'slow' waits six seconds before each answer.
 */
export type FakeSubsonicMode = 'open' | 'classic' | 'failing500' | 'slow';

export type Entity = Record<string, unknown>;

const API_VERSION = '1.16.1';

export class FakeSubsonicServer {
  readonly requests: FakeSubsonicRequest[] = [];
  user = { name: 'alice', password: 'sesame' };
  apiKey = 'key-0123456789';
  mode: FakeSubsonicMode = 'open';
  /** Added before every answer. */
  delayMs = 0;
  /** Albums with their "song" children (AlbumID3WithSongs). */
  readonly albums: Entity[] = [];
  /**
   * Their `entry` children are left out by `getPlaylists` and returned by `getPlaylist`.
   */
  readonly playlists: Entity[] = [];
  /**
   * With null the answer has no `genres` element at all; an empty array gives the element with an
   * empty list.
   */
  genres: Entity[] | null = [];
  /**
   * Lyric lines by song id.
   */
  readonly lyrics = new Map<string, Entity[]>();
  /** Media and cover files by id. */
  readonly media = new Map<string, string>();
  readonly covers = new Map<string, string>();
  /**
   * Ids of albums and songs together: one id shared by both would star both.
   */
  readonly starred = new Set<string>();
  /**
   * `submission` and `time` stay as the text received, null when the parameter was absent.
   */
  readonly scrobbles: Array<{ id: string; submission: string | null; time: string | null }> = [];
  private server: TestServer | null = null;

  static async start(): Promise<FakeSubsonicServer> {
    const fake = new FakeSubsonicServer();
    fake.server = await startHttpServer((request, response) => {
      void fake.handle(request, response);
    });
    return fake;
  }

  get origin(): string {
    if (!this.server) throw new Error('not started');
    return this.server.origin;
  }

  /**
   * Also resolves when the server was never started.
   */
  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve();
  }

  /**
   * In 'classic' mode a ping gives { 'subsonic-response': { status: 'ok', version: '1.16.1' } }
   * and nothing else.
   */
  private envelope(status: 'ok' | 'failed', body: Entity = {}): Entity {
    const open =
      this.mode === 'classic' ? {} : { type: 'fakesonic', serverVersion: '0.1.0', openSubsonic: true };
    return { 'subsonic-response': { status, version: API_VERSION, ...open, ...body } };
  }

  private send(response: http.ServerResponse, value: Entity, status = 200): void {
    response.writeHead(this.mode === 'failing500' ? 500 : status, {
      'content-type': 'application/json; charset=utf-8',
    });
    response.end(JSON.stringify(value));
  }

  /**
   * The failure is told in the envelope; the HTTP status stays 200 unless `mode` is 'failing500'.
   */
  private fail(response: http.ServerResponse, code: number, message: string): void {
    this.send(response, this.envelope('failed', { error: { code, message } }));
  }

  /** 0 when signed in, else the error code of the documented authentication rules. */
  private authenticate(query: URLSearchParams): number {
    const key = query.get('apiKey');
    const token = query.get('t');
    const salt = query.get('s');
    const user = query.get('u');
    // An API key must come alone: together with any of `u`, `t`, `s` or `p` it is a conflict, even
    // if the key is right.
    if (key !== null && (user !== null || token !== null || salt !== null || query.has('p'))) return 43;
    if (key !== null) return key === this.apiKey ? 0 : 44;
    // The password parameter `p` isn't accepted as a sign-in, so `u` with `p` but no token ends
    // here.
    if (user === null || token === null || salt === null) return 10;
    // The token is the lower-case hex MD5 of the password followed directly by the salt; the order
    // matters.
    const expected = createHash('md5')
      .update(this.user.password + salt, 'utf8')
      .digest('hex');
    return user === this.user.name && token === expected ? 0 : 40;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://fake');
    const path = url.pathname.replace(/\.view$/, '');
    // Recorded before any wait or check, so calls that fail to sign in, or that the client gives
    // up on, are seen too.
    this.requests.push({ path, query: url.searchParams });
    if (this.mode === 'slow') await new Promise((resolve) => setTimeout(resolve, 6_000));
    // Adds to the six seconds of 'slow' instead of replacing them.
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    // Comes before the sign-in, so these paths get a plain 404 with or without credentials.
    if (!path.startsWith('/rest/')) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    const q = url.searchParams;
    const code = this.authenticate(q);
    if (code !== 0) {
      const messages: Record<number, string> = {
        10: 'Required parameter is missing.',
        40: 'Wrong username or password.',
        43: 'Multiple conflicting authentication mechanisms provided.',
        44: 'Invalid API key.',
      };
      this.fail(response, code, messages[code] ?? 'A generic error.');
      return;
    }
    const id = q.get('id') ?? '';
    const name = path.slice('/rest/'.length);
    // In album order; an album without `song` adds none.
    const songs = this.albums.flatMap((album) => (album.song as Entity[] | undefined) ?? []);
    // Returns a copy, so the stored entity keeps no star after `unstar`.
    const withStar = (entity: Entity) =>
      this.starred.has(String(entity.id)) ? { ...entity, starred: '2024-01-01T00:00:00Z' } : entity;
    switch (name) {
      case 'ping':
        this.send(response, this.envelope('ok'));
        return;
      case 'getAlbumList2': {
        const type = q.get('type');
        const size = Number(q.get('size') ?? 10);
        const offset = Number(q.get('offset') ?? 0);
        // Stars are applied before the filter because the filter reads `starred`. Other values of
        // `type` all give the stored order.
        let list = this.albums.map(withStar);
        if (type === 'starred') list = list.filter((album) => album.starred !== undefined);
        // Offset 10 with size 10 gives entries 10 to 19; an offset past the end gives an empty
        // list. The songs are left out here and come with `getAlbum`.
        const album = list.slice(offset, offset + size).map(({ song: _, ...rest }) => rest);
        this.send(response, this.envelope('ok', { albumList2: { album } }));
        return;
      }
      case 'getAlbum': {
        const album = this.albums.find((entry) => entry.id === id);
        if (!album) this.fail(response, 70, 'The requested data was not found.');
        else this.send(response, this.envelope('ok', { album: withStar(album) }));
        return;
      }
      case 'getPlaylists':
        this.send(
          response,
          this.envelope('ok', {
            playlists: { playlist: this.playlists.map(({ entry: _, ...rest }) => rest) },
          }),
        );
        return;
      case 'getPlaylist': {
        const playlist = this.playlists.find((entry) => entry.id === id);
        if (!playlist) this.fail(response, 70, 'The requested data was not found.');
        else this.send(response, this.envelope('ok', { playlist }));
        return;
      }
      case 'getGenres':
        this.send(response, this.envelope('ok', this.genres ? { genres: { genre: this.genres } } : {}));
        return;
      case 'getRandomSongs':
        // Takes the first songs in stored order, which keeps the answer predictable for a test.
        this.send(
          response,
          this.envelope('ok', { randomSongs: { song: songs.slice(0, Number(q.get('size') ?? 10)) } }),
        );
        return;
      // Lists songs only; starred albums show up through `getAlbumList2`.
      case 'getStarred':
        this.send(
          response,
          this.envelope('ok', {
            starred: { song: songs.filter((song) => this.starred.has(String(song.id))).map(withStar) },
          }),
        );
        return;
      case 'getLyricsBySongId': {
        const lines = this.lyrics.get(id);
        // An id without lyrics gives an empty list, not error 70.
        const structuredLyrics = lines ? [{ lang: 'und', synced: true, line: lines }] : [];
        this.send(response, this.envelope('ok', { lyricsList: { structuredLyrics } }));
        return;
      }
      case 'star':
      case 'unstar':
        // The id may be repeated to change several entries in one call. Ids aren't checked against
        // the stored data.
        for (const value of q.getAll('id')) {
          if (name === 'star') this.starred.add(value);
          else this.starred.delete(value);
        }
        this.send(response, this.envelope('ok'));
        return;
      case 'scrobble':
        this.scrobbles.push({ id, submission: q.get('submission'), time: q.get('time') });
        this.send(response, this.envelope('ok'));
        return;
      case 'stream':
      case 'download':
      case 'getCoverArt': {
        // `stream` and `download` give the same file. `serveFile` writes its own answer, so
        // 'failing500' doesn't change it.
        const file = name === 'getCoverArt' ? this.covers.get(id) : this.media.get(id);
        if (file) await serveFile(file, request, response);
        else this.fail(response, 70, 'The requested data was not found.');
        return;
      }
      default:
        this.fail(response, 0, `Unknown endpoint ${name}`);
    }
  }
}
