import type { TvChannelItem } from '../../database/tv_channel_record.ts';
import { Log } from '../../log/log_manager.ts';
import { IptvException, type IptvSourceType } from './iptv_source_type.ts';

/** What an inspection loaded of a source before it is saved. */
export class IptvRepositoryInspection {
  readonly channels: readonly TvChannelItem[];

  constructor(channels: readonly TvChannelItem[]) {
    this.channels = Object.freeze([...channels]);
  }

  /** The names of the first five channels. */
  get sampleNames(): readonly string[] {
    return this.channels.slice(0, 5).map((channel) => channel.name);
  }
}

/**
 * Inspects, adds and updates IPTV repositories. Until the IPTV sources exist every call fails with
 * "iptv_load_failed", logged, so the form says the source could not be loaded.
 */
export class IptvRepositoryService {
  private unavailable(what: string): never {
    Log.w(`IPTV sources are not available in this version (${what})`);
    throw new IptvException('iptv_load_failed');
  }

  async inspect(
    _password: string,
    _kind: IptvSourceType,
    _url: string,
    _user: string,
  ): Promise<IptvRepositoryInspection> {
    return this.unavailable('inspect');
  }

  async add(
    _name: string,
    _password: string,
    _kind: IptvSourceType,
    _url: string,
    _user: string,
  ): Promise<number> {
    return this.unavailable('add');
  }

  async update(
    _id: number,
    _name: string,
    _password: string,
    _kind: IptvSourceType,
    _url: string,
    _user: string,
  ): Promise<void> {
    this.unavailable('update');
  }
}
