import type { NativeAnswer, NativeApi, WireValue } from '../../platform/api.ts';
import { nativeInt } from './native_values.ts';

/**
 * The C functions of the native companion library, one method each, in the library's order. Each
 * passes its arguments as the C signature takes them and answers the raw result; integer results
 * are checked. A function the library lacks fails every call with the platform's lookup error.
 * The probes answer with their own failure reason, since `get_last_error` may already hold that of
 * a concurrent call.
 */
export class FfiNativeLib {
  constructor(private readonly native: Pick<NativeApi, 'call' | 'callWithReason'>) {}

  private call(name: string, args: readonly WireValue[]): Promise<WireValue> {
    return this.native.call(name, args);
  }

  private async int(name: string, args: readonly WireValue[]): Promise<number> {
    return nativeInt(await this.call(name, args), name);
  }

  async ffi_event_loop_register(entry: number, port: number): Promise<void> {
    await this.call('ffi_event_loop_register', [entry, port]);
  }

  mpv_stream_cb_init(handle: number): Promise<number> {
    return this.int('mpv_stream_cb_init', [handle]);
  }

  /** The fourth text is always NULL. */
  smb_fs_create(url: string, user: string, password: string): Promise<number> {
    return this.int('smb_fs_create', [url, user, password, null]);
  }

  smb_fs_connect(handle: number): Promise<number> {
    return this.int('smb_fs_connect', [handle]);
  }

  smb_fs_is_connected(handle: number): Promise<number> {
    return this.int('smb_fs_is_connected', [handle]);
  }

  smb_fs_dir_get_entries(handle: number, path: string): Promise<WireValue> {
    return this.call('smb_fs_dir_get_entries', [handle, path]);
  }

  smb_fs_get_shared_floders_with_auth(
    hostUrl: string,
    user: string,
    password: string,
    realm: string | null,
  ): Promise<WireValue> {
    return this.call('smb_fs_get_shared_floders_with_auth', [hostUrl, user, password, realm]);
  }

  /** The hub's statistics of a resource: its result, and a 128-byte block when it has them. */
  media_hub_network_stats_get(handle: number): Promise<WireValue> {
    return this.call('media_hub_network_stats_get', [handle]);
  }

  /** One image of a bitmap subtitle frame: 0, or its result, geometry and RGBA bytes. */
  media_hub_bitmap_subtitle_get(handle: number, index: number): Promise<WireValue> {
    return this.call('media_hub_bitmap_subtitle_get', [handle, index]);
  }

  /** Frees a bitmap subtitle frame; a freed or unknown handle does nothing. */
  async media_hub_bitmap_subtitle_release(handle: number): Promise<void> {
    await this.call('media_hub_bitmap_subtitle_release', [handle]);
  }

  /** The resource handle of a hub id of 32 hex digits; 0 when none. */
  media_hub_resource_handle_get(id: string): Promise<number> {
    return this.int('media_hub_resource_handle_get', [id]);
  }

  smb_fs_get_quota(handle: number): Promise<WireValue> {
    return this.call('smb_fs_get_quota', [handle]);
  }

  smb_fs_get_file_content(handle: number, path: string, maxLength: number): Promise<WireValue> {
    return this.call('smb_fs_get_file_content', [handle, path, maxLength]);
  }

  smb_fs_remove_file(handle: number, path: string): Promise<number> {
    return this.int('smb_fs_remove_file', [handle, path]);
  }

  async smb_fs_destroy(handle: number): Promise<void> {
    await this.call('smb_fs_destroy', [handle]);
  }

  raop_device_add(name: string, host: string, port: number, ...txt: (string | boolean)[]): Promise<number> {
    return this.int('raop_device_add', [name, host, port, ...txt]);
  }

  cast_set_player_prop_int(name: string, value: number): Promise<number> {
    return this.int('cast_set_player_prop_int', [name, value]);
  }

  cast_set_resource_path(first: string, second: string, size: number): Promise<number> {
    return this.int('cast_set_resource_path', [first, second, size]);
  }

  cast_set_log_path(path: string, a: number, b: number): Promise<number> {
    return this.int('cast_set_log_path', [path, a, b]);
  }

  cast_log_print(line: string): Promise<number> {
    return this.int('cast_log_print', [line]);
  }

  cast_start_airplay(port: number, secondPort: number): Promise<number> {
    return this.int('cast_start_airplay', [port, secondPort]);
  }

  cast_start_dlna(): Promise<number> {
    return this.int('cast_start_dlna', []);
  }

  util_setenv(name: string, value: string): Promise<number> {
    return this.int('util_setenv', [name, value]);
  }

  util_unsetenv(name: string): Promise<number> {
    return this.int('util_unsetenv', [name]);
  }

  /** With the call's own reason: hub requests overlap, so the last error may be another's. */
  media_hub_publish_resource(type: number, url: string, args: string | null): Promise<NativeAnswer> {
    return this.native.callWithReason('media_hub_publish_resource', [type, url, args]);
  }

  get_movie_metadata_json(path: string, mode: number, headers: string | null): Promise<NativeAnswer> {
    return this.native.callWithReason('get_movie_metadata_json', [path, mode, headers]);
  }

  close_file(fd: number): Promise<number> {
    return this.int('close_file', [fd]);
  }

  get_music_metadata_json(path: string, mode: number, headers: string | null): Promise<NativeAnswer> {
    return this.native.callWithReason('get_music_metadata_json', [path, mode, headers]);
  }

  get_last_error(): Promise<WireValue> {
    return this.call('get_last_error', []);
  }
}
