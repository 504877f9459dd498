/*
 * Obtains the newest published version from one of two sources and reduces either answer to the
 * same UpgraderVersionInfo shape. The first source is an update feed, asked for its best item only
 * once a relay is known to be configured. The second is the App Store lookup: the URL is built,
 * the body fetched and decoded, and small readers then pick fields out of its first result. Failed
 * requests and unreadable versions do not reach the caller as exceptions; they leave fields null
 * or reduce the answer to little more than the installed version.
 */
import { isPlatformError } from '../../platform/errors.ts';
import type { HttpClient } from '../../platform/platform.ts';
import { Log } from '../log/log_manager.ts';
import type { AppcastItem } from '../online/appcast_item.ts';
import { MediaRtcApi } from '../online/media_rtc_api.ts';
import {
  debugLog,
  type UpgraderState,
  type UpgraderStore,
  type UpgraderVersionInfo,
  versionInfoText,
} from './upgrader.ts';
import { Version } from './version.ts';

/** The feed entry for a store name, and whether a relay that serves the feed is configured. */
export interface UpdateFeed {
  isConfigured(): Promise<boolean>;
  /**
   * Has no null answer in its type, so an implementation reports failure by rejecting; the store
   * below turns that into an installed-only result.
   */
  bestItem(storeName: string): Promise<AppcastItem>;
}

/** The product's feed through the relay client. */
export const relayUpdateFeed: UpdateFeed = {
  // Settings are asked for on each call, so nothing is cached here.
  async isConfigured() {
    return (await MediaRtcApi.getInstance().settings()).relayConfigured;
  },
  bestItem: (storeName) => MediaRtcApi.getInstance().parseVeltaMarinUpgradeFromApi(storeName),
};

/** The product's own update feed, read through the relay service. */
export class UpgraderVeltaMarinTvStore implements UpgraderStore {
  constructor(
    readonly storeName: string,
    private readonly feed: UpdateFeed = relayUpdateFeed,
  ) {
    Log.d(`upgrader: storeName as -> ${storeName}`);
  }

  async getVersionInfo(
    _country: string,
    installedVersion: Version,
    state: UpgraderState,
  ): Promise<UpgraderVersionInfo> {
    const debug = (message: string) => debugLog(message, state.debugLogging);
    // Shared answer for "no relay" and "feed failed". It carries no store version, and its
    // critical flag is a definite false, unlike the null used further down.
    const installedOnly: UpgraderVersionInfo = {
      installedVersion,
      isCriticalUpdate: false,
      releaseNotes: '',
    };
    let item: AppcastItem;
    // Covers the settings read as well as the feed request, so a rejection from either one gives
    // the installed-only answer. The awaits inside are what let this catch see those rejections.
    try {
      // Without a relay the feed has no address: nothing is sent.
      if (!(await this.feed.isConfigured())) {
        Log.i('upgrader: no relay configured');
        return installedOnly;
      }
      item = await this.feed.bestItem(this.storeName);
    } catch (error) {
      debug(`upgrader: UpgraderAppcastStore: getVersionInfo could not get the feed ${String(error)}`);
      return installedOnly;
    }
    const versionText = item.versionString;
    if (versionText !== null && versionText !== '') {
      debug(`upgrader: UpgraderAppcastStore best item version: ${versionText}`);
    }
    // Null means the feed item carries no "CriticalUpdate" tag; only that exact, case-sensitive
    // tag sets true.
    let critical: boolean | null = null;
    try {
      if (item.tags?.includes('CriticalUpdate')) critical = true;
    } catch (error) {
      debug(`upgrader: UpgraderAppcastStore: getVersionInfo could not parse version info ${String(error)}`);
    }
    let storeVersion: Version | null = null;
    if (versionText !== null) {
      // An empty or malformed text, such as "1.x", gives null rather than throwing, and the rest
      // of the item is still returned.
      storeVersion = Version.tryParse(versionText);
      if (storeVersion === null) {
        debug(`upgrader: UpgraderAppcastStore: best item version could not be parsed: ${versionText}`);
      }
    }
    // Stays null when the item names no minimum or names one that does not parse; neither case
    // discards the item.
    let minimum: Version | null = null;
    const minimumText = item.minimumSystemVersion;
    if (minimumText !== null) {
      try {
        minimum = Version.parse(minimumText);
      } catch (error) {
        debug(`upgrader: _parseVersion ${minimumText} exception: ${String(error)}`);
      }
    }
    const info: UpgraderVersionInfo = {
      appStoreListingURL: item.fileURL,
      appStoreVersion: storeVersion,
      installedVersion,
      isCriticalUpdate: critical,
      minAppVersion: minimum,
      releaseNotes: item.itemDescription,
      fileChecksum: item.fileChecksum,
    };
    debug(
      `upgrader: UpgraderAppcastStore: version info: ${versionInfoText(info)}, isCriticalUpdate=${String(critical)}`,
    );
    return info;
  }
}

