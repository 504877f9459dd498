/*
 * Talks to an S3-compatible service over a plain HTTP client, building and signing requests itself
 * and reading the XML answers into simple records. `configure` has to run first: listing,
 * deleting, reading and presigning throw while the endpoint or a credential is empty. Listing and
 * deleting go through `_signedRequest`, which carries the signature in a header, whereas file
 * content is fetched through a presigned address with the signature in its query. Both ways share
 * the same host and path builders and a signing key cached per day and region.
 */
import type { HttpClient, HttpResponse } from '../../../../platform/platform.ts';
import { Log } from '../../../log/log_manager.ts';
import { type Clock, systemClock } from '../../../online/clock.ts';
import type { ListingCutReason } from '../../../scanner/scan_counters.ts';
import { createHttpClient } from '../../../shell/http_client.ts';
import { followPages, type ListingPage } from '../../paging/listing_pages.ts';
import { childElements, childText, parseS3Document } from './s3_xml.ts';
import {
  amzDate,
  awsUriEncode,
  canonicalQueryString,
  dateStamp,
  EMPTY_PAYLOAD_SHA256,
  SIGV4_ALGORITHM,
  signingKey,
  signV4,
  UNSIGNED_PAYLOAD,
} from './sigv4.ts';

/** How long a presigned address stays valid, in seconds. */
export const PRESIGNED_VALIDITY_SECONDS = 7200;
/**
 * Seven days (7 × 86,400 seconds), the longest validity Signature Version 4 accepts for a
 * presigned address.
 */
const MAX_VALIDITY_SECONDS = 604_800;
const DEFAULT_REGION = 'us-east-1';
const SERVICE = 's3';

/**
 * `key` is the full key from the bucket's root, not a name relative to the listed prefix. A
 * missing or unreadable size arrives as 0 and an unreadable date as null, so a size of 0 does not
 * prove an empty object.
 */
export interface AwsS3Object {
  readonly key: string;
  readonly size: number;
  readonly lastModified: Date | null;
}

export interface AwsS3ListResult {
  readonly objects: AwsS3Object[];
  readonly prefixes: string[];
  /** Why the listing stopped before the bucket's end (`followPages`); null when it is whole. */
  readonly cut: ListingCutReason | null;
}

/** One entry of a listing's page: an object, or a common prefix (a folder). */
type Listed = { readonly object: AwsS3Object } | { readonly prefix: string };

/** ListObjectsV2's most keys a page, and its default. */
const LIST_PAGE_KEYS = 1000;

/**
 * `bucket` may be empty: `listBuckets` works without one, and the other calls can be given a
 * bucket of their own. A blank `region` falls back to the default.
 */
export interface AwsS3Configuration {
  readonly accessKey: string;
  readonly bucket: string;
  readonly endpoint: string;
  readonly forcePathStyle: boolean;
  readonly region: string;
  readonly secretKey: string;
}

/**
 * Without `bucket` the configured one is used. `includeBucket: false` addresses the service itself
 * rather than a bucket, as listing the buckets requires.
 */
interface SignedRequestOptions {
  readonly bucket?: string | undefined;
  readonly includeBucket?: boolean;
  readonly query?: Readonly<Record<string, string>>;
}

const decoder = new TextDecoder('utf-8');

/**
 * A missing body reads as empty text. Malformed UTF-8 does not throw; the decoder puts replacement
 * characters in its place.
 */
function bodyText(response: HttpResponse): string {
  const body = response.body;
  return typeof body === 'string' ? body : body instanceof Uint8Array ? decoder.decode(body) : '';
}

/** " " and the service's error code, when the answer names one. */
function errorCodeOf(response: HttpResponse): string {
  // This runs while a failure is being reported, so an answer that is not the expected XML must
  // not throw here: its parse error would hide the HTTP status.
  try {
    const code = childText(parseS3Document(bodyText(response), 'Error'), 'Code');
    return code ? ` ${code}` : '';
  } catch {
    return '';
  }
}

/** The directory form of a prefix: no leading "/", one trailing "/", empty for the root. */
export function normalizePrefix(prefix: string): string {
  const trimmed = prefix.trim();
  if (trimmed === '/' || trimmed === '') return '';
  // Just one leading slash goes: "/films" becomes "films/", while "//films" becomes "/films/",
  // since a key may itself begin with a slash.
  const relative = trimmed.startsWith('/') ? trimmed.slice(1) : trimmed;
  // The closing slash keeps the match to one directory: the bare prefix "film" would also match
  // keys under "films/".
  return relative === '' || relative.endsWith('/') ? relative : `${relative}/`;
}

