import { realpathSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WireValue } from '../../../platform/api.ts';
import { PlatformError } from '../../../platform/errors.ts';
import type { Host } from '../../host.ts';
import { hostLog } from '../../host_log.ts';
import { ChannelRegistry } from '../../services/channels.ts';
import { type NativeFunction, NativeRegistry } from '../../services/native.ts';
import { createBuiltInNativeLibrary } from './builtin_library.ts';
import { textArg } from './native_arguments.ts';

/** The functions of one implementation of the native companion layer, by C name. */
export type NativeLibrary = ReadonlyMap<string, NativeFunction>;

/**
 * What a module named by COMMON_FFI_LIBRARY_PATH exports: an alternative implementation of the
 * layer (tests use one to answer what the built-in layer never does).
 */
export interface NativeLibraryModule {
  createNativeLibrary(host: Host): NativeLibrary | Promise<NativeLibrary>;
}

/** The host's channel of the library loader the application's search goes through. */
export const NATIVE_LIBRARY_CHANNEL = 'veltamarin/native_library';
/** Names an alternative implementation of the layer, as the application's search reads it. */
export const NATIVE_LIBRARY_PATH_ENV = 'COMMON_FFI_LIBRARY_PATH';
/** The names the built-in layer opens under: the Linux candidates of the application's search. */
export const BUILT_IN_LIBRARY_NAMES: readonly string[] = ['libcommon_ffi.so', 'lib/libcommon_ffi.so'];

const OPERATING_SYSTEMS: Readonly<Record<string, string>> = {
  linux: 'linux',
  android: 'android',
  darwin: 'macos',
  win32: 'windows',
};

function operatingSystem(): string {
  return OPERATING_SYSTEMS[process.platform] ?? process.platform;
}

function executableFolder(): string {
  return path.dirname(realpathSync(process.execPath));
}

function cannotOpen(name: string, reason: string): PlatformError {
  return new PlatformError('notFound', `${name}: cannot open shared object file: ${reason}`);
}

async function importAlternative(file: string, host: Host): Promise<NativeLibrary> {
  const module = (await import(pathToFileURL(file).href)) as Partial<NativeLibraryModule>;
  if (typeof module.createNativeLibrary !== 'function') {
    throw new Error('the module exports no createNativeLibrary function');
  }
  return module.createNativeLibrary(host);
}

/**
 * Registers the native companion layer: the built-in implementation's functions, and the loader
 * channel through which the application finds and opens it. Every registered name forwards to the
 * implementation opened last, so opening the alternative one swaps the whole layer; a name the
 * active implementation lacks fails the way a missing symbol does.
 */
export function installNativeLayer(host: Host): void {
  const registry = NativeRegistry.of(host);
  const builtIn = createBuiltInNativeLibrary(host);
  let active: NativeLibrary = builtIn;
  const exposed = new Set<string>();
  const expose = (library: NativeLibrary) => {
    for (const name of library.keys()) {
      if (exposed.has(name)) continue;
      exposed.add(name);
      registry.register(name, (...args: WireValue[]) => {
        const fn = active.get(name);
        if (!fn) throw new PlatformError('notImplemented', `The native library has no function ${name}`);
        return fn(...args);
      });
    }
  };
  expose(builtIn);

  // Only the module the host's own environment names may be loaded: never a path the page chose.
  let alternative: { readonly file: string; readonly loading: Promise<NativeLibrary> } | undefined;
  const openAlternative = async (file: string): Promise<void> => {
    if (alternative?.file !== file) alternative = { file, loading: importAlternative(file, host) };
    const pending = alternative;
    try {
      const library = await pending.loading;
      expose(library);
      active = library;
    } catch (error) {
      if (alternative === pending) alternative = undefined;
      hostLog.error(`the native library at ${file} did not load`, error);
      throw cannotOpen(file, error instanceof Error ? error.message : String(error));
    }
  };

  const channels = ChannelRegistry.of(host);
  channels.register(NATIVE_LIBRARY_CHANNEL, 'environment', () => ({
    libraryPath: process.env[NATIVE_LIBRARY_PATH_ENV] || null,
    operatingSystem: operatingSystem(),
    executableFolder: executableFolder(),
  }));
  channels.register(NATIVE_LIBRARY_CHANNEL, 'fileLength', async (args) => {
    const file = path.resolve(textArg(args, 'The library path'));
    const folder = executableFolder();
    const relative = path.relative(folder, file);
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new PlatformError('outsideRoots', `The loader only looks beside the executable: ${file}`);
    }
    const stat = await fs.stat(file).catch(() => undefined);
    return stat?.isFile() ? stat.size : null;
  });
  channels.register(NATIVE_LIBRARY_CHANNEL, 'open', async (args) => {
    const name = textArg(args, 'The library path');
    const configured = process.env[NATIVE_LIBRARY_PATH_ENV];
    if (configured && name === configured) {
      await openAlternative(configured);
    } else if (BUILT_IN_LIBRARY_NAMES.includes(name)) {
      active = builtIn;
    } else {
      throw cannotOpen(name, 'No such file or directory');
    }
    return null;
  });
}
