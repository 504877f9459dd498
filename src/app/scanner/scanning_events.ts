import type { MediaFileItem } from '../database/title_records.ts';

/** What a scan command says; commands are dispatched on the position, so the order is fixed. */
export enum ScanningCommandType {
  SyncHistory,
  RepositoryConfig,
  /** Sent by nothing in this system; kept for the positions of the kinds after it. */
  Reserved,
  RepositorySynced,
  syncStart,
  syncEnd,
  syncFail,
}

/** A command on the video scan bus, about one library where `repoId` is set. */
export class ScanningCommand {
  constructor(
    readonly type: ScanningCommandType,
    readonly repoId?: number,
  ) {}

  toString(): string {
    return `ScanningCommand(ScanningCommandType.${ScanningCommandType[this.type]}, ${this.repoId ?? 'null'})`;
  }
}

export enum ScanningState {
  syncStart,
  syncEnd,
  syncing,
  syncFail,
}

/**
 * Progress of a scan: processed and expected files of one library (0 in the start event), and of
 * the processed ones those stored and those left for a later scan.
 */
export class ScanningProgressEvent {
  constructor(
    readonly state: ScanningState,
    readonly consumed: number,
    readonly total: number,
    readonly repoId: number,
    readonly stored = 0,
    readonly waiting = 0,
  ) {}
}

export enum ScanningMusicCommandType {
  AddMusicRepository,
}

/** A command on the music scan bus. */
export class ScanningMusicCommand {
  constructor(
    readonly type: ScanningMusicCommandType,
    readonly repoId: number,
  ) {}
}

/** The metadata editor changed one title of a library, merging `mergedIds` into it. */
export class MediaLibraryChangedEvent {
  constructor(
    readonly repoId: number,
    readonly item: MediaFileItem,
    readonly mergedIds: ReadonlySet<number>,
  ) {}
}
