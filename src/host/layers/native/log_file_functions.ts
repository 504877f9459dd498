import { createWriteStream, type WriteStream } from 'node:fs';
import { closeQuietly, openConfined } from '../../confined_open.ts';
import { hostLog } from '../../host_log.ts';
import { intArg, textArg } from './native_arguments.ts';
import type { NativeContext, NativeFunctions } from './native_context.ts';

/** The path that stops the log file. */
export const NO_LOG_FILE = 'none';

const FAILED = -1;

function close(stream: WriteStream | undefined): void {
  stream?.end();
}

/**
 * The native log file: `cast_set_log_path` names the file later `cast_log_print` lines go to, each
 * ended by a line break, appended in call order; "none" closes it. The file must lie in the
 * application's folders, like every file the page reaches.
 */
export function logFileFunctions({ host, lastError }: NativeContext): NativeFunctions {
  let stream: WriteStream | undefined;
  let generation = 0;
  return [
    [
      'cast_set_log_path',
      async (file, level, flags) => {
        const target = textArg(file, 'The log path');
        intArg(level, 'The log level');
        intArg(flags, 'The log flags');
        const mine = ++generation;
        close(stream);
        stream = undefined;
        if (target === NO_LOG_FILE) return 0;
        let fd: number;
        try {
          // Opened as the file service opens: confined in one step, never blocking, a regular file only.
          fd = (await openConfined(host.roots, target, 'append', { createMode: 0o600 })).fd;
        } catch (error) {
          lastError.set(error instanceof Error ? error.message : String(error));
          return FAILED;
        }
        // A later call won the race while this one was opening its file.
        if (mine !== generation) {
          await closeQuietly(fd);
          return 0;
        }
        const opened = createWriteStream('', { fd, flags: 'a' });
        opened.on('error', (error) => {
          hostLog.error('the native log file could not be written', error);
          if (stream === opened) stream = undefined;
        });
        stream = opened;
        return 0;
      },
    ],
    [
      'cast_log_print',
      (line) => {
        const text = textArg(line, 'The log line');
        if (!stream) return FAILED;
        stream.write(`${text}\n`);
        return 0;
      },
    ],
  ];
}
