import { isPlatformError } from '../../../platform/errors.ts';
import { appPlatform } from '../../base/app_platform.ts';
import { Log } from '../../log/log_manager.ts';

/** Two public DNS servers reached over IPv6. */
export const IPV6_PROBE_ADDRESSES = ['2001:4860:4860::8888', '2606:4700:4700::1111'];
const PROBE_PORT = 53;
const PROBE_TIMEOUT_MS = 4000;

/**
 * Whether a TCP connection to the address's port 53 opens. The platform has no bare TCP call: an
 * HTTP request is sent instead, and any answer but a failure to connect means the connection opened.
 * It goes direct, not through a proxy: the probe is of this device's own route.
 */
async function reaches(address: string): Promise<boolean> {
  const host = address.includes(':') ? `[${address}]` : address;
  try {
    await appPlatform().http.request({ url: `http://${host}:${PROBE_PORT}/`, timeoutMs: PROBE_TIMEOUT_MS });
    return true;
  } catch (error) {
    if (isPlatformError(error, 'protocol') || isPlatformError(error, 'reset')) return true;
    Log.d(`IPv6 connectivity check failed for ${address}: ${String(error)}`);
    return false;
  }
}

/** True when either probe address can be reached. */
export async function checkIpv6Connectivity(): Promise<boolean> {
  const results = await Promise.all(IPV6_PROBE_ADDRESSES.map(reaches));
  return results.includes(true);
}