/** A request the service answered with a status other than the one asked for. */
export class S3StatusError extends Error {
  /**
   * Thrown by the two listing calls. The status is kept as a number so that a caller can tell 403
   * from 404 without parsing the message.
   */
  override readonly name = 'S3StatusError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A client of S3-compatible object storage, signing with Signature Version 4. */
export class AwsS3Api {
  endpoint = '';
  region = DEFAULT_REGION;
  bucket = '';
  accessKey = '';
  private secretKey = '';
  forcePathStyle = true;
  /** The signing key of one day and region: four HMACs spared on every signature. */
  private keyOf: { readonly day: string; readonly region: string; readonly key: Uint8Array } | null = null;

  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /**
   * May be called again to point the same client elsewhere. Values are trimmed, so a pasted space
   * or line break does not end up in the host or the signature.
   */
  configure(configuration: AwsS3Configuration): void {
    this.endpoint = configuration.endpoint.trim();
    this.bucket = configuration.bucket.trim();
    this.accessKey = configuration.accessKey.trim();
    this.secretKey = configuration.secretKey.trim();
    this.forcePathStyle = configuration.forcePathStyle;
    this.region = configuration.region.trim() || DEFAULT_REGION;
    // The cached key is looked up by day and region alone, so it has to be dropped here; otherwise
    // a changed secret would go on signing with the old key.
    this.keyOf = null;
  }

  private dayKey(day: string): Uint8Array {
    // With no cached key the first comparison is already unequal, so the region of a null `keyOf`
    // is not read. After midnight UTC the day differs and the key is derived anew.
    if (this.keyOf?.day !== day || this.keyOf.region !== this.region) {
      this.keyOf = { day, region: this.region, key: signingKey(this.secretKey, day, this.region, SERVICE) };
    }
    return this.keyOf.key;
  }

  get hasCredentials(): boolean {
    return this.endpoint !== '' && this.accessKey !== '' && this.secretKey !== '';
  }

  get isConfigured(): boolean {
    return this.hasCredentials && this.bucket !== '';
  }

  private effectiveBucket(bucket: string | undefined): string {
    // Only an undefined bucket falls back to the configured one. An explicit empty string stays
    // empty and is refused by `_ensureConfigured`.
    return bucket ?? this.bucket;
  }

  _ensureConfigured(bucket?: string): void {
    if (!this.hasCredentials) throw new Error('AwsS3Api is not configured');
    if (this.effectiveBucket(bucket) === '') throw new Error('S3: No bucket specified');
  }

  private endpointUrl(): URL {
    return new URL(this.endpoint);
  }

  /** The host to sign and send: no default port; the bucket in front with virtual-hosted addressing. */
  _canonicalHostFromEndpoint(bucket: string, includeBucket: boolean): string {
    const url = this.endpointUrl();
    // WHATWG URL already drops a scheme's default port.
    const host = url.port === '' ? url.hostname : `${url.hostname}:${url.port}`;
    // With bucket "media" and host "store:9000" this gives "media.store:9000". The bucket then
    // stays out of the path, as `_buildCanonicalPath` adds it under the opposite condition.
    if (!this.forcePathStyle && includeBucket && bucket !== '') return `${bucket}.${host}`;
    return host;
  }

  /** The encoded path: the endpoint's base path, the bucket (path style) and the key's segments. */
  _buildCanonicalPath(path: string, bucket: string, includeBucket: boolean): string {
    // The base path is decoded first because every segment is encoded at the end: "my%20base" left
    // as it is would come out as "my%2520base".
    const segments = this.endpointUrl()
      .pathname.split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
    if (this.forcePathStyle && includeBucket && bucket !== '') segments.push(bucket);
    const relative = path.startsWith('/') ? path.slice(1) : path;
    // Empty segments of the key are kept, unlike those of the base path: "a//b" and "a/b" are
    // different objects, and the last slash of "a/" is part of its key.
    if (relative !== '') segments.push(...relative.split('/'));
    if (segments.length === 0) return '/';
    // Encoding segment by segment leaves the separating slashes intact while escaping the
    // characters inside each name.
    return `/${segments.map(awsUriEncode).join('/')}`;
  }

  private scheme(): string {
    return this.endpointUrl().protocol.replace(/:$/, '');
  }

