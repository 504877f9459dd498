import type { ComponentChildren } from 'preact';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import type { VmMovie } from '../../model/movie.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';

/** How many titles the hero shows at most. */
export const HERO_LIMIT = 4;
/** The hero's rotation period. */
export const HERO_PERIOD_MS = 8000;
/** The media-type bit of a media server queried live. */
export const MEDIA_SERVER_BIT = 2;

/** The content of one repository chosen on the rail. */
export interface VavurezTvContent {
  /** "repository:" and the configuration id. */
  readonly key: string;
  readonly builder: () => ComponentChildren;
  readonly focusNode: AppFocusNode;
}

export const hasHeroBackdrop = (movie: VmMovie) => movie.backdropImg.url.trim() !== '';

const newestFirst = (a: VmMovie, b: VmMovie) =>
  b.addedAt.millisecondsSinceEpoch - a.addedAt.millisecondsSinceEpoch;

export function sortedNewestFirst(movies: readonly VmMovie[]): VmMovie[] {
  return [...movies].sort(newestFirst);
}

export function isMusicConfig(config: MediaRepositoryConfig): boolean {
  return config.argments.toLowerCase().includes('music');
}

export function isMediaServerConfig(config: MediaRepositoryConfig): boolean {
  return (config.mediaType & MEDIA_SERVER_BIT) !== 0;
}

/** The rail's repositories: kept, not music, oldest first. */
export function homeConfigsOf(configs: readonly MediaRepositoryConfig[]): MediaRepositoryConfig[] {
  return configs
    .filter((config) => config.notDeleted && !isMusicConfig(config))
    .sort((a, b) => a.createDate.millisecondsSinceEpoch - b.createDate.millisecondsSinceEpoch);
}

export interface HeroSources {
  readonly favorites: readonly VmMovie[];
  /** The titles of the shown shelves, in shelf order. */
  readonly shelfMovies: readonly VmMovie[];
  /** The user has repositories or shelves at all. */
  readonly hasRepositories: boolean;
  readonly discovery: readonly VmMovie[];
}

/**
 * The hero's titles: favourites with a backdrop, else the newest shelf titles with one; a user
 * with repositories but no such title gets none, a user without any the discovery titles.
 */
export function heroMoviesOf({ favorites, shelfMovies, hasRepositories, discovery }: HeroSources): VmMovie[] {
  const favored = favorites.filter(hasHeroBackdrop).slice(0, HERO_LIMIT);
  if (favored.length > 0) return favored;
  const shelved = sortedNewestFirst(shelfMovies.filter(hasHeroBackdrop)).slice(0, HERO_LIMIT);
  if (shelved.length > 0) return shelved;
  if (hasRepositories) return [];
  return [...discovery];
}

/** The index moved by `step` over `count` titles, never negative; unchanged below two titles. */
export function steppedHeroIndex(index: number, step: number, count: number): number {
  if (count <= 1) return index;
  return (((index + step) % count) + count) % count;
}

export function normalizedHeroIndex(index: number, count: number): number {
  return count === 0 ? 0 : Math.min(Math.max(index, 0), count - 1);
}

export interface HomeSectionsShown {
  /** The hero or the empty state heads the column. */
  readonly heroOrEmpty: boolean;
  readonly addRepositoryShelf: boolean;
  readonly history: boolean;
  readonly unwatched: boolean;
  readonly libraries: number;
  readonly discovery: boolean;
}

/** The section indices of continue watching (H), the first library shelf (B) and the footer. */
export function homeSectionIndices(shown: HomeSectionsShown): {
  history: number;
  base: number;
  backToTop: number;
} {
  const history = (shown.heroOrEmpty ? 1 : 0) + (shown.addRepositoryShelf ? 1 : 0);
  const base = history + (shown.history ? 1 : 0) + (shown.unwatched ? 1 : 0);
  return { history, base, backToTop: base + shown.libraries + (shown.discovery ? 1 : 0) };
}
