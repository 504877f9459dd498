/** The hub's audio output modes and their bits in a failure set. */
export const AUDIO_OUTPUT_MODE_BITS: Readonly<Record<string, number>> = {
  NATIVE: 1,
  PCM: 2,
  APAC: 4,
  AAC: 8,
  PCM_SPATIAL: 16,
};
/**
 * Must equal the `AAC` entry of the table above; `recordFailure` treats this mode as the last one
 * worth trying.
 */
const AAC_BIT = 8;
const MAX_ROUTES = 16;

export type AudioTrackReport = Record<string, unknown>;

/** The audio-output options offered to the hub. */
export class MediaHubAudioOutputOptions {
  /**
   * With no arguments, PCM is the only output enabled.
   */
  constructor(
    readonly preference: 'auto' = 'auto',
    readonly enablePCM = true,
    readonly pcmHlsSupported = false,
    readonly apacSupported = false,
    readonly nativeSupported = false,
    readonly pcmSpatialExperiment = false,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      protocol: 1,
      preference: this.preference.toUpperCase(),
      enablePCM: this.enablePCM,
      pcmHlsSupported: this.pcmHlsSupported,
      apacSupported: this.apacSupported,
      nativeSupported: this.nativeSupported,
      pcmSpatialExperiment: this.pcmSpatialExperiment,
    };
  }
}

/**
 * A missing or non-text field reads as '', which equals the scope of a route without a receiver,
 * so the two compare as a match.
 */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The last audio-output report of the hub for one source, the route the player uses now, and per
 * route which output modes failed for which track (at most 16 routes, the oldest dropped).
 */
export class MediaHubAudioOutputState {
  sourceId: string | null = null;
  route: { target: string; receiverScopeId: string } = { target: 'normal', receiverScopeId: '' };
  snapshot: Record<string, unknown> | null = null;
  currentAudioId: string | null = null;
  /**
   * Route key to track id to a set of mode bits. The outer map's insertion order decides which
   * route is dropped.
   */
  private readonly failures = new Map<string, Map<string, number>>();

  /**
   * Encoding the pair as JSON keeps the two texts apart whatever characters they contain.
   */
  private get routeKey(): string {
    return JSON.stringify([this.route.target, this.route.receiverScopeId]);
  }

  /**
   * Takes in a new report. A wrong protocol throws before any state changes, so the previous
   * report stays in force.
   */
  update(map: Record<string, unknown>): void {
    if (map.audioOutputProtocol !== 1) throw new Error('Media-Hub audio output protocol unavailable');
    const sourceId = typeof map.sourceId === 'string' ? map.sourceId : null;
    // Failures and the chosen track belong to one source; a further report for the same source
    // keeps both.
    if (sourceId !== this.sourceId) {
      this.failures.clear();
      this.currentAudioId = null;
      this.sourceId = sourceId;
    }
    // The report is kept even when it names no source or another route; in those cases only the
    // merging of failures below is skipped.
    this.snapshot = map;
    if (sourceId === null) return;
    if (textOrEmpty(map.outputTarget) !== this.route.target) return;
    if (textOrEmpty(map.receiverScopeId) !== this.route.receiverScopeId) return;
    const active = this.activeFailures();
    for (const track of this.tracks) {
      if (typeof track.id !== 'string') continue;
      // A missing or non-numeric value counts as no failed modes.
      const bits = Math.trunc(Number(track.failedModes ?? 0)) || 0;
      // The bits are combined, so a report cannot erase a failure recorded here: 2 recorded
      // locally and 1 reported give 3.
      active.set(track.id, bits | (active.get(track.id) ?? 0));
    }
  }

  /**
   * Earlier routes keep their failure tables, so switching back finds what already failed there.
   */
  setRoute(target: string, receiverScopeId: string | null): void {
    this.route = { target, receiverScopeId: receiverScopeId ?? '' };
  }

  /**
   * Each read builds shallow copies, so setting a field on a returned track does not change the
   * snapshot. Entries that are not objects are left out.
   */
  get tracks(): AudioTrackReport[] {
    const list = this.snapshot?.audioTracks;
    if (!Array.isArray(list)) return [];
    return list.filter(isRecord).map((track) => ({ ...track }));
  }

  /**
   * An explicit id wins, then the current track, then the report's default.
   */
  private keyOf(trackId: string | null): string | null {
    if (trackId !== null) return trackId;
    if (this.currentAudioId !== null) return this.currentAudioId;
    const fallback = this.snapshot?.defaultAudioId;
    return typeof fallback === 'string' ? fallback : null;
  }

  track(trackId: string | null): AudioTrackReport | null {
    const key = this.keyOf(trackId);
    return this.tracks.find((track) => track.id === key) ?? null;
  }

  /** The current route's table; reading makes it, which may drop the oldest route. */
  private activeFailures(): Map<string, number> {
    const key = this.routeKey;
    let table = this.failures.get(key);
    if (!table) {
      // The first key is the route whose table was made first, not the one least recently used.
      // Making room before the insert keeps the map at 16 or fewer.
      if (this.failures.size >= MAX_ROUTES) this.failures.delete(this.failures.keys().next().value!);
      table = new Map();
      this.failures.set(key, table);
    }
    return table;
  }

  failedModesFor(trackId: string | null): number {
    const key = this.keyOf(trackId);
    const table = this.activeFailures();
    return key === null ? 0 : (table.get(key) ?? 0);
  }

  /**
   * Compares the report's `resource` fields with the route, whereas `update` checks `outputTarget`
   * and `receiverScopeId`.
   */
  get matchesResourceRoute(): boolean {
    if (!this.snapshot) return false;
    return (
      textOrEmpty(this.snapshot.resourceOutputTarget) === this.route.target &&
      textOrEmpty(this.snapshot.resourceReceiverScopeId) === this.route.receiverScopeId
    );
  }

  /** Records the failure of the track's current mode; true when another mode is worth trying. */
  recordFailure(trackId: string | null): boolean {
    // While the resource belongs to another route, its failure must not be charged to the route in
    // use now.
    if (this.sourceId === null || !this.matchesResourceRoute) return false;
    const track = this.track(trackId);
    const bit = track ? AUDIO_OUTPUT_MODE_BITS[String(track.failureMode)] : undefined;
    if (!track || bit === undefined) return false;
    if (typeof track.id !== 'string') return false;
    const recorded = this.failedModesFor(track.id);
    // A mode already recorded answers false, so a repeated failure does not prompt another try.
    // With 2 recorded, an APAC failure stores 6 and answers true; the same failure again answers
    // false. AAC then stores 14, yet answers false.
    if (recorded & bit) return false;
    this.activeFailures().set(track.id, recorded | bit);
    return bit !== AAC_BIT;
  }

  /**
   * True only when this call changed the track to ready, so a repeated call answers false.
   */
  markParsingSucceeded(trackId: string | null): boolean {
    const track = this.track(trackId);
    if (!track || !this.snapshot) return false;
    if (track.avPlayerParsing === 'ready') return false;
    // Builds a new snapshot instead of editing the map that was passed to `update`, which its
    // caller may still hold.
    this.snapshot = {
      ...this.snapshot,
      audioTracks: this.tracks.map((entry) =>
        entry.id === track.id ? { ...entry, avPlayerParsing: 'ready' } : entry,
      ),
    };
    return true;
  }
}
