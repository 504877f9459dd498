/*
 * Checks how share texts of the form password|expiry are opened with an RSA key pair, and which
 * error each kind of bad text gives. Two tests pass the key pair and a fixed clock to the helper
 * directly. The last one goes through the shared instance, which takes its pair from the installed
 * platform and so must be reset whenever the platform changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import { GlobalController } from '../../../src/app/settings/global_controller.ts';
import { encodeBase64 } from '../../../src/app/shell/utils/base64.ts';
import {
  DECRYPT_EXPIRED,
  DECRYPT_FAILED,
  DECRYPT_MALFORMED,
  SecureCryptoHelper,
  type ShareKeyPair,
} from '../../../src/app/sources/secure_crypto_helper.ts';
import { captureLog } from '../../support/log_capture.ts';
import { openTestPlatform } from '../../support/platforms.ts';

const NOW = 1_767_000_000_000;

/**
 * Makes a fresh pair in the base64 form the helper reads, plus a function that seals text for it.
 * With 2048 bits and SHA-1, OAEP takes at most 256 - 2 * 20 - 2 = 214 bytes of text.
 */
async function makePair(): Promise<{ pair: ShareKeyPair; encrypt: (plain: string) => Promise<string> }> {
  // The keys must be extractable (true), or the two exports below would reject.
  const keys = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-1' },
    true,
    ['encrypt', 'decrypt'],
  );
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', keys.publicKey));
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', keys.privateKey));
  return {
    pair: { publicKey: encodeBase64(spki), privateKey: encodeBase64(pkcs8) },
    encrypt: async (plain) =>
      encodeBase64(
        new Uint8Array(
          await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, keys.publicKey, new TextEncoder().encode(plain)),
        ),
      ),
  };
}

// Both objects are shared by the whole process; resetting them keeps one test's key pair and
// platform out of the next.
afterEach(() => {
  SecureCryptoHelper.reset();
  GlobalController.reset();
});

describe('SecureCryptoHelper', () => {
  it('opens, expires, refuses tampered and malformed texts', async () => {
    const { pair, encrypt } = await makePair();
    const helper = new SecureCryptoHelper({ keyPair: async () => pair, now: () => NOW });
    // Expires one millisecond after NOW, so the intact text would still open and the changed byte
    // is the sole reason for the refusal.
    const tampered = await encrypt(`secret|${NOW + 1}`);
    // Flips the lowest bit of byte 40. The length stays the same, so the failure comes from the
    // OAEP check and not from a size check.
    const flipped = encodeBase64(
      Uint8Array.from(atob(tampered), (char, index) => char.charCodeAt(0) ^ (index === 40 ? 1 : 0)),
    );
    // An expiry equal to the clock is still valid, one millisecond less is expired, and a third
    // field is ignored. A text without a separator is malformed, while an expiry that is not a
    // number counts as a failed decryption.
    const cases: [string, unknown][] = [
      [await encrypt(`pässwörd|${NOW}|ignored`), { success: true, password: 'pässwörd' }],
      [await encrypt(`secret|${NOW - 1}`), { success: false, error: DECRYPT_EXPIRED }],
      [await encrypt('secret'), { success: false, error: DECRYPT_MALFORMED }],
      [await encrypt('secret|soon'), { success: false, error: DECRYPT_FAILED }],
      [flipped, { success: false, error: DECRYPT_FAILED }],
      ['not base64!', { success: false, error: DECRYPT_FAILED }],
    ];
    for (const [text, result] of cases) expect(await helper.decrypt(text)).toEqual(result);
  });

  it('refuses everything with another pair', async () => {
    const mine = await makePair();
    const other = await makePair();
    const helper = new SecureCryptoHelper({ keyPair: async () => mine.pair, now: () => NOW });
    expect(await helper.decrypt(await other.encrypt(`x|${NOW}`))).toEqual({
      success: false,
      error: DECRYPT_FAILED,
    });
  });

  it('takes the build pair from the host, and answers its third error without one', async () => {
    const { pair, encrypt } = await makePair();
    // The shared instance is given no clock here, so the expiry is set a minute ahead of real
    // time.
    const text = await encrypt(`secret|${Date.now() + 60_000}`);
    for (const [shareKey, result] of [
      [pair, { success: true, password: 'secret' }],
      [undefined, { success: false, error: DECRYPT_FAILED }],
    ] as const) {
      const log = captureLog();
      const fixture = await openTestPlatform('direct', shareKey ? { shareKey } : {});
      try {
        setAppPlatform(fixture.platform);
        // Drops the instance of the previous round; otherwise the second round, which has no pair,
        // could still answer with the first round's.
        SecureCryptoHelper.reset();
        expect(await SecureCryptoHelper.instance.decrypt(text)).toEqual(result);
        const noPair = log.some((line) => line.level === 'ERROR' && line.message.includes('no key pair'));
        expect(noPair).toBe(shareKey === undefined);
        // The first 40 characters are enough to notice the private key in the log, in either
        // round.
        expect(log.map((line) => line.message).join('\n')).not.toContain(pair.privateKey.slice(0, 40));
      } finally {
        await fixture.close();
      }
    }
  });
});
