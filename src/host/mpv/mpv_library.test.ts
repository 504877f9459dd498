/*
 * Checks the order in which openMpvLibrary tries names. Both tests open the real libmpv.so.2
 * through koffi, so they fail on a machine without it.
 */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { MPV_LIBRARY_NAMES, openMpvLibrary } from './mpv_library.ts';

describe('finding libmpv', () => {
  it('tries the library named by LIBMPV_LIBRARY_PATH first, and falls back quietly when it does not open', () => {
    const tried: string[] = [];
    const load = (name: string) => {
      tried.push(name);
      if (name === '/opt/none/libmpv.so') throw new Error('cannot open shared object file');
      return koffi.load(name);
    };
    const library = openMpvLibrary(MPV_LIBRARY_NAMES, load, '/opt/none/libmpv.so');
    // Exact equality also fails on a repeated attempt or one made after the success.
    expect(tried).toEqual(['/opt/none/libmpv.so', 'libmpv.so.2']);
    expect(library.error).toBeUndefined();
    expect(library.error === undefined && library.name).toBe('libmpv.so.2');
  });

  it('opens the named one when it does', () => {
    // The list's own name is meant not to open, leaving the third argument to succeed.
    const library = openMpvLibrary(['libmpv-missing.so'], koffi.load, 'libmpv.so.2');
    expect(library.error === undefined && library.name).toBe('libmpv.so.2');
  });
});
