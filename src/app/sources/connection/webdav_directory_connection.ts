/*
 * Checks that a WebDAV address is a readable collection and lists the folders directly below it.
 * validate sends OPTIONS and then relies on list, which sends PROPFIND and has foldersOf read the
 * XML answer. The client passes each exchange to checkResponse, which lets it stand or throws a
 * classified error. The requests share one abort controller and one challenge flag, both renewed
 * by begin, so a new request aborts the one before it.
 */
import type { HttpClient } from '../../../platform/platform.ts';
import { createHttpClient } from '../../shell/http_client.ts';
import { WebdavClient, type WebdavExchange } from '../storage/webdav_client.ts';
import { RepositoryConnectionFailure, RepositoryConnectionStage } from './connection_failure.ts';
import { isCancellation, WebdavRequestError, webdavFailure } from './webdav_failure.ts';
import { parseMultistatus } from './webdav_multistatus.ts';
import { childElements, descendants, textOf, XmlFormatError } from './xml_reader.ts';

export interface WebdavFolder {
  readonly name: string;
}

const PROPFIND_BODY = '<d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/></d:prop></d:propfind>';
/**
 * Captures the three-digit code of a status line: "HTTP/1.1 404 Not Found" gives 404.
 */
const STATUS_LINE = /^HTTP\/\S+\s+(\d{3})\b/;
const OK_LINE = /^HTTP\/\S+\s+200\b/;

/**
 * Splits before decoding, so an encoded slash stays inside its segment instead of making two. A
 * malformed percent sequence gives null.
 */
