import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { GlobalController } from '../settings/global_controller.ts';
import { decodeBase64 } from '../shell/utils/base64.ts';

/** The host channel that answers the build's pair (`src/host/share_key/`). */
export const SHARE_KEY_CHANNEL = 'veltamarin/share_key';

/** The base64 bodies of an SPKI public key and a PKCS#8 private key; empty texts for none. */
export interface ShareKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

export type DecryptResult =
  { readonly success: true; readonly password: string } | { readonly success: false; readonly error: string };

export const DECRYPT_MALFORMED = '数据格式非法';
export const DECRYPT_EXPIRED = '该账户信息已过期';
export const DECRYPT_FAILED = '解密失败：数据可能已被篡改或密钥不匹配';

export interface SecureCryptoHelperOptions {
  /** Where the pair comes from; by default the settings, each absent half from the build. */
  readonly keyPair?: () => Promise<ShareKeyPair>;
  readonly now?: () => number;
}

class MissingKeyPair extends Error {
  override readonly name = 'MissingKeyPair';
}

function pemBody(text: string): Uint8Array<ArrayBuffer> {
  // The settings hold the body; armour pasted around it is tolerated.
  const body = text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  return new Uint8Array(decodeBase64(body));
}

async function settingsOrBuildPair(): Promise<ShareKeyPair> {
  let publicKey = '';
  let privateKey = '';
  if (GlobalController.isCreated) {
    const values = GlobalController.instance.values;
    publicKey = values.shareKeyPublic.value ?? '';
    privateKey = values.shareKeyPrivate.value ?? '';
  }
  if (publicKey !== '' && privateKey !== '') return { publicKey, privateKey };
  const build = (await appPlatform().channels.invoke(
    SHARE_KEY_CHANNEL,
    'pair',
  )) as Partial<ShareKeyPair> | null;
  return {
    publicKey: publicKey || (typeof build?.publicKey === 'string' ? build.publicKey : ''),
    privateKey: privateKey || (typeof build?.privateKey === 'string' ? build.privateKey : ''),
  };
}

/** Opens the encrypted password of a repository shared from another device. */
export class SecureCryptoHelper {
  private static shared: SecureCryptoHelper | undefined;
  private key: Promise<CryptoKey> | undefined;
  private readonly keyPair: () => Promise<ShareKeyPair>;
  private readonly now: () => number;

  constructor(options: SecureCryptoHelperOptions = {}) {
    this.keyPair = options.keyPair ?? settingsOrBuildPair;
    this.now = options.now ?? Date.now;
  }

  /** The process-wide instance, made on first use. */
  static get instance(): SecureCryptoHelper {
    SecureCryptoHelper.shared ??= new SecureCryptoHelper();
    return SecureCryptoHelper.shared;
  }

  /** For tests that change the pair. */
  static reset(): void {
    SecureCryptoHelper.shared = undefined;
  }

  private async loadKey(): Promise<CryptoKey> {
    const pair = await this.keyPair();
    if (pair.publicKey === '' || pair.privateKey === '')
      throw new MissingKeyPair('No key pair is configured');
    const algorithm = { name: 'RSA-OAEP', hash: 'SHA-1' };
    // The public half must be a valid RSA key of the pair's kind, though only the private one decrypts.
    await crypto.subtle.importKey('spki', pemBody(pair.publicKey), algorithm, false, ['encrypt']);
    return crypto.subtle.importKey('pkcs8', pemBody(pair.privateKey), algorithm, false, ['decrypt']);
  }

  private privateKey(): Promise<CryptoKey> {
    if (this.key === undefined) {
      const loading = this.loadKey();
      this.key = loading;
      // A pair that failed to load is read again next time (the settings may have changed).
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  /** Never fails: every problem is one of the three error texts. */
  async decrypt(text: string): Promise<DecryptResult> {
    try {
      const cipher = new Uint8Array(decodeBase64(text.trim()));
      const key = await this.privateKey();
      const plain = new TextDecoder('utf-8').decode(
        await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, key, cipher),
      );
      const parts = plain.split('|');
      if (parts.length < 2) return { success: false, error: DECRYPT_MALFORMED };
      const expiryText = (parts[1] as string).trim();
      if (!/^[+-]?\d+$/.test(expiryText)) throw new Error('The expiry is not a number');
      if (this.now() > Number(expiryText)) return { success: false, error: DECRYPT_EXPIRED };
      return { success: true, password: parts[0] as string };
    } catch (error) {
      if (error instanceof MissingKeyPair)
        Log.e('Shared passwords cannot be opened: no key pair is configured');
      return { success: false, error: DECRYPT_FAILED };
    }
  }
}
