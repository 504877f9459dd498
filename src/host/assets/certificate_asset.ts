import fs from 'node:fs/promises';
import path from 'node:path';
import { hostLog } from '../host_log.ts';

/** Debian's bundle of trusted authorities (package ca-certificates). */
export const SYSTEM_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

/**
 * Copies the authorities into the binding's asset folder as "res/cacert.pem", where the application
 * installs its players' bundle from. A missing system bundle leaves the asset out: the players then
 * use the system store, and the application logs the failed installation.
 */
export async function copyCertificateAsset(filesFolder: string, source = SYSTEM_CA_BUNDLE): Promise<boolean> {
  const target = path.join(filesFolder, 'assets', 'res', 'cacert.pem');
  try {
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const temporary = `${target}.${process.pid}.tmp`;
    await fs.copyFile(source, temporary);
    await fs.chmod(temporary, 0o600);
    await fs.rename(temporary, target);
    return true;
  } catch (error) {
    hostLog.warn('The certificate asset could not be copied', error);
    return false;
  }
}
