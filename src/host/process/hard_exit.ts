import koffi from 'koffi';

let libcExit: ((status: number) => void) | null | undefined;

/**
 * Ends the process with `status` at once, as _exit(2) does. process.exit first joins the thread
 * pool, so one read held in the kernel (a stalled network mount) would keep the host alive for as
 * long as it lasts. The host's output is written synchronously, so none is lost.
 */
export function hardExit(status: number): never {
  if (libcExit === undefined) {
    try {
      libcExit = koffi.load('libc.so.6').func('void _exit(int status)') as (status: number) => void;
    } catch {
      libcExit = null;
    }
  }
  libcExit?.(status);
  process.exit(status);
}
