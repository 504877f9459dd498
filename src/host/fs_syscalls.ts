import os from 'node:os';
import koffi from 'koffi';
import type { FsCallRequest } from './fs_calls.ts';

// The file calls made relative to a descriptor, each run synchronously with its errno read right
// after it on the same thread: on a file-call thread, or on the host's own for the device's storage.

const O_CLOEXEC = 0o2000000;
const RESOLVE_NO_MAGICLINKS = 0x02n;
const RESOLVE_BENEATH = 0x08n;
const SYS_OPENAT2 = 437;
const OPEN_HOW_SIZE = 24;
const { ENOSYS, EEXIST, EISDIR, ENOTEMPTY, EAGAIN } = os.constants.errno;
/**
 * openat2 answers EAGAIN when a rename or mount anywhere on the machine raced a ".." it resolved
 * beneath the root: the kernel could not tell whether it escaped, and asks for another try.
 */
const OPENAT2_TRIES = 64;
const AT_REMOVEDIR = 0x200;

function bind() {
  const lib = koffi.load('libc.so.6');
  return {
    syscall: lib.func('syscall', 'long', ['long', '...']),
    openat: lib.func('openat', 'int', ['int', 'const char *', 'int', '...']),
    mkdirat: lib.func('int mkdirat(int dirfd, const char *path, uint32_t mode)'),
    unlinkat: lib.func('int unlinkat(int dirfd, const char *path, int flags)'),
    renameat2: lib.func(
      'int renameat2(int olddirfd, const char *oldpath, int newdirfd, const char *newpath, unsigned int flags)',
    ),
    how: Buffer.alloc(OPEN_HOW_SIZE),
  };
}

/** libc's calls, bound on a thread's first call. */
let libc: ReturnType<typeof bind> | undefined;

/** The call's answer when it is 0 or more, else the negative errno. */
const checked = (answer: number): number => (answer >= 0 ? answer : -koffi.errno());

/** Runs one call on this thread: a descriptor or 0, else the negative errno (-ENOSYS when it cannot be made). */
export function runFsCall(call: FsCallRequest): number {
  try {
    return run(call);
  } catch {
    return -ENOSYS;
  }
}

function run(call: FsCallRequest): number {
  libc ??= bind();
  const { syscall, openat, mkdirat, unlinkat, renameat2, how } = libc;
  switch (call.op) {
    case 'openat2': {
      how.writeBigUInt64LE(BigInt(call.flags | O_CLOEXEC), 0);
      how.writeBigUInt64LE(BigInt(call.mode), 8);
      how.writeBigUInt64LE(RESOLVE_BENEATH | RESOLVE_NO_MAGICLINKS, 16);
      let answer = -EAGAIN;
      for (let tries = 0; answer === -EAGAIN && tries < OPENAT2_TRIES; tries++) {
        answer = checked(
          Number(
            syscall(
              SYS_OPENAT2,
              'int',
              call.dirfd,
              'const char *',
              call.name,
              'void *',
              how,
              'size_t',
              OPEN_HOW_SIZE,
            ),
          ),
        );
      }
      return answer;
    }
    case 'openat':
      return checked(openat(call.dirfd, call.name, call.flags | O_CLOEXEC, 'uint32_t', call.mode));
    case 'mkdirat':
      return checked(mkdirat(call.dirfd, call.name, call.mode));
    case 'renameat2':
      return checked(renameat2(call.dirfd, call.name, call.toDirfd, call.toName, call.flags));
    case 'remove': {
      // unlink(2) refuses a folder with EISDIR; rmdir(2) then takes it when it is empty.
      const unlinked = checked(unlinkat(call.dirfd, call.name, 0));
      if (unlinked !== -EISDIR) return unlinked;
      const answer = checked(unlinkat(call.dirfd, call.name, AT_REMOVEDIR));
      return answer === -ENOTEMPTY || answer === -EEXIST ? -EISDIR : answer;
    }
  }
}
