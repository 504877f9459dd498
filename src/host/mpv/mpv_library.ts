import koffi, { type LibraryHandle } from 'koffi';

/**
 * The calls of libmpv's client API that never wait for its core: they take at most the client's own
 * lock, or touch no handle at all, so they run on the host's main thread. Pointers are bigints; a
 * `const char *` result is copied into a string by koffi (only used where libmpv keeps ownership).
 */
export interface MpvFunctions {
  mpv_client_api_version(): number | bigint;
  mpv_error_string(error: number): string;
  mpv_free(data: bigint): void;
  mpv_event_name(event: number): string | null;
  /** Only ever with a timeout of 0: it takes the events already queued. */
  mpv_wait_event(ctx: bigint, timeout: number): bigint;
  mpv_get_wakeup_pipe(ctx: bigint): number;
  mpv_free_node_contents(node: bigint): void;
}

/**
 * The calls that may wait for libmpv's core (which a large subtitle keeps busy for seconds, and a
 * player's end for longer), each run on a thread of the pool: the main thread only sends the call
 * and takes its answer. Memory handed in must stay allocated until the answer settles.
 */
export interface MpvCoreFunctions {
  mpv_create(): Promise<bigint | null>;
  mpv_initialize(ctx: bigint): Promise<number>;
  mpv_terminate_destroy(ctx: bigint): Promise<void>;
  mpv_set_option(ctx: bigint, name: string, format: number, data: bigint): Promise<number>;
  mpv_set_option_string(ctx: bigint, name: string, data: string): Promise<number>;
  mpv_command(ctx: bigint, args: readonly (string | null)[]): Promise<number>;
  mpv_command_node(ctx: bigint, args: bigint, result: bigint): Promise<number>;
  mpv_set_property(ctx: bigint, name: string, format: number, data: bigint): Promise<number>;
  mpv_set_property_string(ctx: bigint, name: string, data: string): Promise<number>;
  mpv_get_property(ctx: bigint, name: string, format: number, data: bigint): Promise<number>;
  mpv_observe_property(ctx: bigint, replyUserdata: bigint, name: string, format: number): Promise<number>;
  mpv_unobserve_property(ctx: bigint, registeredReplyUserdata: bigint): Promise<number>;
  mpv_request_log_messages(ctx: bigint, minLevel: string): Promise<number>;
  mpv_hook_add(ctx: bigint, replyUserdata: bigint, name: string, priority: number): Promise<number>;
  mpv_hook_continue(ctx: bigint, id: bigint): Promise<number>;
  mpv_set_property_async(
    ctx: bigint,
    replyUserdata: bigint,
    name: string,
    format: number,
    data: bigint,
  ): Promise<number>;
  mpv_command_async(ctx: bigint, replyUserdata: bigint, args: readonly (string | null)[]): Promise<number>;
  /** `out` receives the mpv_render_context pointer; `params` is an mpv_render_param array. */
  mpv_render_context_create(out: bigint, ctx: bigint, params: bigint): Promise<number>;
  mpv_render_context_free(renderContext: bigint): Promise<void>;
}

/** What the render worker calls: nothing else of libmpv runs on that thread. */
export interface MpvRenderFunctions {
  mpv_render_context_update(renderContext: bigint): bigint;
  mpv_render_context_render(renderContext: bigint, params: bigint): number;
}

/** What the screenshot worker calls. */
export interface MpvScreenshotFunctions {
  mpv_command_ret(ctx: bigint, args: readonly (string | null)[], result: bigint): number;
  mpv_free_node_contents(node: bigint): void;
}

/** The few libc calls the wakeup pipe needs. */
export interface LibcFunctions {
  /** A close-on-exec duplicate of the descriptor, or -1 (see `errno`). */
  dupCloexec(fd: number): number;
  errno(): number;
}

export interface LoadedMpvLibrary {
  readonly error?: undefined;
  /** The name or path it was opened under; workers open it again by this. */
  readonly name: string;
  readonly mpv: MpvFunctions;
  readonly core: MpvCoreFunctions;
  readonly libc: LibcFunctions;
}

export interface MissingMpvLibrary {
  /** Why libmpv could not be loaded, in words for the user. */
  readonly error: string;
}

export type MpvLibrary = LoadedMpvLibrary | MissingMpvLibrary;

/** Opens a shared library by name; koffi.load, or a stand-in in tests. */
export type LibraryLoader = (name: string) => LibraryHandle;

/** Debian's libmpv2 by its soname, then the development link. */
export const MPV_LIBRARY_NAMES: readonly string[] = ['libmpv.so.2', 'libmpv.so'];

/** Names a libmpv to try before the usual names; one that does not open is passed over silently. */
export const LIBMPV_PATH_ENV = 'LIBMPV_LIBRARY_PATH';

const LIBC_NAME = 'libc.so.6';
const F_DUPFD_CLOEXEC = 1030;

let shared: MpvLibrary | undefined;

/**
 * Loads libmpv and declares its functions. The default library is loaded once per process; when it
 * cannot be loaded the answer carries the reason instead, and the rest of the host works without it.
 */
export function loadMpvLibrary(names?: readonly string[], load?: LibraryLoader): MpvLibrary {
  if (names === undefined && load === undefined) {
    shared ??= openMpvLibrary(MPV_LIBRARY_NAMES, koffi.load, process.env[LIBMPV_PATH_ENV]);
    return shared;
  }
  return openMpvLibrary(names ?? MPV_LIBRARY_NAMES, load ?? koffi.load);
}

