import type { Host } from '../../host.ts';
import type { NativeFunction } from '../../services/native.ts';
import type { NativeLastError } from './last_error.ts';

/** What the groups of the built-in layer share. */
export interface NativeContext {
  readonly host: Host;
  readonly lastError: NativeLastError;
}

/** One group's functions, by C name. */
export type NativeFunctions = ReadonlyArray<readonly [name: string, fn: NativeFunction]>;
