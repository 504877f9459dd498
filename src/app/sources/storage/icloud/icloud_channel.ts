/*
 * Turns the host channel's untyped answers into typed iCloud values. Each method sends one named
 * call with the container identifier over the same channel, then runs the answer through small
 * converters. Most wrong-typed values become a default, but an entry without a text path or name
 * throws. Nothing is kept between calls, so no order among them is needed.
 */
import type { WireValue } from '../../../../platform/api.ts';
import { appPlatform } from '../../../base/app_platform.ts';

export const ICLOUD_CHANNEL = 'tv.veltamarin/icloud';

/**
 * An array also counts as an object for `typeof`, so it is ruled out separately. Null, text,
 * numbers and arrays all give an empty map, whose fields then read as undefined.
 */
function mapOf(value: WireValue | null | undefined): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Strict on purpose of type: 1 or "true" reads as false.
 */
const flag = (value: unknown) => value === true;
const textOr = <T>(value: unknown, fallback: T) => (typeof value === 'string' ? value : fallback);

/** What the host says of the account and the container. */
export class ICloudAvailability {
  readonly available: boolean;
  readonly signedIn: boolean;
  readonly container: string;
  readonly backend: string;
  readonly accountStatus: string | null;
  readonly containerUrl: string | null;

  /**
   * A null or malformed answer does not throw: it reads as not available and not signed in, with
   * container "default" and backend "documents".
   */
  constructor(answer: WireValue | null | undefined) {
    const map = mapOf(answer);
    this.available = flag(map.available);
    this.signedIn = flag(map.signedIn);
    this.container = textOr(map.requestedContainerIdentifier, 'default');
    this.backend = textOr(map.backend, 'documents');
    this.accountStatus = textOr(map.accountStatus, null);
    this.containerUrl = textOr(map.containerUrl, null);
  }

  toString(): string {
    return `available=${this.available}, signedIn=${this.signedIn}, backend=${this.backend}, accountStatus=${this.accountStatus}, container=${this.container}, url=${this.containerUrl}`;
  }
}

/** One listed item; a missing path or name is a format error. */
export interface ICloudEntry {
  readonly path: string;
  readonly name: string;
  readonly isDirectory: boolean;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedAt: number | null;
}

export function iCloudEntryOf(value: unknown): ICloudEntry {
  const map = mapOf(value as WireValue);
  if (typeof map.path !== 'string') throw new TypeError('"path" is not a text');
  if (typeof map.name !== 'string') throw new TypeError('"name" is not a text');
  // An absent value passes, but an explicit null throws, being neither undefined nor a boolean.
  if (map.isDownloaded !== undefined && typeof map.isDownloaded !== 'boolean')
    throw new TypeError('"isDownloaded" is not a truth value');
  // 1536.7 becomes 1536. A missing, NaN or infinite size becomes 0, so 0 can also mean that the
  // size is unknown.
  const size = typeof map.size === 'number' && Number.isFinite(map.size) ? Math.trunc(map.size) : 0;
  return {
    path: map.path,
    name: map.name,
    isDirectory: flag(map.isDirectory),
    size,
    modifiedAt: typeof map.modifiedAt === 'number' ? map.modifiedAt : null,
  };
}

/** The thin wrapper of the host channel; the host's failures reach the caller. */
export const VeltaMarinICloud = {
  async availability(containerIdentifier: string): Promise<ICloudAvailability> {
    return new ICloudAvailability(
      await appPlatform().channels.invoke(ICLOUD_CHANNEL, 'availability', {
        containerIdentifier,
        timeoutMilliseconds: 8000,
      }),
    );
  },
  async list(path: string, containerIdentifier: string): Promise<ICloudEntry[]> {
    const answer = await appPlatform().channels.invoke(ICLOUD_CHANNEL, 'list', { path, containerIdentifier });
    // One malformed item makes `iCloudEntryOf` throw, which rejects the whole listing instead of
    // shortening it.
    return (Array.isArray(answer) ? answer : []).map(iCloudEntryOf);
  },
  async readText(path: string, containerIdentifier: string): Promise<string | null> {
    const answer = await appPlatform().channels.invoke(ICLOUD_CHANNEL, 'readText', {
      path,
      containerIdentifier,
    });
    return typeof answer === 'string' ? answer : null;
  },
  // The 30 seconds are sent to the host as an argument; no timer runs here. Any answer but a text
  // is an error, so callers get either an address or a rejection.
  async materialize(path: string, containerIdentifier: string): Promise<string> {
    const answer = await appPlatform().channels.invoke(ICLOUD_CHANNEL, 'materialize', {
      path,
      containerIdentifier,
      timeoutMilliseconds: 30000,
    });
    if (typeof answer !== 'string') throw new Error('The host gave no local address');
    return answer;
  },
  async delete(path: string, containerIdentifier: string): Promise<void> {
    await appPlatform().channels.invoke(ICLOUD_CHANNEL, 'delete', { path, containerIdentifier });
  },
};
