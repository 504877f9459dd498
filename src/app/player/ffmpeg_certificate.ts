import type { FsApi } from '../../platform/api.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { joinPath } from '../shell/paths.ts';

const BEGIN = '-----BEGIN CERTIFICATE-----';
const END = '-----END CERTIFICATE-----';
const MINIMUM_CERTIFICATES = 50;

/** The bundle's place inside the binding's asset folder; the host copies it there at start. */
export const CA_BUNDLE_ASSET = 'res/cacert.pem';

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export class StateError extends Error {
  override readonly name = 'StateError';
}

export type CertificateFs = Pick<
  FsApi,
  'readBytes' | 'write' | 'fsync' | 'rename' | 'delete' | 'stat' | 'mkdir' | 'exists'
>;

export interface CertificateSources {
  /** The asset's bytes. */
  readonly loadAsset: () => Promise<Uint8Array>;
  readonly fs?: CertificateFs;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A PEM bundle of at least 50 certificates; anything else is never installed. */
export function validatePem(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new FormatError('CA bundle is empty');
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  if (!text.includes(BEGIN) || !text.includes(END)) throw new FormatError('Invalid PEM CA bundle');
  const count = text.split(BEGIN).length - 1;
  if (count < MINIMUM_CERTIFICATES) {
    throw new FormatError(`Suspicious CA bundle: only ${count} certificates`);
  }
}

/** Installs the players' certificate authorities as "ssl/cacert.pem" under a folder. */
export const VeltaMarinFfmpegCertificate = {
  async ensureInstalledTo(folder: string, sources: CertificateSources): Promise<string> {
    if (folder === '') throw new Error('Invalid argument (applicationSupportPath): must not be empty');
    const fs = sources.fs ?? appPlatform().fs;
    const sslFolder = joinPath(folder, 'ssl');
    if (!(await fs.exists(sslFolder))) await fs.mkdir(sslFolder, { recursive: true });
    const target = joinPath(sslFolder, 'cacert.pem');
    const asset = await sources.loadAsset();
    validatePem(asset);
    if (await fs.exists(target)) {
      try {
        if (sameBytes(await fs.readBytes(target), asset)) return target;
      } catch {
        // A target that cannot be read is replaced.
      }
    }
    await replaceFile(fs, target, asset);
    Log.d(`SSL target File => ${target} copied.`);
    return target;
  },
};

/**
 * Writes a checked temporary file and renames it over the target, so that a failure at any step
 * leaves the old bundle in place and only the temporary file goes.
 */
async function replaceFile(fs: CertificateFs, target: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${target}.tmp`;
  try {
    await fs.delete(temporary);
    await fs.write(temporary, bytes);
    await fs.fsync(temporary);
    const written = (await fs.stat(temporary)).size;
    if (written !== bytes.length) {
      throw new StateError(`Incomplete CA bundle write: ${written}/${bytes.length}`);
    }
    const back = await fs.readBytes(temporary);
    if (!sameBytes(back, bytes)) throw new StateError('CA bundle verification failed after write');
    validatePem(back);
    await fs.rename(temporary, target);
  } catch (error) {
    try {
      if (await fs.exists(temporary)) await fs.delete(temporary);
    } catch {
      // The first failure is the one to report.
    }
    throw error;
  }
}
