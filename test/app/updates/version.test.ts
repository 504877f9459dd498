/*
 * Checks how Version reads text, which text it refuses and how it orders versions. Valid text is
 * compared through its normalised form, refused text through both the throwing and the
 * null-returning parser, and ordering through neighbours in an ascending chain.
 */
import { describe, expect, it } from 'vitest';
import { Version } from '../../../src/app/updates/version.ts';

describe('Version', () => {
  // Missing numbers become 0, a fourth number is dropped, and hyphens inside a pre-release are
  // kept.
  it.each([
    ['1.2', '1.2.0'],
    ['1', '1.0.0'],
    ['1.2.3.4', '1.2.3'],
    ['1.2.3-beta.1+b5', '1.2.3-beta.1+b5'],
    ['0.2.0-rc-1', '0.2.0-rc-1'],
    ['10.20.30+build.7', '10.20.30+build.7'],
  ])('reads %s as %s', (text, form) => {
    expect(Version.parse(text).toString()).toBe(form);
  });

  it.each(['', ' 1.2', '1.2 ', 'v1.2', '1..2', '1.2-', '1.2+', '1.2-beta_1', '1.2-beta..1', 'a.b', '-1.2'])(
    'refuses %j',
    (text) => {
      expect(() => Version.parse(text)).toThrow();
      expect(Version.tryParse(text)).toBeNull();
    },
  );

  it('orders by precedence, pre-releases below their release, build metadata ignored', () => {
    // The chain of Semantic Versioning 2.0.0 §11, each below the next.
    const chain = [
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.0.1',
      '1.1.0',
      '2.0.0',
      '10.0.0',
    ].map((text) => Version.parse(text));
    // Each neighbouring pair is tested in both directions. beta.2 before beta.11 holds only if
    // numeric parts compare as numbers, since as text "11" sorts before "2".
    for (let index = 1; index < chain.length; index++) {
      expect(chain[index - 1]!.isBelow(chain[index]!), String(chain[index])).toBe(true);
      expect(chain[index]!.isAbove(chain[index - 1]!)).toBe(true);
    }
    // Called without its class, so the static method must not rely on this.
    const v = Version.parse;
    expect(v('1.3.0-beta').isAbove(v('1.2.9'))).toBe(true);
    expect(v('1.3.0-beta').isBelow(v('1.3.0'))).toBe(true);
    expect(v('1.2').equals(v('1.2.0'))).toBe(true);
    expect(v('1.2.0+a').equals(v('1.2.0+b'))).toBe(true);
  });
});