/** The App Store lookup's host; only an iOS build would ask it, never this one. */
export const ITUNES_LOOKUP_HOST = 'itunes.apple.com';
const LOOKUP_TIMEOUT_MS = 10_000;
const BODY_PREVIEW = 256;

type JsonObject = Record<string, unknown>;

/**
 * The extra tests matter because typeof also reports 'object' for null and for arrays.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The App Store's lookup by bundle id. */
export class ITunesSearchAPI {
  constructor(
    private readonly client: HttpClient,
    private readonly debugLogging = false,
    private readonly timeoutMs = LOOKUP_TIMEOUT_MS,
  ) {}

  private log(message: string): void {
    debugLog(`[ITunesSearchAPI] ${message}`, this.debugLogging);
  }

  /**
   * Trims and upper-cases, so " de " becomes "DE", and a blank country falls back to "US". The
   * code is not checked against any list.
   */
  static normalizeCountry(country: string): string {
    const code = country.trim().toUpperCase();
    return code === '' ? 'US' : code;
  }

  lookupURLByBundleId(bundleId: string, country: string): string | null {
    const id = bundleId.trim();
    if (id === '') return null;
    return this.lookupURLByQSP({ bundleId: id, country: ITunesSearchAPI.normalizeCountry(country) });
  }

  /**
   * Values are trimmed and blank ones dropped, so { bundleId: 'a.b', country: ' ' } yields just
   * the query bundleId=a.b. When no parameter survives the result is null, not a URL without a
   * query. URLSearchParams does the escaping.
   */
  lookupURLByQSP(parameters: Readonly<Record<string, string>>): string | null {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(parameters)) {
      if (value.trim() !== '') query.append(key, value.trim());
    }
    if ([...query.keys()].length === 0) return null;
    return `https://${ITUNES_LOOKUP_HOST}/lookup?${query.toString()}`;
  }

  /**
   * Resolves to null for a blank id, a failed request, a status other than 200 or an unusable
   * body; only the debug log tells these apart.
   */
  async lookupByBundleId(bundleId: string, country: string): Promise<JsonObject | null> {
    if (bundleId.trim() === '') return null;
    const url = this.lookupURLByBundleId(bundleId, country);
    if (url === null) return null;
    try {
      this.log(`GET ${url}`);
      const response = await this.client.request({ url, responseType: 'text', timeoutMs: this.timeoutMs });
      this.log(`HTTP ${response.status}`);
      if (response.status !== 200) {
        const body = response.body;
        // Limits what goes into the log: a 300-character body is cut to its first 256 plus "...",
        // while one of exactly 256 is logged whole.
        const preview = body.length > BODY_PREVIEW ? `${body.slice(0, BODY_PREVIEW)}...` : body;
        this.log(`Lookup failed: HTTP ${response.status}; body=${preview}`);
        return null;
      }
      // Decoding runs synchronously inside this try, so a SyntaxError from malformed JSON ends in
      // the catch below.
      return this.decode(response.body);
    } catch (error) {
      // The timeout test must precede the general platform test, which would otherwise log
      // timeouts as plain client errors.
      if (isPlatformError(error, 'timeout')) this.log(`Lookup timeout: ${String(error)}`);
      else if (isPlatformError(error)) this.log(`HTTP client error: ${String(error)}`);
      else if (error instanceof SyntaxError || error instanceof TypeError)
        this.log(`Invalid response format: ${String(error)}`);
      else this.log(`Lookup exception: ${String(error)}`);
      return null;
    }
  }

  private decode(body: string): JsonObject | null {
    if (body.trim() === '') {
      this.log('Lookup returned an empty response body.');
      return null;
    }
    const decoded: unknown = JSON.parse(body);
    if (!isObject(decoded)) {
      this.log('Lookup response is not a JSON object.');
      return null;
    }
    const count = decoded.resultCount;
    // A missing or non-numeric count is let through; the results array then decides.
    if (typeof count === 'number' && count <= 0) {
      this.log('Lookup returned resultCount=0.');
      return null;
    }
    const results = decoded.results;
    if (!Array.isArray(results) || results.length === 0) {
      this.log('Lookup response contains no results.');
      return null;
    }
    // Only the first entry is checked, as the readers in ITunesResults use no other. The whole
    // answer is returned, not that entry.
    if (!isObject(results[0])) {
      this.log('Lookup response has an invalid first result.');
      return null;
    }
    return decoded;
  }
}