  /**
   * Resolves with the response whatever its status, so each caller decides what counts as success;
   * it rejects on an unsupported method or a failed transport. No request body can be passed: a
   * PUT goes out with zero bytes, which is what the empty payload hash in the signature states.
   */
  async _signedRequest(
    method: string,
    path: string,
    options: SignedRequestOptions = {},
  ): Promise<HttpResponse> {
    const upper = method.toUpperCase();
    if (upper !== 'GET' && upper !== 'PUT' && upper !== 'DELETE')
      throw new Error(`Unsupported S3 request method: ${method}`);
    const bucket = this.effectiveBucket(options.bucket);
    const includeBucket = options.includeBucket ?? true;
    // The clock is read once, so the date header, the credential scope and the day of the signing
    // key agree even when midnight passes during the call.
    const now = this.clock.now();
    const host = this._canonicalHostFromEndpoint(bucket, includeBucket);
    const canonicalPath = this._buildCanonicalPath(path, bucket, includeBucket);
    const canonicalQuery = canonicalQueryString(options.query ?? null);
    const date = amzDate(now);
    // This same list is signed and then sent. The authorization header joins it only afterwards,
    // since it contains the signature over the others.
    const headers: [string, string][] = [
      ['host', host],
      ['x-amz-content-sha256', EMPTY_PAYLOAD_SHA256],
      ['x-amz-date', date],
    ];
    const signed = signV4({
      method: upper,
      canonicalPath,
      canonicalQuery,
      headers,
      payloadHash: EMPTY_PAYLOAD_SHA256,
      amzDate: date,
      region: this.region,
      service: SERVICE,
      accessKey: this.accessKey,
      secretKey: this.secretKey,
      signingKey: this.dayKey(date.slice(0, 8)),
    });
    // Assembled from the very strings that were signed. Encoding the path or query differently
    // here would make the service compute another signature and refuse the request.
    const address = `${this.scheme()}://${host}${canonicalPath}${canonicalQuery === '' ? '' : `?${canonicalQuery}`}`;
    Log.d(`S3 Request: ${method} ${address}`);
    Log.d(`S3 SignedHeaders: ${signed.signedHeaders}`);
    let response: HttpResponse;
    try {
      response = await this.http.request({
        method: upper,
        url: address,
        headers: [...headers, ['authorization', signed.authorization]],
        ...(upper === 'PUT' ? { body: new Uint8Array(0) } : {}),
        responseType: 'bytes',
      });
    } catch (error) {
      Log.e(`S3 Network Exception: ${method} ${address}`, error);
      throw error;
    }
    if (response.status >= 300) Log.e(`S3 Detail Error (${response.status}): ${bodyText(response)}`);
    return response;
  }

  async listBuckets(): Promise<string[]> {
    // Only the credentials are checked, because this call serves to find a bucket when none is
    // configured yet.
    if (!this.hasCredentials) throw new Error('S3 listBuckets: basic configuration missing');
    const response = await this._signedRequest('GET', '', { includeBucket: false });
    if (response.status !== 200) {
      Log.e(`S3 listBuckets failed: status=${response.status}`);
      throw new S3StatusError(`S3 listBuckets failed: ${response.status}`, response.status);
    }
    const root = parseS3Document(bodyText(response), 'ListAllMyBucketsResult');
    const names: string[] = [];
    for (const buckets of childElements(root, 'Buckets'))
      for (const bucket of childElements(buckets, 'Bucket')) {
        const name = childText(bucket, 'Name') ?? '';
        if (name !== '') names.push(name);
      }
    return names;
  }

  /**
   * One directory level. With `maxKeys` one page answers; otherwise the continuation is followed to
   * the end, within the listing bounds (`followPages`, which says where it stopped), and a failed
   * or unfinished page fails the whole listing: a short list would read as files that vanished.
   */
  async listObjects(
    prefix: string,
    options: { bucket?: string | undefined; maxKeys?: number } = {},
  ): Promise<AwsS3ListResult> {
    this._ensureConfigured(options.bucket);
    const normalized = normalizePrefix(prefix);
    const page = (token: string | null) => this.listPage(normalized, options, token);
    // With `maxKeys` the caller set the bound itself, so `cut` is null even if the bucket holds
    // more keys.
    const listing =
      options.maxKeys === undefined
        ? await followPages(LIST_PAGE_KEYS, page)
        : { items: [...(await page(null)).items], cut: null };
    const result: AwsS3ListResult = { objects: [], prefixes: [], cut: listing.cut };
    for (const entry of listing.items) {
      if ('object' in entry) result.objects.push(entry.object);
      else result.prefixes.push(entry.prefix);
    }
    return result;
  }

