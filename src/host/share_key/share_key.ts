import type { Host } from '../host.ts';
import { ChannelRegistry } from '../services/channels.ts';
import { buildSettingLookup } from '../tmdb/tmdb_settings.ts';

export const SHARE_PUBLIC_KEY_ENV = 'VELTAMARIN_SHARE_PUBLIC_KEY';
export const SHARE_PRIVATE_KEY_ENV = 'VELTAMARIN_SHARE_PRIVATE_KEY';

/** The host channel that answers the build's key pair for passwords shared between devices. */
export const SHARE_KEY_CHANNEL = 'veltamarin/share_key';

/**
 * The RSA pair that opens passwords shared from another device: the base64 bodies of an SPKI public
 * key and a PKCS#8 private key. Empty texts when the build supplies none.
 */
export interface ShareKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const NO_SHARE_KEY_PAIR: ShareKeyPair = { publicKey: '', privateKey: '' };

/** The pair of a host started on `dataDir`: `build_settings.json`, then the environment. */
export function readShareKeyPair(dataDir: string, env: NodeJS.ProcessEnv = process.env): ShareKeyPair {
  const setting = buildSettingLookup(dataDir, env);
  return {
    publicKey: setting('sharePublicKey', SHARE_PUBLIC_KEY_ENV) ?? '',
    privateKey: setting('sharePrivateKey', SHARE_PRIVATE_KEY_ENV) ?? '',
  };
}

/** `pair` answers the build's pair; it is never logged. */
export function installShareKeyChannel(host: Host, pair: Partial<ShareKeyPair> = {}): void {
  const answer: ShareKeyPair = { ...NO_SHARE_KEY_PAIR, ...pair };
  ChannelRegistry.of(host).register(SHARE_KEY_CHANNEL, 'pair', () => ({ ...answer }));
}