function segmentsOf(path: string): string[] | null {
  try {
    return path
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/** A WebDAV connection to one base address that checks it is a readable collection. */
export class WebdavDirectoryConnection {
  readonly baseUri: URL;
  private readonly client: WebdavClient;
  private inFlight: AbortController | null = null;
  /**
   * Set once a 401 has been let through as part of the login exchange, so that the next 401 counts
   * as a rejection.
   */
  private challenged = false;

  constructor(url: string, username: string, password: string, http: HttpClient = createHttpClient()) {
    this.baseUri = new URL(url);
    this.client = new WebdavClient(url, username, password, (exchange) => this.checkResponse(exchange), http);
  }

  /**
   * Returning accepts the exchange and throwing refuses it. Methods other than OPTIONS and
   * PROPFIND are not judged here.
   */
  private checkResponse({ method, response, scheme }: WebdavExchange): void {
    if (method !== 'OPTIONS' && method !== 'PROPFIND') return;
    const status = response.status;
    const challenge = (response.header('www-authenticate') ?? '').toLowerCase();
    // A first 401 is expected when no credentials were sent yet and the server offers Basic or
    // Digest, or when a digest is called stale. It passes once per request.
    if (
      status === 401 &&
      !this.challenged &&
      ((scheme === 'none' && (challenge.startsWith('basic ') || challenge.startsWith('digest '))) ||
        (scheme === 'digest' && challenge.includes('stale=true')))
    ) {
      this.challenged = true;
      return;
    }
    // PROPFIND must answer 207; a plain 200 is refused as an invalid response. OPTIONS passes with
    // anything but a 401 or a 3xx, so a server that rejects the method with 405 is still tried
    // with PROPFIND.
    if (status === 207 || (method === 'OPTIONS' && status !== 401 && (status < 300 || status > 399))) {
      this.challenged = false;
      return;
    }
    throw new WebdavRequestError(
      RepositoryConnectionFailure.fromHttpStatus(
        status,
        status === 401 ? RepositoryConnectionStage.authentication : RepositoryConnectionStage.libraries,
      ),
    );
  }

  /**
   * Call it once before each request: it aborts a request still running and lets the new one have
   * its own first challenge.
   */
  private begin(): AbortSignal {
    this.inFlight?.abort();
    this.inFlight = new AbortController();
    this.challenged = false;
    return this.inFlight.signal;
  }

  async validate(): Promise<void> {
    const signal = this.begin();
    try {
      await this.client.request({ method: 'OPTIONS', path: '/', signal });
    } catch (error) {
      if (isCancellation(error)) throw error;
      const failure = webdavFailure(error);
      // Only a rejected login, or a failure without an HTTP status such as an unreachable host,
      // ends the check here. Other refusals of OPTIONS are left for PROPFIND to decide.
      if (
        failure.issue === 'authentication' ||
        (failure.statusCode === null && failure.issue !== 'redirect')
      ) {
        throw failure;
      }
    }
    await this.list();
  }

  /** The sub-collections of the base, sorted by name. */
  async list(): Promise<WebdavFolder[]> {
    const signal = this.begin();
    try {
      const response = await this.client.request({
        method: 'PROPFIND',
        path: '/',
        // Depth 1: a compliant server lists no children at depth 0.
        headers: [
          ['depth', '1'],
          ['content-type', 'application/xml;charset=UTF-8'],
          ['accept', 'application/xml,text/xml'],
          ['accept-charset', 'utf-8'],
          ['accept-encoding', ''],
        ],
        body: PROPFIND_BODY,
        responseType: 'text',
        signal,
      });
      // Parsed inside the try block, so an unreadable answer also passes through webdavFailure.
      return this.foldersOf(String(response.body));
    } catch (error) {
      // A cancellation is rethrown as it is, so callers can tell it from a failed connection.
      if (isCancellation(error)) throw error;
      throw webdavFailure(error);
    }
  }

  private foldersOf(text: string): WebdavFolder[] {
    const root = parseMultistatus(text);
    // Relative hrefs are resolved against the base with its trailing slash; without the slash,
    // "music/" would replace the last base segment instead of going below it.
    const selected = new URL(this.selectedUri());
    const baseSegments = segmentsOf(this.baseUri.pathname) ?? [];
    // Null until the base itself appears in the answer; both null and false fail at the end.
    let isCollection: boolean | null = null;
    const folders = new Map<string, WebdavFolder>();
    for (const response of descendants(root, 'response')) {
      const href = childElements(response, 'href')[0];
      if (href === undefined) continue;
      let resolved: URL;
      try {
        resolved = new URL(textOf(href).trim(), selected);
      } catch {
        continue;
      }
      // Entries on another origin or with user info in the address are skipped, so the list stays
      // within the configured server.
      if (resolved.origin !== this.baseUri.origin || resolved.username !== '' || resolved.password !== '')
        continue;
      const segments = segmentsOf(resolved.pathname);
      // Compares decoded segments, so a server that encodes characters differently from the base
      // address still matches.
      if (!segments || !baseSegments.every((segment, index) => segments[index] === segment)) continue;
      if (segments.length < baseSegments.length) continue;
      let answered = false;
      let failureStatus: number | null = null;
      for (const status of descendants(response, 'status')) {
        const code = Number(STATUS_LINE.exec(textOf(status).trim())?.[1] ?? Number.NaN);
        // One 200 is enough: an entry with a 200 for one property and a 404 for another counts as
        // answered.
        if (code === 200) answered = true;
        if (code >= 400) failureStatus = code;
      }
      const collection = this.collectionTest(response);
      if (segments.length === baseSegments.length) {
        // For the base entry, an error status matters only if no 200 was found; it is then thrown
        // as a libraries failure. No usable status at all means it is not a collection.
        if (answered) isCollection = collection;
        else if (failureStatus === null) isCollection = false;
        else
          throw RepositoryConnectionFailure.fromHttpStatus(
            failureStatus,
            RepositoryConnectionStage.libraries,
          );
        continue;
      }
      // Keeps direct children only: with base "dav", "dav/a" has one segment more and stays, while
      // "dav/a/b" is dropped.
      if (!answered || !collection || segments.length !== baseSegments.length + 1) continue;
      const extra = segments.slice(baseSegments.length);
      // Decoding can put a slash into a single segment, as "a%2Fb" becomes "a/b", which would make
      // the key below look like a deeper path.
      if (extra.some((s) => s === '.' || s === '..' || s.includes('/') || s.includes('\u0000'))) continue;
      const name = extra[extra.length - 1] ?? '';
      // The path is the key, so a folder reported twice appears once, with the later entry kept.
      folders.set(`/${extra.join('/')}/`, { name });
    }
    if (isCollection !== true) throw new XmlFormatError('The address is not a WebDAV collection');
    // Compares strings by code unit, so the order does not depend on the locale and capitals come
    // before small letters.
    return [...folders.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Looks for the collection mark only within the first propstat that has a 200 status; a mark
   * listed under a failed status does not count.
   */
  private collectionTest(response: ReturnType<typeof descendants>[number]): boolean {
    for (const propstat of childElements(response, 'propstat')) {
      for (const status of childElements(propstat, 'status')) {
        if (OK_LINE.test(textOf(status).trim())) return descendants(propstat, 'collection').length > 0;
      }
    }
    return false;
  }

  /** The base address with a trailing slash, its explicit port kept. */
  selectedUri(): string {
    // Works on the encoded path and drops empty segments, so "/dav//x" becomes "/dav/x/" with its
    // percent encoding unchanged.
    const segments = this.baseUri.pathname.split('/').filter((segment) => segment !== '');
    const path = segments.length === 0 ? '/' : `/${segments.join('/')}/`;
    return `${this.baseUri.protocol}//${this.baseUri.host}${path}`;
  }

  /**
   * Aborts a running request. The object stays usable, since begin creates a new controller for
   * the next one.
   */
  close(): void {
    this.inFlight?.abort();
    this.inFlight = null;
  }
}
