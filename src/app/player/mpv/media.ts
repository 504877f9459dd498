import { appPlatform } from '../../base/app_platform.ts';
import { REDACTED } from '../../log/redact.ts';
import type { Duration } from './duration.ts';
import { parseLocation } from './location.ts';
import { AndroidHelper } from './media_kit.ts';
import { MpvProfiles } from './mpv_profile.ts';

export type HttpHeaderMap = Readonly<Record<string, string>>;

/** What the release step of an item gets. */
export class MediaFinalizerContext {
  constructor(
    readonly uri: string,
    readonly memory: boolean,
  ) {}

  toString(): string {
    return `_MediaFinalizerContext(uri: ${this.uri}, memory: ${this.memory})`;
  }
}

const REF_LIMIT = 4294967296;
const clampRef = (value: number) => Math.min(REF_LIMIT, Math.max(0, value));

// Runs when the last holder of an item lets it go; the garbage collector decides when.
const finalizer = new FinalizationRegistry<MediaFinalizerContext>((context) => Media.release(context));

/** A playable item: one location, its own HTTP headers and where playback starts. Equal by location. */
export class Media {
  /** Live items by normalised location. */
  static readonly ref = new Map<string, number>();

  readonly uri: string;
  readonly extras: undefined = undefined;
  readonly httpHeaders: HttpHeaderMap | undefined;
  readonly start: Duration | undefined;
  readonly end: undefined = undefined;
  /** A location from outside (a sender's cast): opened through the relay, which checks every hop. */
  readonly elsewhere: boolean;

  constructor(
    resource: string,
    options: { httpHeaders?: HttpHeaderMap; start?: Duration; elsewhere?: boolean } = {},
  ) {
    this.uri = Media.normalizeURI(resource);
    this.start = options.start;
    this.httpHeaders = options.httpHeaders;
    this.elsewhere = options.elsewhere === true;
    Media.ref.set(this.uri, clampRef((Media.ref.get(this.uri) ?? 0) + 1));
    finalizer.register(this, new MediaFinalizerContext(this.uri, false));
  }

  equals(other: unknown): boolean {
    return other instanceof Media && other.uri === this.uri;
  }

  toString(): string {
    return `Media(${this.uri}, extras: null, httpHeaders: ${showHeaders(this.httpHeaders)}, start: ${show(this.start)}, end: null)`;
  }

  /** The release step of an item: a content URI's descriptor closes with the last item of it. */
  static release(context: MediaFinalizerContext): void {
    const left = clampRef((Media.ref.get(context.uri) ?? 0) - 1);
    if (left > 0) {
      Media.ref.set(context.uri, left);
      return;
    }
    Media.ref.delete(context.uri);
    AndroidContentUriProvider.releaseDescriptorLocation(context.uri);
  }

  /** The text libmpv opens for a location: assets and content URIs resolved, paths and addresses cleaned. */
  static normalizeURI(resource: string): string {
    if (resource.startsWith(ASSET_SCHEME)) return AssetLoader.load(resource);
    if (/^content:/i.test(resource)) {
      try {
        const descriptor = AndroidContentUriProvider.openFileDescriptorSync(resource);
        if (descriptor > 0) return `fd://${descriptor}`;
      } catch (error) {
        console.error(error);
      }
    }
    const parsed = parseLocation(resource);
    return parsed.kind === 'file' || parsed.kind === 'network' ? parsed.value : resource;
  }
}

/** Content URIs opened to descriptors, once each per run. */
export const AndroidContentUriProvider = {
  _loaded: new Map<string, number>(),

  openFileDescriptorSync(uri: string): number {
    const known = this._loaded.get(uri);
    if (known !== undefined) return known;
    const descriptor = MpvProfiles.current.openContentUri(uri);
    this._loaded.set(uri, descriptor);
    return descriptor;
  },

  async closeFileDescriptor(uri: string): Promise<void> {
    const descriptor = this._loaded.get(uri);
    if (descriptor === undefined) return;
    this._loaded.delete(uri);
    MpvProfiles.current.closeContentUri(descriptor);
  },

  /** libmpv reads a descriptor while any item of its "fd://" location lives; after the last, it closes. */
  releaseDescriptorLocation(location: string): void {
    const match = /^fd:\/\/(\d+)$/.exec(location);
    if (!match) return;
    const descriptor = Number(match[1]);
    for (const [uri, known] of this._loaded) {
      if (known === descriptor && descriptor > 0) void this.closeFileDescriptor(uri);
    }
  },
};

const ASSET_SCHEME = 'asset://';

/** Locations of the application's packaged assets ("asset://videos/intro.mp4"). */
export const AssetLoader = {
  /** The asset's key: the text after the last "asset://", each segment URI-encoded. */
  encodeAssetKey(resource: string): string {
    let key = resource.slice(resource.lastIndexOf(ASSET_SCHEME) + ASSET_SCHEME.length);
    if (key.startsWith('/')) key = key.slice(1);
    return key
      .split('/')
      .map((segment) => encodeURIComponent(segment))
      .join('/');
  },

  /** The file of an asset, inside the asset folder only. */
  load(resource: string): string {
    const key = AssetLoader.encodeAssetKey(resource);
    const folder = MpvProfiles.current.assetFolder(AndroidHelper.filesDir);
    const segments = key.split('/').map((segment) => decodeURIComponent(segment));
    const escapes = segments.some(
      (segment) => segment === '' || segment === '.' || segment === '..' || segment.includes('/'),
    );
    if (!folder || escapes) throw new Error(`Unable to load asset: ${key}`);
    return AndroidAssetLoader.loadSync(`${folder}/${segments.join('/')}`);
  },
};

/** Asset files as the player reads them, looked up once each. */
export const AndroidAssetLoader = {
  _loaded: new Map<string, string>(),

  loadSync(asset: string): string {
    const known = this._loaded.get(asset);
    if (known !== undefined) return known;
    const path = parseLocation(asset).value;
    this._loaded.set(asset, path);
    return path;
  },
};

/** Temporary files in the application's files folder. */
export const TempFile = {
  get directory(): string {
    const folder = AndroidHelper.filesDir;
    if (!folder) throw new Error(`Unsupported platform: ${MpvProfiles.current.name}`);
    return folder;
  },

  async create(): Promise<string> {
    const path = `${TempFile.directory}/${crypto.randomUUID()}`;
    try {
      await appPlatform().fs.write(path, '');
    } catch (error) {
      console.error(error);
    }
    return path;
  },
};

function show(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** Header names only: their values are often credentials, and these texts end up in logs. */
function showHeaders(headers: HttpHeaderMap | undefined): string {
  if (!headers) return 'null';
  return `{${Object.keys(headers)
    .map((name) => `${name}: ${REDACTED}`)
    .join(', ')}}`;
}
