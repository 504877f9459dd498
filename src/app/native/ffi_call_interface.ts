import type { NativeAnswer } from '../../platform/api.ts';
import type { Platform } from '../../platform/platform.ts';
import { ProbeMode } from '../../platform/probe_modes.ts';
import { appPlatform } from '../base/app_platform.ts';
import type { FileSystemEntry } from '../database/file_system_entry.ts';
import { Log } from '../log/log_manager.ts';
import { RAOP_TXT_KEYS } from './airplay_endpoint.ts';
import { BitmapSubtitleImage, type RgbaDecoder, readBitmapDescription } from './bitmap_subtitle_image.ts';
import { FfiNativeLib } from './ffi_native_lib.ts';
import { LIBRARY_NOT_FOUND, NativeLibraryLoader, VeltaMarinNativeLib } from './native_library.ts';
import { nativeBytes, nativeInt, nativeRecord, nativeText } from './native_values.ts';
import { decodeDirectoryEntries } from './smb_entries.ts';

/** The environment variable the native side's proxy goes in. */
export const PROXY_VARIABLE = 'http_proxy';
/** The AirPlay receiver's port, the one its mDNS adverts announce, and its second port. */
export const AIRPLAY_PORT = 7000;
export const AIRPLAY_SECOND_PORT = 7100;
/** The most bytes `smbGetFileContent` reads. */
export const SMB_FILE_CONTENT_LIMIT = 163840;

/** Free and total bytes of an SMB share; used is total minus free. */
export interface SmbQuota {
  readonly free: number;
  readonly total: number;
}

type JsonMap = { [key: string]: unknown };

interface Instance {
  locator?: Promise<VeltaMarinNativeLib>;
  callInterface?: Promise<FfiCallInterface>;
}

// One per platform, which is one per run: tests open several.
const instances = new WeakMap<Platform, Instance>();

function instanceOf(platform: Platform): Instance {
  let instance = instances.get(platform);
  if (!instance) {
    instance = {};
    instances.set(platform, instance);
  }
  return instance;
}

/** A creation that fails is not kept: the next use tries again. */
function forgetOnFailure<T>(making: Promise<T>, forget: () => void): Promise<T> {
  making.catch(forget);
  return making;
}

/**
 * The wrapper over the native companion library: each method converts its arguments, calls one C
 * function, turns the result into the system's values and logs as the library's callers expect.
 * Everything crosses the platform's bridge, so every method is asynchronous.
 */
export class FfiCallInterface {
  private constructor(readonly _nativeLib: FfiNativeLib) {}

  /** The locator of this run's library, running the search at its first use. */
  static locator(platform: Platform = appPlatform()): Promise<VeltaMarinNativeLib> {
    const instance = instanceOf(platform);
    instance.locator ??= forgetOnFailure(
      VeltaMarinNativeLib.create(new NativeLibraryLoader(platform.channels)),
      () => {
        instance.locator = undefined;
      },
    );
    return instance.locator;
  }

  /** The call interface, created at first use: opening the library is the only place it is loaded. */
  static _getInstance(platform: Platform = appPlatform()): Promise<FfiCallInterface> {
    const instance = instanceOf(platform);
    instance.callInterface ??= forgetOnFailure(FfiCallInterface._internal(platform), () => {
      instance.callInterface = undefined;
    });
    return instance.callInterface;
  }

  private static async _internal(platform: Platform): Promise<FfiCallInterface> {
    const path = (await FfiCallInterface.locator(platform)).libraryPath;
    if (path === undefined) throw new Error(LIBRARY_NOT_FOUND);
    await new NativeLibraryLoader(platform.channels).open(path);
    const made = new FfiCallInterface(new FfiNativeLib(platform.native));
    Log.d(`Load dll ${path} OK.`);
    return made;
  }

  // ------------------------------------------------------------ general wrappers

