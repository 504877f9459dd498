/*
 * Takes an IPTV source from typed form values to stored channels. Each entry point first turns the
 * input into a checked address and a configuration record, then loads the channels, and only then
 * writes to the database, so a source that cannot be loaded changes nothing stored. An inspection
 * is remembered in the service instance, letting an add with the same connection details shortly
 * afterwards skip a second download. Adding and editing tell the scanner once their writes are
 * done, while plain synchronization does not.
 */
import { DatabaseLoader } from '../../database/database_loader.ts';
import { DatabaseManager } from '../../database/database_manager.ts';
import { RepositoryProfiles } from '../../database/repository_profile.ts';
import { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { TvChannelItem } from '../../database/tv_channel_record.ts';
import { PrivacyModeService } from '../../privacy/privacy_mode_service.ts';
import { ScannerController } from '../../scanner/scanner_controller.ts';
import { ScanningCommandType } from '../../scanner/scanning_events.ts';
import { Controllers } from '../../shell/controller.ts';
import { parseUri } from '../../shell/utils/uri.ts';
import { addMediaRepositoryConfig, withRepositoryAdditionLock } from '../repositories/repository_addition.ts';
import { hasStoredChannels, storeIptvChannels } from './iptv_channel_store.ts';
import { fileUriOfPath, IptvMediaServer } from './iptv_media_server.ts';
import { IptvException, IptvSourceType, iptvSourceArguments, iptvSourceType } from './iptv_source_type.ts';
import { XtreamCredentials } from './xtream_client.ts';

export const SELECTED_CONFIG_KEY = 'mobile.iptv.selectedConfigId.v1';
/**
 * Five minutes, in milliseconds.
 */
const REUSE_MS = 300_000;

/** What an inspection loaded of a source before it is saved. */
export class IptvRepositoryInspection {
  readonly channels: readonly TvChannelItem[];

  constructor(channels: readonly TvChannelItem[]) {
    // The array is copied before it is frozen, so the caller's own list stays editable and later
    // changes to it don't reach the inspection. The channel objects themselves are shared.
    this.channels = Object.freeze([...channels]);
  }

  /** The names of the first five channels. */
  get sampleNames(): readonly string[] {
    return this.channels.slice(0, 5).map((channel) => channel.name);
  }
}

interface InspectionKey {
  readonly url: string;
  readonly username: string | null;
  readonly password: string | null;
  readonly kind: IptvSourceType;
}

/**
 * Built from the checked draft rather than the raw input, so stray spaces around an address don't
 * defeat reuse. The name is left out because it has no influence on which channels load.
 */
function keyOf(config: MediaRepositoryConfig): InspectionKey {
  return {
    url: config.url,
    username: config.username,
    password: config.password,
    kind: iptvSourceType(config),
  };
}

function sameKey(a: InspectionKey, b: InspectionKey): boolean {
  return a.url === b.url && a.username === b.username && a.password === b.password && a.kind === b.kind;
}

interface CheckedAddress {
  readonly url: string;
  readonly host: string;
}

/** The stored form of a typed address: a local path as its file URI, an Xtream panel normalised. */
function checkAddress(
  typed: string,
  kind: IptvSourceType,
  username: string,
  password: string,
): CheckedAddress {
  const text = typed.trim();
  const uri = text.startsWith('/') ? fileUriOfPath(text) : text;
  const parsed = parseUri(uri);
  // A file address may lack a host, but http and https need one; other schemes, and text that does
  // not parse, are refused.
  if (
    parsed === null ||
    (parsed.scheme !== 'http' && parsed.scheme !== 'https' && parsed.scheme !== 'file') ||
    (parsed.scheme !== 'file' && parsed.host === '')
  ) {
    throw new IptvException('iptv_invalid_url');
  }
  if (kind === IptvSourceType.xtream) {
    // The panel address is rebuilt by the credentials class, so the stored form can differ from
    // what was typed. The password goes in untrimmed, since spaces may belong to it.
    return { url: new XtreamCredentials(text, username.trim(), password).baseUri, host: parsed.host };
  }
  // The host serves as a fallback title in _draft; a file has none to offer.
  return { url: uri, host: parsed.scheme === 'file' ? '' : parsed.host };
}

function notifyScanner(): void {
  // The scanner is not necessarily registered, and saving a source must work without it.
  if (Controllers.isRegistered(ScannerController)) {
    ScannerController.instance.onUpdate(ScanningCommandType.RepositoryConfig);
  }
}

/** Inspects, adds, edits and synchronises IPTV repositories, and reads their channels. */
export class IptvRepositoryService {
  /**
   * These three fields describe one and the same load and are only meaningful together; inspect
   * sets them in one synchronous run after the channels arrive.
   */
  latestInspection: IptvRepositoryInspection | null = null;
  latestInspectionKey: InspectionKey | null = null;
  inspectedAt: number | null = null;

  /**
   * The clock is injectable, so the reuse window can be exercised without waiting.
   */
  constructor(private readonly now: () => number = Date.now) {}

  private get db(): DatabaseManager {
    return DatabaseManager._getInstance();
  }

  _draft(
    name: string,
    password: string,
    source: IptvSourceType,
    url: string,
    username: string,
  ): MediaRepositoryConfig {
    const checked = checkAddress(url, source, username, password);
    const xtream = source === IptvSourceType.xtream;
    const trimmedName = name.trim();
    // Playlist sources store null for both credentials whatever was typed, so leftover form text
    // affects neither the reuse key nor the duplicate check in update.
    return new MediaRepositoryConfig({
      url: checked.url,
      type: 'iptv',
      mediaType: 4,
      title: trimmedName !== '' ? trimmedName : checked.host,
      username: xtream ? username.trim() : null,
      password: xtream ? password : null,
      argments: iptvSourceArguments('', source),
      id: crypto.randomUUID(),
      hasRepositories: false,
    });
  }

  async inspect(
    password: string,
    source: IptvSourceType,
    url: string,
    username: string,
  ): Promise<IptvRepositoryInspection> {
    const draft = this._draft('', password, source, url, username);
    // Cleared before loading: if the load throws, reusable finds null and add downloads again
    // instead of saving an earlier result. An invalid address throws one line earlier and leaves
    // the previous inspection in place.
    this.latestInspection = null;
    // No key exists yet, so the channels are bound to id 0 until add copies them.
    const channels = await new IptvMediaServer(draft).getChannels(0);
    const inspection = new IptvRepositoryInspection(channels);
    this.latestInspection = inspection;
    this.latestInspectionKey = keyOf(draft);
    this.inspectedAt = this.now();
    return inspection;
  }

  /**
   * Gives the inspected channels if they were loaded with identical details less than 300,000 ms
   * ago. Inspected at 1,000,000, they are reused at 1,299,999 but loaded again at 1,300,000,
   * because the comparison is strict. An inspection that found no channels still counts, as its
   * empty list is not null.
   */
  private reusable(draft: MediaRepositoryConfig): readonly TvChannelItem[] | null {
    if (this.latestInspection === null || this.latestInspectionKey === null || this.inspectedAt === null)
      return null;
    if (!sameKey(this.latestInspectionKey, keyOf(draft))) return null;
    // A clock set back makes the age negative: still fresh.
    return this.now() - this.inspectedAt < REUSE_MS ? this.latestInspection.channels : null;
  }

  async add(
    name: string,
    password: string,
    source: IptvSourceType,
    url: string,
    username: string,
  ): Promise<number> {
    const draft = this._draft(name, password, source, url, username);
    // Loading comes before the record is added, so an unreachable source throws here and leaves no
    // repository behind.
    const loaded = this.reusable(draft) ?? (await new IptvMediaServer(draft).getChannels(0));
    const key = await addMediaRepositoryConfig(draft, draft.title, {
      synchronize: async (stored, title) => {
        const server = new IptvMediaServer(stored);
        const storedKey = stored.key as number;
        for (const library of await server.fetchMediaLibraries(title)) {
          await this.db.addRepository(library);
          await RepositoryProfiles.current.markRepositoryForCurrentMode(library);
        }
        // The loaded channels carry id 0, and the store rejects a list whose ids differ from the
        // configuration's, so each one is copied under the real key. The copies also keep the
        // remembered inspection untouched.
        await storeIptvChannels(
          storedKey,
          loaded.map((channel) => copyFor(channel, storedKey)),
        );
        return true;
      },
      onAdded: notifyScanner,
    });
    if (key === null) throw new IptvException('iptv_repository_exists');
    return key;
  }

  async update(
    configId: number,
    name: string,
    password: string,
    source: IptvSourceType,
    url: string,
    username: string,
  ): Promise<void> {
    // Missing, deleted and non-IPTV records are all refused the same way, before the address is
    // checked or anything is downloaded.
    const stored = await this.db.getRepositoryConfigId(configId);
    if (stored === null || stored.type !== 'iptv' || !stored.notDeleted)
      throw new IptvException('iptv_load_failed');
    const checked = checkAddress(url, source, username, password);
    const xtream = source === IptvSourceType.xtream;
    // A working record that is used for loading and as the source of the new values; it is not
    // itself saved. Members of the old arguments text other than "protocol" survive the edit.
    const next = new MediaRepositoryConfig({
      url: checked.url,
      type: 'iptv',
      mediaType: stored.mediaType,
      title: name.trim(),
      username: xtream ? username.trim() : null,
      password: xtream ? password : null,
      argments: iptvSourceArguments(stored.argments, source),
      id: stored.id,
      hasRepositories: stored.hasRepositories,
      token: stored.token,
    });
    next.createDate = stored.createDate;
    // The download runs outside the lock, so a slow source doesn't hold up other additions and a
    // failing one leaves the stored configuration as it was.
    const channels = await new IptvMediaServer(next).getChannels(configId);
    // An empty reload must not replace the stored list: checked before the configuration changes.
    if (channels.length === 0 && (await hasStoredChannels(configId))) {
      throw new IptvException('iptv_invalid_response');
    }
    await withRepositoryAdditionLock(async () => {
      // Read again under the lock, because the repository may have been deleted while the channels
      // were loading.
      const current = await this.db.getRepositoryConfigId(configId);
      if (current === null || !current.notDeleted) throw new IptvException('iptv_load_failed');
      // Another source is a twin when address, kind and trimmed username agree. The password is
      // not compared, so one panel account can't be listed twice under different passwords, while
      // two accounts on one panel can coexist. The record being edited is excluded by its key.
      const twins = (await this.db.getUrlRepositories(next.url)).filter(
        (other) =>
          other.key !== configId &&
          other.type === 'iptv' &&
          iptvSourceType(other) === source &&
          (other.username ?? '').trim() === (next.username ?? '').trim(),
      );
      if (twins.length > 0) throw new IptvException('iptv_repository_exists');
      // The stored record is edited in place, as every form's edit is: a new object under its key
      // would unlink the one the screens hold, which then has no key.
      current.url = next.url;
      current.title = next.title;
      current.username = next.username;
      current.password = next.password;
      current.argments = next.argments;
      await this.db.editRepositoryConfig(configId, current);
      await storeIptvChannels(configId, channels);
      // Libraries hold their own copy of the title, so a rename has to be carried over to each one
      // linked to this configuration.
      for (const library of await this.db.getAssocRepositoryId(configId)) {
        await this.db.updateRepositoryTitle(library.key as number, next.title);
      }
    });
    notifyScanner();
  }

  async synchronize(config: MediaRepositoryConfig): Promise<void> {
    // Failures reach the caller here, unlike in the server's syncMovieImpl, which logs them and
    // returns false.
    const key = config.key as number;
    await storeIptvChannels(key, await new IptvMediaServer(config).getChannels(key));
  }

  channels(configId: number): Promise<TvChannelItem[]> {
    return this.db.getRepoTvChannels(configId);
  }

  async repositories(): Promise<MediaRepositoryConfig[]> {
    const configs = (await this.db.getTypedRepositories('iptv')).filter((config) => config.notDeleted);
    return PrivacyModeService.visibleConfigs(configs);
  }

  get selectedId(): number | null {
    // The stored setting is untyped, so anything but an integer counts as no selection: 3 gives 3,
    // while "3" and 3.5 give null. Whether that repository still exists is not checked.
    const value = DatabaseLoader.get(SELECTED_CONFIG_KEY);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
}

/**
 * Builds a fresh record with its own address list; watch time and delay are not carried over, as a
 * newly added source has none.
 */
function copyFor(channel: TvChannelItem, configId: number): TvChannelItem {
  return new TvChannelItem({
    id: channel.id,
    assocConfigId: configId,
    name: channel.name,
    channelName: channel.channelName,
    groupTitle: channel.groupTitle,
    logoImg: channel.logoImg,
    urls: [...channel.urls],
  });
}
