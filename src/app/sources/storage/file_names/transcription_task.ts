/** The states of a transcription task, in their stored order. */
export enum TranscriptionStatus {
  /**
   * The number itself is what `toJson` writes and `status` reads back, so renumbering a member
   * would change the meaning of tasks already stored.
   */
  idle = 0,
  running = 1,
  completed = 2,
  failed = 3,
}

export function transcriptionStatusText(status: TranscriptionStatus): string {
  // A numeric enum also maps values back to names: 1 gives "TranscriptionStatus.running".
  return `TranscriptionStatus.${TranscriptionStatus[status]}`;
}

function text(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  // A missing key reads as undefined and is refused too; an empty text passes.
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a transcription task is not a text`);
  return value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a transcription task is not a text`);
  return value;
}

function status(value: unknown): TranscriptionStatus {
  if (value === undefined || value === null) return TranscriptionStatus.idle;
  // The type check is needed besides the lookup: the enum object also has its names as keys, so
  // the text "running" would find 1. A number such as 4 or 1.5 finds nothing.
  if (typeof value !== 'number' || TranscriptionStatus[value] === undefined) {
    throw new TypeError(`"status" of a transcription task is not a status: ${String(value)}`);
  }
  return value;
}

function progress(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // NaN and the infinities are refused, but no range is enforced, so negative values pass.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"progress" of a transcription task is not a number: ${String(value)}`);
  }
  return value;
}

/** A podcast episode's transcription, as kept in "transcription_tasks_cache". */
export class TranscriptionTask {
  constructor(
    readonly podcastId: string,
    readonly episodeTitle: string,
    readonly audioPath: string,
    public status: TranscriptionStatus = TranscriptionStatus.idle,
    public errorMessage: string | null = null,
    public srtPath: string | null = null,
    public progress = 0,
  ) {}

  /** Raises a `TypeError` for a map that is not a stored task. */
  static fromJson(map: Readonly<Record<string, unknown>>): TranscriptionTask {
    // The first bad field throws before a task exists; in `restoreTasks` that ends the loop,
    // keeping the tasks read before it.
    return new TranscriptionTask(
      text(map, 'podcastId'),
      text(map, 'episodeTitle'),
      text(map, 'audioPath'),
      status(map.status),
      optionalText(map, 'errorMessage'),
      optionalText(map, 'srtPath'),
      progress(map.progress),
    );
  }

  /**
   * The keys must match those `fromJson` reads.
   */
  toJson(): Record<string, string | number | null> {
    return {
      podcastId: this.podcastId,
      episodeTitle: this.episodeTitle,
      audioPath: this.audioPath,
      status: this.status,
      errorMessage: this.errorMessage,
      srtPath: this.srtPath,
      progress: this.progress,
    };
  }
}
