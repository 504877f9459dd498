import { PlayerProxy } from '../../proxy/player_proxy.ts';
import { useToolEnvironment } from '../media_probe/run_tool.ts';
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
 * `util_setenv` and `util_unsetenv`: the players' proxy. The host's environment is never written:
 * libmpv's threads read it while it would change, which can crash the process. The proxy is kept
 * for the page's connection instead (`PlayerProxy`): mpv handles, the relay's onward requests and
 * ffmpeg's tools take it from there. The value is not logged: a proxy address may carry a password.
 */
export function environmentFunctions({ host, lastError }: NativeContext): NativeFunctions {
  const proxy = PlayerProxy.of(host);
  useToolEnvironment(() => proxy.childEnvironment());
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
        proxy.set(text === '' ? null : text);
        return 0;
      },
    ],
    [
      'util_unsetenv',
      (name) => {
        const key = textArg(name, 'The variable name');
        if (!SETTABLE_ENVIRONMENT.has(key)) return refuse(key);
        proxy.set(null);
        return 0;
      },
    ],
  ];
}