/**
 * Ignores case and allows spaces around the version, so "[:MAV: 1.2.3 ]" captures "1.2.3", but
 * "[:mav: 1 2]" does not match. Without the g flag, exec keeps no position between calls, so this
 * constant can be shared.
 */
const MAV_TAG = /\[:mav:\s*([^\s\]]+)\s*\]/i;

/** Readers of a decoded lookup answer. */
export const ITunesResults = {
  firstResult(answer: JsonObject): JsonObject | null {
    const results = answer.results;
    if (!Array.isArray(results) || results.length === 0) return null;
    return isObject(results[0]) ? results[0] : null;
  },

  // Gives text for whatever type the field has: strings are trimmed, the number 5 becomes "5",
  // objects and arrays become JSON. A missing, null or blank field gives null.
  read(answer: JsonObject, key: string): string | null {
    const value = ITunesResults.firstResult(answer)?.[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  },

  version: (answer: JsonObject) => ITunesResults.read(answer, 'version'),
  trackViewUrl: (answer: JsonObject) => ITunesResults.read(answer, 'trackViewUrl'),
  releaseNotes: (answer: JsonObject) => ITunesResults.read(answer, 'releaseNotes'),
  description: (answer: JsonObject) => ITunesResults.read(answer, 'description'),

  /** The version of the first "[:mav: x.y.z]" tag of the description. */
  minAppVersion(answer: JsonObject): Version | null {
    const description = ITunesResults.description(answer);
    if (description === null) return null;
    const text = MAV_TAG.exec(description)?.[1];
    if (text === undefined || text === '') return null;
    try {
      // "1.2" is accepted and becomes 1.2.0, while "v1.2" throws. The catch then gives null, so a
      // bad tag costs only the minimum version.
      return Version.parse(text);
    } catch (error) {
      Log.w(`minAppVersion("mav") error: ${String(error)}`);
      return null;
    }
  },
};

/** The App Store lookup as a version source (registered for iOS only). */
export class UpgraderAppStore implements UpgraderStore {
  async getVersionInfo(
    country: string,
    installedVersion: Version,
    state: UpgraderState,
  ): Promise<UpgraderVersionInfo> {
    // Without package info there is no bundle id to look up, and the answer is empty: even the
    // installed version is absent, unlike after a failed lookup.
    if (state.packageInfo === null) return {};
    const debug = (message: string) => debugLog(message, state.debugLogging);
    const api = new ITunesSearchAPI(state.client, state.debugLogging, LOOKUP_TIMEOUT_MS);
    const answer = await api.lookupByBundleId(state.packageInfo.packageName, country);
    // Stands as the final answer when the lookup gives null.
    let info: UpgraderVersionInfo = { installedVersion };
    if (answer !== null) {
      const versionText = ITunesResults.version(answer);
      let storeVersion: Version | null = null;
      if (versionText !== null) {
        try {
          storeVersion = Version.parse(versionText);
        } catch (error) {
          debug(`upgrader: UpgraderAppStore.appStoreVersion "${versionText}" exception: ${String(error)}`);
        }
      }
      const minimum = ITunesResults.minAppVersion(answer);
      if (minimum !== null) debug(`upgrader: UpgraderAppStore.minAppVersion: ${minimum.toString()}`);
      // Replaces the object whole, so installedVersion has to be repeated. No critical flag is set
      // on this path.
      info = {
        appStoreListingURL: ITunesResults.trackViewUrl(answer),
        appStoreVersion: storeVersion,
        installedVersion,
        minAppVersion: minimum,
        releaseNotes: ITunesResults.releaseNotes(answer),
      };
    }
    debug(`upgrader: UpgraderAppStore: version info: ${versionInfoText(info)}`);
    return info;
  }
}