export function openMpvLibrary(names: readonly string[], load: LibraryLoader, override?: string): MpvLibrary {
  if (override) {
    try {
      return { name: override, ...declareMpv(load(override)), libc: declareLibc(koffi.load(LIBC_NAME)) };
    } catch {
      // The usual names follow; their failure is the one worth reporting.
    }
  }
  let reason = 'no library name was given';
  for (const [index, name] of names.entries()) {
    try {
      return { name, ...declareMpv(load(name)), libc: declareLibc(koffi.load(LIBC_NAME)) };
    } catch (error) {
      // The first name's failure is the telling one; the fallback is only the development link.
      if (index === 0) reason = error instanceof Error ? error.message : String(error);
    }
  }
  return {
    error: `libmpv could not be loaded (${names[0] ?? 'libmpv'}): ${reason.replace(/\.$/, '')}. Install the Debian package libmpv2.`,
  };
}

function declareMpv(lib: LibraryHandle): Pick<LoadedMpvLibrary, 'mpv' | 'core'> {
  const handle = koffi.pointer(koffi.opaque());
  const ptr = 'void *';
  const str = 'const char *';
  const onPool = (name: string, result: CType, args: CType[]) => onPoolThread(lib.func(name, result, args));
  return {
    mpv: {
      mpv_client_api_version: lib.func('mpv_client_api_version', 'unsigned long', []),
      mpv_error_string: lib.func('mpv_error_string', str, ['int']),
      mpv_free: lib.func('mpv_free', 'void', [ptr]),
      mpv_event_name: lib.func('mpv_event_name', str, ['int']),
      mpv_wait_event: lib.func('mpv_wait_event', ptr, [handle, 'double']),
      mpv_get_wakeup_pipe: lib.func('mpv_get_wakeup_pipe', 'int', [handle]),
      mpv_free_node_contents: lib.func('mpv_free_node_contents', 'void', [ptr]),
    },
    core: {
      mpv_create: onPool('mpv_create', handle, []),
      mpv_initialize: onPool('mpv_initialize', 'int', [handle]),
      mpv_terminate_destroy: onPool('mpv_terminate_destroy', 'void', [handle]),
      mpv_set_option: onPool('mpv_set_option', 'int', [handle, str, 'int', ptr]),
      mpv_set_option_string: onPool('mpv_set_option_string', 'int', [handle, str, str]),
      mpv_command: onPool('mpv_command', 'int', [handle, 'const char **']),
      mpv_command_node: onPool('mpv_command_node', 'int', [handle, ptr, ptr]),
      mpv_set_property: onPool('mpv_set_property', 'int', [handle, str, 'int', ptr]),
      mpv_set_property_string: onPool('mpv_set_property_string', 'int', [handle, str, str]),
      mpv_get_property: onPool('mpv_get_property', 'int', [handle, str, 'int', ptr]),
      mpv_observe_property: onPool('mpv_observe_property', 'int', [handle, 'uint64_t', str, 'int']),
      mpv_unobserve_property: onPool('mpv_unobserve_property', 'int', [handle, 'uint64_t']),
      mpv_request_log_messages: onPool('mpv_request_log_messages', 'int', [handle, str]),
      mpv_hook_add: onPool('mpv_hook_add', 'int', [handle, 'uint64_t', str, 'int']),
      mpv_hook_continue: onPool('mpv_hook_continue', 'int', [handle, 'uint64_t']),
      mpv_set_property_async: onPool('mpv_set_property_async', 'int', [handle, 'uint64_t', str, 'int', ptr]),
      mpv_command_async: onPool('mpv_command_async', 'int', [handle, 'uint64_t', 'const char **']),
      mpv_render_context_create: onPool('mpv_render_context_create', 'int', [ptr, handle, ptr]),
      mpv_render_context_free: onPool('mpv_render_context_free', 'void', [ptr]),
    },
  };
}

type CType = string | ReturnType<typeof koffi.pointer>;
type KoffiFunction = ReturnType<LibraryHandle['func']>;

/**
 * A koffi function called on a thread of libuv's pool (koffi's asynchronous call): its arguments
 * are converted here, the call runs there, the answer settles the promise back on this thread.
 */
function onPoolThread(fn: KoffiFunction): (...args: never[]) => Promise<never> {
  return (...args) =>
    new Promise((resolve, reject) => {
      fn.async(...args, (error: unknown, result: never) => (error ? reject(error) : resolve(result)));
    });
}

/** The render worker's table, on the library the main thread opened. */
export function declareRenderFunctions(name: string): MpvRenderFunctions {
  const lib = koffi.load(name);
  return {
    mpv_render_context_update: lib.func('mpv_render_context_update', 'uint64_t', ['void *']),
    mpv_render_context_render: lib.func('mpv_render_context_render', 'int', ['void *', 'void *']),
  };
}

/** The screenshot worker's table, on the library the main thread opened. */
export function declareScreenshotFunctions(name: string): MpvScreenshotFunctions {
  const lib = koffi.load(name);
  const handle = koffi.pointer(koffi.opaque());
  return {
    mpv_command_ret: lib.func('mpv_command_ret', 'int', [handle, 'const char **', 'void *']),
    mpv_free_node_contents: lib.func('mpv_free_node_contents', 'void', ['void *']),
  };
}

function declareLibc(lib: LibraryHandle): LibcFunctions {
  const fcntl = lib.func('fcntl', 'int', ['int', 'int', '...']);
  return {
    dupCloexec: (fd) => fcntl(fd, F_DUPFD_CLOEXEC, 'int', 0),
    errno: () => koffi.errno(),
  };
}
