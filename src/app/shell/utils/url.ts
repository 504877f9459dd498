import { Log } from '../../log/log_manager.ts';
import { FlavorConfig } from '../flavor_config.ts';

/** Joins a base and a path with exactly one "/" (unless the path itself starts with more). */
export function joinUrl(base: string, path: string): string {
  if (base === '') return path.startsWith('/') ? path : `/${path}`;
  if (path === '') return base;
  let left = base.trimEnd();
  if (left.endsWith('/')) left = left.slice(0, -1);
  let right = path.trim();
  if (!right.startsWith('/')) right = `/${right}`;
  return left + right;
}

/** The text as a valid web address (http or https with a host), normalised; else null. */
function webAddress(text: string): string | null {
  if (!/^https?:\/\/[^/\\]/i.test(text)) return null;
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

const DOUBLED_SCHEME = /^https?:\/\/(https?:\/\/.+)$/is;
const RELAY_IMAGE_PREFIX = '/tmdbimg/';

function quoted(text: string): string {
  return `"${text}"`;
}

/** The relay host's origin, with its port only when the host text names one. */
function relayOrigin(): string | null {
  let host = FlavorConfig.veltamarinApiHost.trim();
  if (host === '') return null;
  if (!/^https?:\/\//i.test(host)) host = `https://${host}`;
  try {
    const url = new URL(host);
    if (url.hostname === '') return null;
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/** A scheme of the web followed by no host. */
function isBrokenWebAddress(text: string): boolean {
  return /^https?:/i.test(text) && !/^https?:\/\/[^/\\]/i.test(text);
}

/**
 * Repairs an image address: doubled schemes, scheme-relative addresses, relay image paths and bare
 * movie-database paths become full addresses; anything else gives null.
 */
export function normalizeNetworkImageUrl(
  raw: string | null | undefined,
  tag: string,
  size = 'w1280',
): string | null {
  if (raw === null || raw === undefined) return null;
  const text = raw.trim();
  if (text === '') return null;
  const inner = DOUBLED_SCHEME.exec(text)?.[1];
  if (inner !== undefined) {
    const repaired = webAddress(inner);
    if (repaired !== null) {
      Log.d(`[ImageUrl][${tag}] repaired duplicated scheme raw=${quoted(raw)} -> ${quoted(repaired)}`);
      return repaired;
    }
  }
  const direct = webAddress(text);
  if (direct !== null) return direct;
  const provider = FlavorConfig.getTMDBHostProvider();
  let candidate: string | null;
  if (text.startsWith('//')) {
    candidate = webAddress(`https:${text}`);
  } else {
    const rooted = text.startsWith('/') ? text : `/${text}`;
    if (rooted.startsWith(RELAY_IMAGE_PREFIX) || isBrokenWebAddress(text)) {
      let path = text.replace(/^https?:\/*/i, '/');
      if (!path.startsWith('/')) path = `/${path}`;
      const origin = relayOrigin();
      candidate = origin === null ? null : webAddress(origin + path);
    } else {
      candidate = webAddress(provider.getImageHost(size) + rooted);
    }
  }
  if (candidate === null) {
    Log.d(
      `[ImageUrl][${tag}] invalid raw=${quoted(raw)}, provider=${provider.typeName}, configuredHost=${quoted(FlavorConfig.veltamarinApiHost)}`,
    );
    return null;
  }
  Log.d(
    `[ImageUrl][${tag}] normalized raw=${quoted(raw)} -> ${quoted(candidate)}, provider=${provider.typeName}`,
  );
  return candidate;
}