  /**
   * One image of a bitmap subtitle frame, decoded by `decode`; null when the hub refused it. A
   * pixel buffer shorter than its rows fails the future before anything is decoded.
   */
  async getSubtitleBitmapImage<I>(
    handle: bigint,
    index: number,
    decode: RgbaDecoder<I>,
  ): Promise<BitmapSubtitleImage<I> | null> {
    const found = readBitmapDescription(
      await this._nativeLib.media_hub_bitmap_subtitle_get(Number(handle), index),
    );
    if (!found) return null;
    const image = await decode(found.pixels, found.width, found.height, found.stride);
    return new BitmapSubtitleImage(
      image,
      found.x,
      found.y,
      found.width,
      found.height,
      found.frameWidth,
      found.frameHeight,
    );
  }

  /** Frees a bitmap subtitle frame; images already decoded stay valid. */
  releaseSubtitleBitmapImage(handle: bigint): Promise<void> {
    return this._nativeLib.media_hub_bitmap_subtitle_release(Number(handle));
  }

  /** Hands a RAOP receiver to the native side; its TXT values in the order the library takes. */
  raopDevicesAdd(
    name: string,
    host: string,
    txt: Readonly<Record<string, string>>,
    port: number,
  ): Promise<number> {
    const values = RAOP_TXT_KEYS.map((key) =>
      key === 'da' ? (txt.da ?? '').toLowerCase() === 'true' : (txt[key] ?? ''),
    );
    return this._nativeLib.raop_device_add(name, host, port & 0xffff, ...values);
  }

  async setPlayerPropInt(name: string, value: number): Promise<number> {
    const result = await this._nativeLib.cast_set_player_prop_int(name, value);
    if (result !== 0) Log.e(`cast_set_player_prop_int rc = ${result}, ${value}`);
    return result;
  }

  async httpdPublishResource(type: number, url: string, args: string | null): Promise<string | null> {
    const answer = await this._nativeLib.media_hub_publish_resource(type, url, args);
    const text = nativeText(answer.value, 'media_hub_publish_resource');
    if (text === null) Log.e(`media_hub_publish_resource(${type}) returned NULL`, answer.reason);
    return text;
  }

  getMovieMetadata(path: string, headers: string | null = null): Promise<JsonMap | null> {
    return this.metadata(
      'get_movie_metadata_json',
      this._nativeLib.get_movie_metadata_json(path, ProbeMode.full, headers),
    );
  }

  /** The tags of an audio file; with `cover` false, without the embedded picture's bytes. */
  getMusicMetadata(
    path: string,
    headers: string | null = null,
    { cover = true }: { cover?: boolean } = {},
  ): Promise<JsonMap | null> {
    return this.metadata(
      'get_music_metadata_json',
      this._nativeLib.get_music_metadata_json(path, cover ? ProbeMode.full : ProbeMode.tagsOnly, headers),
    );
  }

