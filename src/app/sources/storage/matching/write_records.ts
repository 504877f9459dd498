import type { DatabaseManager } from '../../../database/database_manager.ts';
import type { EpisodeItem, MediaFileItem } from '../../../database/title_records.ts';
import type { MatchRecords } from './match_records.ts';
import { upgradeOtherEpisode, upgradeOtherMovie } from './record_upgrade.ts';

/** An earlier unmatched record of this file: its title and its episode there. */
export interface EarlierUnmatched {
  readonly titleKey: number;
  readonly title: MediaFileItem;
  readonly episodeKey: number;
  readonly episode: EpisodeItem;
}

/**
 * Stores a match, under the source's lock. A new file joins the bound series, else the stored title
 * of the same kind, id, name and library, else a new one. A file stored unmatched before keeps its
 * episode record (key, position, watch time): it joins a title that the match names when one is
 * stored, else its own title is upgraded in place, unless that title holds other files too, which
 * stay where they are while this one moves to a new title.
 *
 * A new file's records are made in memory and its writes answered, to be awaited once the lock is
 * let go, so the next file's records are made while these bytes go to the file.
 */
export async function writeMatchedRecords(
  database: DatabaseManager,
  records: MatchRecords,
  earlier: EarlierUnmatched | undefined,
  boundTitleKey: number | null,
): Promise<{ readonly written: Promise<void> }> {
  const { title, episode } = records;
  if (!earlier) {
    const staged = boundTitleKey === null ? await database.stageTvShow(title) : undefined;
    episode.mediaFileKey = staged?.value ?? (boundTitleKey as number);
    const added = await database.stageEpisode(episode);
    return { written: Promise.all([staged?.written, added.written]).then(() => {}) };
  }
  const target = boundTitleKey ?? (await database.lookupTvShow(title));
  const ownsOnlyThisFile = earlier.title.episodeKeys.every((key) => key === earlier.episodeKey);
  let titleKey: number;
  if (target !== null && target !== earlier.titleKey) {
    titleKey = target;
  } else if (target === earlier.titleKey || ownsOnlyThisFile) {
    titleKey = earlier.titleKey;
    await database.replaceMediaFileItem(titleKey, upgradeOtherMovie(earlier.title, title));
  } else {
    titleKey = await database.addTvShow(title);
  }
  episode.mediaFileKey = titleKey;
  await database.relinkEpisode(earlier.episodeKey, upgradeOtherEpisode(earlier.episode, episode), titleKey);
  return { written: Promise.resolve() };
}
