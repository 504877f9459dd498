import { Log } from '../log/log_manager.ts';
import { PlMediaTrack } from './pl_media_track.ts';

/** A stream of the remux, as its player lists it. */
interface Rendition {
  readonly id: string;
  readonly label?: string | undefined;
  readonly language?: string | undefined;
}

/** One kind of track the remux can carry, as the platform-player engine offers and selects it. */
export interface RemuxTrackKind {
  /** How the log names a stream of this kind ("Audio stream"). */
  readonly name: string;
  readonly type: 'audio' | 'subtitle';
  /** The remux's renditions of this kind, in the file's order. */
  renditions(): Promise<readonly Rendition[]>;
  /** Offers the kind's tracks again, the remux's now. */
  reload(): Promise<unknown>;
  readonly offered: () => readonly PlMediaTrack[];
  select(track: PlMediaTrack): Promise<void>;
}

/**
 * Moves the playing file to the hub's remux, whose renditions of `kind` are the file's streams of
 * it in order, and selects rendition `index` there: the entry now offered for it, else one made
 * from the rendition.
 */
export async function selectThroughRemux(
  engine: { switchToCompatibilityMode(): Promise<boolean> },
  kind: RemuxTrackKind,
  index: number,
  chosen: PlMediaTrack,
): Promise<void> {
  Log.d(`${kind.name} ${index} needs the remux: switching`);
  if (!(await engine.switchToCompatibilityMode())) {
    Log.e(`${kind.name} ${chosen.title ?? chosen.language ?? index}: the remux could not start`);
    return;
  }
  const renditions = await kind.renditions();
  const rendition = renditions[index];
  if (!rendition) {
    Log.e(`${kind.name} ${index}: the remux lists ${renditions.length}`);
    return;
  }
  await kind.reload();
  const entry = kind.offered().find((track) => track.id === rendition.id);
  await kind.select(entry ?? new PlMediaTrack(rendition.id, kind.type, rendition.label, rendition.language));
}
