import { int64Arg } from './native_arguments.ts';
import type { NativeFunctions } from './native_context.ts';

/**
 * `ffi_event_loop_register`: the application hands over its receive port once. Messages reach it
 * over the platform's one native event topic whatever the number, so the layer only checks it.
 */
export function eventLoopFunctions(): NativeFunctions {
  return [
    [
      'ffi_event_loop_register',
      (entry, port) => {
        int64Arg(entry, 'The post-message entry');
        int64Arg(port, 'The port number');
        return null;
      },
    ],
  ];
}