  private async metadata(what: string, answering: Promise<NativeAnswer>): Promise<JsonMap | null> {
    const answer = await answering;
    const text = nativeText(answer.value, what);
    if (text === null) {
      // The call's own reason: the library's last error may be a concurrent probe's by now.
      Log.e(`Error: ${answer.reason ?? (await this.getLastError())}`);
      return null;
    }
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`${what} answered JSON that is not an object`);
    }
    return decoded as JsonMap;
  }

  /** The library's last error; a NULL text reads as empty rather than failing the probe that asked. */
  async getLastError(): Promise<string> {
    return nativeText(await this._nativeLib.get_last_error(), 'get_last_error') ?? '';
  }

  async setResourcePath(first: string, second: string, size: number): Promise<number> {
    Log.d(`setResourcePath= ${first}, ${second}`);
    return this._nativeLib.cast_set_resource_path(first, second, size);
  }

  async closeFile(fd: number): Promise<boolean> {
    return (await this._nativeLib.close_file(fd)) !== 0;
  }

  async setEnv(value: string): Promise<number> {
    const result = await this._nativeLib.util_setenv(PROXY_VARIABLE, value);
    Log.d(`util_setenv rc = ${result}`);
    return result;
  }

  async unsetEnv(): Promise<number> {
    const result = await this._nativeLib.util_unsetenv(PROXY_VARIABLE);
    Log.d(`util_unsetenv rc = ${result}`);
    return result;
  }

  /** Installs the smb2c:// stream protocol in a new mpv player, before it loads anything. */
  async attachStreamProtocol(handle: number): Promise<number> {
    const result = await this._nativeLib.mpv_stream_cb_init(handle);
    Log.d(`attachStreamProtocol rc = ${result}`);
    return result;
  }

  /** Starts the AirPlay receiver, then the DLNA one; answers the AirPlay result. */
  async startServices(): Promise<number> {
    const result = await this._nativeLib.cast_start_airplay(AIRPLAY_PORT, AIRPLAY_SECOND_PORT);
    Log.d('starting dlna.');
    await this._nativeLib.cast_start_dlna();
    return result;
  }

  // ------------------------------------------------------------ the native log file

  /** Names the log file; the third argument is always 0. */
  setLogParam(path: string, a: number, _b: number): Promise<number> {
    return this._nativeLib.cast_set_log_path(path, a, 0);
  }

  LogPrint(line: string): Promise<number> {
    return this._nativeLib.cast_log_print(line);
  }

  // ------------------------------------------------------------ SMB

  /** A connection handle, or null when the library could not make one. */
  async smbCreate(url: string, user: string, password: string): Promise<number | null> {
    const handle = await this._nativeLib.smb_fs_create(url, user, password);
    return handle === 0 ? null : handle;
  }

  /** 0 means connected. */
  smbConnect(handle: number): Promise<number> {
    return this._nativeLib.smb_fs_connect(handle);
  }

  async smbIsConnected(handle: number): Promise<boolean> {
    return (await this._nativeLib.smb_fs_is_connected(handle)) === 1;
  }

  smbDestroy(handle: number): Promise<void> {
    return this._nativeLib.smb_fs_destroy(handle);
  }

  /** The entries of a folder; null when the listing fails, so a failure is never taken for an empty folder. */
  async smbGetDirEntries(handle: number, path: string, depth: number): Promise<FileSystemEntry[] | null> {
    const listing = nativeRecord(
      await this._nativeLib.smb_fs_dir_get_entries(handle, path),
      'smb_fs_dir_get_entries',
    );
    const result = nativeInt(listing.result ?? null, 'smb_fs_dir_get_entries');
    if (result !== 0) {
      Log.d(`----dir result ${result}------`);
      return null;
    }
    const count = nativeInt(listing.count ?? null, 'smb_fs_dir_get_entries');
    const records = nativeBytes(listing.entries ?? null, 'smb_fs_dir_get_entries') ?? new Uint8Array(0);
    return decodeDirectoryEntries(records, count, path, depth);
  }

  /** A small file's text (at most 163840 bytes); null when it cannot be read. */
  async smbGetFileContent(handle: number, path: string): Promise<string | null> {
    return nativeText(
      await this._nativeLib.smb_fs_get_file_content(handle, path, SMB_FILE_CONTENT_LIMIT),
      'smb_fs_get_file_content',
    );
  }

  async smbGetQuota(handle: number): Promise<SmbQuota | null> {
    const reading = nativeRecord(await this._nativeLib.smb_fs_get_quota(handle), 'smb_fs_get_quota');
    const result = nativeInt(reading.result ?? null, 'smb_fs_get_quota');
    const block = nativeBytes(reading.quota ?? null, 'smb_fs_get_quota');
    if (result === 0 || !block || block.length < 16) {
      Log.d(`----smb_fs_get_quota result ${result}------`);
      return null;
    }
    const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
    return { free: Number(view.getBigInt64(0, true)), total: Number(view.getBigInt64(8, true)) };
  }

  smbRemoveFile(handle: number, path: string): Promise<number> {
    return this._nativeLib.smb_fs_remove_file(handle, path);
  }
}
