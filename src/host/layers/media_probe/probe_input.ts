import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FsRoots } from '../../fs_roots.ts';

/** What ffmpeg's tools may open for one input, and how it is named to them. */
export interface ProbeInput {
  /** The argument after -i: a checked path behind "file:", or the address. */
  readonly url: string;
  /** -protocol_whitelist: a local file may not pull in anything else, an address only the web. */
  readonly protocols: string;
  /**
   * -format_whitelist for a local file: media containers only, so a playlist, manifest or script in
   * a folder ("Format not on whitelist") cannot name another path; none for addresses.
   */
  readonly formats: string | null;
  /** Only addresses take request headers. */
  readonly remote: boolean;
}

const LOCAL_PROTOCOLS = 'file';
/**
 * FFmpeg's demuxers of media files and raw streams, by name; no hls, dash, concat (ffconcat
 * scripts), imf, image2 sequences, or anything else that opens further locations.
 */
export const LOCAL_FORMATS = [
  'matroska',
  'webm',
  'mov',
  'mp4',
  'avi',
  'flv',
  'mpegts',
  'mpeg',
  'mpegvideo',
  'asf',
  'rm',
  'nut',
  'mxf',
  'dv',
  'wtv',
  'h264',
  'hevc',
  'mp3',
  'flac',
  'ogg',
  'wav',
  'w64',
  'aiff',
  'aac',
  'ac3',
  'eac3',
  'dts',
  'truehd',
  'mlp',
  'wv',
  'ape',
  'tta',
  'tak',
  'mpc',
  'mpc8',
  'dsf',
  'caf',
  'amr',
  'au',
  'loas',
  'srt',
  'ass',
  'webvtt',
].join(',');
const WEB_PROTOCOLS = 'http,https,tcp,tls,crypto';
const WEB_SCHEME = /^https?:\/\//i;

/**
 * Turns what the page asked to probe into a tool input, or throws with the reason. Paths must pass
 * the file check (the application's folders, links resolved); "file:" in front of the real path
 * keeps ffmpeg from reading a "proto:" prefix in a name. Addresses must be http or https.
 */
export async function probeInputOf(text: string, roots: FsRoots): Promise<ProbeInput> {
  if (WEB_SCHEME.test(text)) {
    const url = new URL(text);
    return { url: url.href, protocols: WEB_PROTOCOLS, formats: null, remote: true };
  }
  let file = text;
  if (text.startsWith('file:')) file = fileURLToPath(text);
  else if (!path.isAbsolute(text)) throw new Error(`Not a file path or an http(s) address: ${text}`);
  const real = await roots.check(file);
  return { url: `file:${real}`, protocols: LOCAL_PROTOCOLS, formats: LOCAL_FORMATS, remote: false };
}
