import type { MediaRepositoryServer } from '../../database/repository_records.ts';
import type { VmEpisode } from '../../model/episode.ts';
import type { VmMovie } from '../../model/movie.ts';
import type { PlayerEngineType } from '../../model/player_engine_type.ts';
import type { TraktRatingTarget } from '../../online/trakt/trakt_rating_target.ts';
import { showPlayerEngineChooser } from '../../ui/dialogs/player_engine_chooser.tsx';

/**
 * The pages and dialogs the detail page opens that other screens own: the Trakt rating dialogs,
 * the metadata editor, and the engine chooser (the toolkit's). Until the others land they answer
 * nothing at once.
 */
export interface DetailDialogs {
  rateOnTrakt(target: TraktRatingTarget): Promise<void>;
  rateEpisodeOnTrakt(targets: readonly TraktRatingTarget[]): Promise<void>;
  /** The edited title, or none when nothing was saved. */
  editMetadata(
    movie: VmMovie,
    library: MediaRepositoryServer,
    episode: VmEpisode | null,
  ): Promise<VmMovie | null>;
  /** The chosen engine, or none when the chooser was dismissed. */
  chooseEngine(current: PlayerEngineType): Promise<PlayerEngineType | null>;
}

const none: DetailDialogs = {
  rateOnTrakt: async () => {},
  rateEpisodeOnTrakt: async () => {},
  editMetadata: async () => null,
  chooseEngine: (current) => showPlayerEngineChooser(current),
};

let installed: DetailDialogs = none;

export const DetailDialogHolder = {
  get installed(): DetailDialogs {
    return installed;
  },
  /** Installs some of them; the others stay as they are. */
  install(dialogs: Partial<DetailDialogs> | null): void {
    installed = dialogs ? { ...installed, ...dialogs } : none;
  },
};
