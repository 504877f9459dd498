import os from 'node:os';
import { parentPort } from 'node:worker_threads';
import koffi from 'koffi';
import type { FsCall, FsCallAnswer } from './fs_calls.ts';

// A thread for the file calls made relative to a descriptor: each runs here synchronously, and
// its errno is read right after it on this same thread, so a stalled mount holds this thread and
// never the host's event loop.

const O_CLOEXEC = 0o2000000;
const RESOLVE_NO_MAGICLINKS = 0x02n;
const RESOLVE_BENEATH = 0x08n;
const SYS_OPENAT2 = 437;
const OPEN_HOW_SIZE = 24;
const { ENOSYS, EEXIST, EISDIR, ENOTEMPTY } = os.constants.errno;
const AT_REMOVEDIR = 0x200;

const port = parentPort!;
const libc = koffi.load('libc.so.6');
const syscall = libc.func('syscall', 'long', ['long', '...']);
const openat = libc.func('openat', 'int', ['int', 'const char *', 'int', '...']);
const mkdirat = libc.func('int mkdirat(int dirfd, const char *path, uint32_t mode)');
const unlinkat = libc.func('int unlinkat(int dirfd, const char *path, int flags)');
const renameat2 = libc.func(
  'int renameat2(int olddirfd, const char *oldpath, int newdirfd, const char *newpath, unsigned int flags)',
);
const how = Buffer.alloc(OPEN_HOW_SIZE);

/** The call's answer when it is 0 or more, else the negative errno. */
const checked = (answer: number): number => (answer >= 0 ? answer : -koffi.errno());

function run(call: FsCall): number {
  switch (call.op) {
    case 'openat2': {
      how.writeBigUInt64LE(BigInt(call.flags | O_CLOEXEC), 0);
      how.writeBigUInt64LE(BigInt(call.mode), 8);
      how.writeBigUInt64LE(RESOLVE_BENEATH | RESOLVE_NO_MAGICLINKS, 16);
      return checked(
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

port.on('message', (call: FsCall) => {
  let result: FsCallAnswer['result'];
  try {
    result = run(call);
  } catch {
    result = -ENOSYS;
  }
  port.postMessage({ id: call.id, result } satisfies FsCallAnswer);
});
