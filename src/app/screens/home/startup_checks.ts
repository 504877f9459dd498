import type { BoxValue } from '../../database/typed_value.ts';
import { Log } from '../../log/log_manager.ts';

/** Milliseconds after the home starts until its background checks run. */
export const STARTUP_CHECK_DELAY_MS = 10_000;
/** The weekly re-scan's period. */
export const RESCAN_PERIOD_MS = 604_800_000;

export const SyncFlags = { movie: 'rebuildMovieDb', music: 'rebuildMusicDb' } as const;
export const LAST_SYNC_KEY = 'lastSyncRepos';

export type SyncKind = keyof typeof SyncFlags;
export type SyncChoice = 'continue' | 'later' | 'never';

/** What the start-up checks reach; the home hands in the real ones, tests their own. */
export interface StartupCheckDeps {
  readonly now: () => number;
  readonly settings: {
    get(key: string): BoxValue;
    set(key: string, value: BoxValue): Promise<void>;
    delete(key: string): Promise<void>;
  };
  readonly fetchService: { readonly isRunning: boolean; triggerFetchNow(): Promise<void> };
  /** The three-option dialog about an unfinished or damaged library rebuild. */
  readonly askSync: (kind: SyncKind, value: string) => Promise<SyncChoice>;
  readonly isClockAccurate: () => Promise<boolean>;
  readonly showClockDialog: () => void;
  readonly traktInfo: () => Promise<void>;
  readonly checkCrashLog: () => Promise<void>;
}

const LABELS: Record<SyncKind, string> = { movie: 'Movie', music: 'Music' };

/** The home's 10 s check: an unfinished rebuild to continue, else the weekly re-scan and what follows it. */
export class StartupChecks {
  constructor(private readonly deps: StartupCheckDeps) {}

  async run(): Promise<void> {
    const { deps } = this;
    if (deps.fetchService.isRunning) return;
    for (const kind of ['movie', 'music'] as const) {
      const value = deps.settings.get(SyncFlags[kind]);
      if (value === null || value === undefined) continue;
      await this.showSyncConfirmDialog(kind, String(value));
      return;
    }
    Log.d('VavurezTvController check sync ---');
    if (!(await this.shouldCheckSync())) {
      Log.d('Background FetchService skiped ---');
      return;
    }
    Log.d('Background FetchService started ---');
    await this.fetchNow();
    if (await this.checkTime()) await deps.traktInfo();
    deps.checkCrashLog().catch((error: unknown) => Log.e('Native crash log check failed', error));
  }

  /**
   * Due when never run, a week or more after the last run, or when the stamp lies in the future
   * (a clock that was set back); the stamp moves before the re-scan, so a failed one waits a week.
   */
  async shouldCheckSync(): Promise<boolean> {
    const stored = this.deps.settings.get(LAST_SYNC_KEY);
    const last = typeof stored === 'number' ? stored : 0;
    const now = this.deps.now();
    if (last !== 0 && last <= now && now - last < RESCAN_PERIOD_MS) return false;
    await this.deps.settings.set(LAST_SYNC_KEY, now);
    return true;
  }

  async showSyncConfirmDialog(kind: SyncKind, value: string): Promise<void> {
    const label = LABELS[kind];
    const choice = await this.deps.askSync(kind, value);
    if (choice === 'continue') {
      Log.d(`User chose to continue sync for ${label}`);
      await this.deps.settings.delete(SyncFlags[kind]);
      await this.fetchNow();
    } else if (choice === 'later') {
      Log.d(`User chose to cancel and remind later for ${label}`);
    } else {
      Log.d(`User chose to never remind for ${label}`);
      await this.deps.settings.delete(SyncFlags[kind]);
    }
  }

  async checkTime(): Promise<boolean> {
    const accurate = await this.deps.isClockAccurate();
    if (!accurate) this.deps.showClockDialog();
    return accurate;
  }

  private async fetchNow(): Promise<void> {
    try {
      await this.deps.fetchService.triggerFetchNow();
    } catch (error) {
      Log.e('Background FetchService exception', error);
    }
  }
}
