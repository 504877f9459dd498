import type { WireValue } from '../../platform/api.ts';
import type { Channels } from '../../platform/platform.ts';
import { stackOf } from '../base/error_text.ts';
import { Log } from '../log/log_manager.ts';

/** The host's channel of the library loader: the search below goes through it. */
export const NATIVE_LIBRARY_CHANNEL = 'veltamarin/native_library';

/** The message when no library path is remembered. */
export const LIBRARY_NOT_FOUND = 'libcommon_ffi.so not found in VeltaMarinNativeLib.';

interface Candidates {
  readonly files: readonly string[];
  readonly message: string;
}

const APPLE: Candidates = {
  files: ['common_ffi.framework/common_ffi'],
  message:
    "Cannot find common_ffi.framework/common_ffi. Please ensure it's presence in the Frameworks folder of the application.",
};

/** The file names to try per operating system, and what to say when none opens. */
export const LIBRARY_CANDIDATES: Readonly<Record<string, Candidates>> = {
  windows: {
    files: ['common_ffi.dll'],
    message:
      'Cannot find common_ffi.dll in your system %PATH%. One way to deal with this is to ship common_ffi.dll with your compiled executable or script in the same directory.',
  },
  linux: {
    files: ['libcommon_ffi.so', 'lib/libcommon_ffi.so'],
    message:
      'Cannot find libcommon_ffi at the usual places. Depending upon your distribution, you can install the libcommon_ffi package to make shared library available globally. On Debian or Ubuntu based systems, you can install it with: apt install libcommon_ffi-dev.',
  },
  macos: APPLE,
  ios: APPLE,
  tvos: APPLE,
  android: {
    files: ['libcommon_ffi.so'],
    message: "Cannot find libcommon_ffi.so. Please ensure it's presence in the APK.",
  },
};

/** What the search needs to know of the process the library is loaded into. */
export interface LoaderEnvironment {
  /** COMMON_FFI_LIBRARY_PATH, or null when unset. */
  readonly libraryPath: string | null;
  readonly operatingSystem: string;
  /** The folder of the running executable's resolved path. */
  readonly executableFolder: string;
}

function textOr<T>(value: WireValue | undefined, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/** The platform's dynamic library loader, as the host offers it over its loader channel. */
export class NativeLibraryLoader {
  constructor(private readonly channels: Pick<Channels, 'invoke'>) {}

  async environment(): Promise<LoaderEnvironment> {
    const answer = await this.channels.invoke(NATIVE_LIBRARY_CHANNEL, 'environment');
    const map = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {};
    const fields = map as { [key: string]: WireValue };
    return {
      libraryPath: textOr(fields.libraryPath, null) || null,
      operatingSystem: textOr(fields.operatingSystem, ''),
      executableFolder: textOr(fields.executableFolder, ''),
    };
  }

  /** The length of the file at `path`, or null when there is none. */
  async fileLength(path: string): Promise<number | null> {
    const answer = await this.channels.invoke(NATIVE_LIBRARY_CHANNEL, 'fileLength', path);
    return typeof answer === 'number' ? answer : null;
  }

  /** Opens a library by path or bare name; fails with the loader's reason. */
  async open(path: string): Promise<void> {
    await this.channels.invoke(NATIVE_LIBRARY_CHANNEL, 'open', path);
  }
}

/** Joins with the platform's path rules (this one's are POSIX). */
function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** The locator of the native companion library: runs the search and remembers the path that opened. */
export class VeltaMarinNativeLib {
  /** The library path that opened; absent until a search succeeded. */
  libraryPath: string | undefined;

  private constructor(private readonly loader: NativeLibraryLoader) {}

  /** Creates a locator and runs the search; a failed search leaves nothing behind. */
  static async create(loader: NativeLibraryLoader): Promise<VeltaMarinNativeLib> {
    const locator = new VeltaMarinNativeLib(loader);
    await locator._ensureInitialized();
    return locator;
  }

  private async _ensureInitialized(): Promise<void> {
    const environment = await this.loader.environment();
    if (environment.libraryPath !== null) {
      try {
        await this.loader.open(environment.libraryPath);
        this.libraryPath = environment.libraryPath;
        return;
      } catch (error) {
        Log.e('DynamicLibrary env open', error, stackOf(error));
      }
    }
    const candidates = LIBRARY_CANDIDATES[environment.operatingSystem];
    if (!candidates) throw new Error(`Unsupported operating system: ${environment.operatingSystem}`);
    for (const candidate of candidates.files) {
      const beside = joinPath(environment.executableFolder, candidate);
      try {
        const length = await this.loader.fileLength(beside);
        if (length !== null) {
          Log.d(`File size: ${length} bytes`);
          await this.loader.open(beside);
          this.libraryPath = beside;
        } else {
          await this.loader.open(candidate);
          this.libraryPath = candidate;
        }
        return;
      } catch (error) {
        Log.e('DynamicLibrary open exception', error);
      }
    }
    throw new Error(candidates.message);
  }
}
