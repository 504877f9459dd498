import { textArg } from './native_arguments.ts';
import type { NativeContext, NativeFunctions } from './native_context.ts';

/**
 * The variables the page may set in the host's environment. A free choice of names would let it
 * steer every program the host starts (LD_PRELOAD, PATH), so only the proxy that the players'
 * network code reads is open to it.
 */
export const SETTABLE_ENVIRONMENT: ReadonlySet<string> = new Set(['http_proxy']);

const FAILED = -1;

/**
 * `util_setenv` and `util_unsetenv`: they change the host process's own environment, which ffmpeg
 * and ffprobe children inherit and libmpv's network code reads when it next connects; the host's
 * HTTP service takes its proxy from each request and never reads it. The value is not logged: a
 * proxy address may carry a password.
 */
export function environmentFunctions({ lastError }: NativeContext): NativeFunctions {
  const refuse = (name: string) => {
    lastError.set(`The environment variable ${name} cannot be set from the application`);
    return FAILED;
  };
  return [
    [
      'util_setenv',
      (name, value) => {
        const key = textArg(name, 'The variable name');
        const text = textArg(value, 'The variable value');
        if (!SETTABLE_ENVIRONMENT.has(key)) return refuse(key);
        process.env[key] = text;
        return 0;
      },
    ],
    [
      'util_unsetenv',
      (name) => {
        const key = textArg(name, 'The variable name');
        if (!SETTABLE_ENVIRONMENT.has(key)) return refuse(key);
        delete process.env[key];
        return 0;
      },
    ],
  ];
}