  /** One page of ListObjectsV2; its next token only while "IsTruncated" and no `maxKeys`. */
  private async listPage(
    normalized: string,
    options: { bucket?: string | undefined; maxKeys?: number },
    token: string | null,
  ): Promise<ListingPage<Listed, string>> {
    // The delimiter makes the service fold deeper keys together. For prefix "films/", the key
    // "films/a.mkv" comes back as an object, while "films/old/b.mkv" shows up only as the common
    // prefix "films/old/".
    const query: Record<string, string> = { 'list-type': '2', prefix: normalized, delimiter: '/' };
    if (options.maxKeys !== undefined) query['max-keys'] = String(options.maxKeys);
    if (token !== null) query['continuation-token'] = token;
    const response = await this._signedRequest('GET', '', { bucket: options.bucket, query });
    if (response.status !== 200) {
      Log.e(`S3 listObjects failed: status=${response.status}`);
      throw new S3StatusError(
        `S3 listObjects failed: ${response.status}${errorCodeOf(response)}`,
        response.status,
      );
    }
    const root = parseS3Document(bodyText(response), 'ListBucketResult');
    const items: Listed[] = [];
    for (const element of childElements(root, 'Contents')) {
      const key = childText(element, 'Key') ?? '';
      // A folder created as an empty object is listed under its own prefix, "films/" inside
      // "films/"; without this check the directory would contain itself.
      if (key === '' || key === normalized) continue;
      const size = Number.parseInt(childText(element, 'Size') ?? '', 10);
      const modified = Date.parse(childText(element, 'LastModified') ?? '');
      items.push({
        object: {
          key,
          size: Number.isFinite(size) ? size : 0,
          lastModified: Number.isNaN(modified) ? null : new Date(modified),
        },
      });
    }
    for (const element of childElements(root, 'CommonPrefixes')) {
      const value = childText(element, 'Prefix') ?? '';
      if (value !== '') items.push({ prefix: value });
    }
    if (options.maxKeys !== undefined || (childText(root, 'IsTruncated') ?? '').trim() !== 'true')
      return { items, next: null };
    const next = childText(root, 'NextContinuationToken') ?? '';
    // Returning the items with no next token would pass a partial listing off as a complete one.
    if (next === '') throw new Error('S3 listObjects failed: a truncated page without continuation');
    return { items, next };
  }

  async deleteObject(key: string, bucket?: string): Promise<void> {
    this._ensureConfigured(bucket);
    const response = await this._signedRequest('DELETE', key, { bucket });
    // S3 answers a deletion with 204; a plain 200 is accepted as well.
    if (response.status !== 204 && response.status !== 200) {
      Log.e(`S3 deleteObject failed: status=${response.status}`);
      throw new Error(`S3 deleteObject failed: ${response.status}`);
    }
  }

  /**
   * Returns null for any status but 200, so a missing file and a refused one look alike to the
   * caller; a missing configuration or a transport error still rejects. The whole object is held
   * in memory and decoded as text, which suits small files.
   */
  async getFileContent(key: string, bucket?: string): Promise<string | null> {
    this._ensureConfigured(bucket);
    const response = await this.http.request({
      url: this.getPresignedDownloadUrl(key, bucket),
      responseType: 'bytes',
    });
    if (response.status !== 200) {
      Log.e(`S3 getFileContent failed: status=${response.status}`);
      return null;
    }
    return bodyText(response);
  }

  /** A GET address a player opens without headers; computed here, no request. */
  getPresignedDownloadUrl(
    key: string,
    bucket?: string,
    validitySeconds = PRESIGNED_VALIDITY_SECONDS,
  ): string {
    this._ensureConfigured(bucket);
    const effective = this.effectiveBucket(bucket);
    // Whole seconds from 1 up to the maximum: 0.5 is cut to 0 and raised to 1, and 1,000,000 is
    // lowered to 604,800.
    const validity = Math.min(MAX_VALIDITY_SECONDS, Math.max(1, Math.trunc(validitySeconds)));
    const now = this.clock.now();
    const date = amzDate(now);
    const host = this._canonicalHostFromEndpoint(effective, true);
    const canonicalPath = this._buildCanonicalPath(key, effective, true);
    // These parameters are themselves signed, so changing the expiry in a finished address
    // invalidates it. Only the host header is signed, because whoever opens the address sends no
    // special headers.
    const query: Record<string, string> = {
      'X-Amz-Algorithm': SIGV4_ALGORITHM,
      'X-Amz-Credential': `${this.accessKey}/${dateStamp(now)}/${this.region}/${SERVICE}/aws4_request`,
      'X-Amz-Date': date,
      'X-Amz-Expires': String(validity),
      'X-Amz-SignedHeaders': 'host',
    };
    const signed = signV4({
      method: 'GET',
      canonicalPath,
      canonicalQuery: canonicalQueryString(query),
      headers: [['host', host]],
      payloadHash: UNSIGNED_PAYLOAD,
      amzDate: date,
      region: this.region,
      service: SERVICE,
      accessKey: this.accessKey,
      secretKey: this.secretKey,
      signingKey: this.dayKey(date.slice(0, 8)),
    });
    // The signature is added after signing, as it cannot cover itself; the other parameters must
    // stay exactly as they were signed.
    const full = canonicalQueryString({ ...query, 'X-Amz-Signature': signed.signature });
    return `${this.scheme()}://${host}${canonicalPath}?${full}`;
  }
}
