/*
 * Answers yes-or-no questions about a library from its current `feature` text and `flags`, keeping
 * no state of its own.
 */
import { LibraryFlag, type MediaRepositoryServer } from './repository_records.ts';

/** Derived properties of a stored library: feature words and flag bits. */
export const MediaRepositoryServerHomeExt = {
  isOnlineRepository: (library: MediaRepositoryServer): boolean => library.feature.includes('online'),
  isMusicRepository: (library: MediaRepositoryServer): boolean => library.feature.includes('music'),
  isIptvRepository: (library: MediaRepositoryServer): boolean => library.feature.includes('iptv'),
  // Video is whatever is neither music nor IPTV, so an empty feature counts as video too.
  isVideoRepository: (library: MediaRepositoryServer): boolean =>
    !library.feature.includes('music') && !library.feature.includes('iptv'),
  repositoryDeleted: (library: MediaRepositoryServer): boolean => (library.flags & LibraryFlag.deleted) !== 0,
  isDisabled: (library: MediaRepositoryServer): boolean => (library.flags & LibraryFlag.disabled) !== 0,
  // Tests the hidden bit alone: flags 10, deleted and disabled, still give true.
  showOnHome: (library: MediaRepositoryServer): boolean => (library.flags & LibraryFlag.hidden) === 0,
  /** In memory only; the caller saves the record. */
  setShowOnHome(library: MediaRepositoryServer, show: boolean): void {
    // The other bits survive: hiding turns 18 into 50, showing turns 50 back into 18.
    library.flags = show ? library.flags & ~LibraryFlag.hidden : library.flags | LibraryFlag.hidden;
  },
  // A library not yet stored in a box gives false, whatever its flags.
  isShowOnHomeRepository: (library: MediaRepositoryServer): boolean =>
    library.isInBox && (library.flags & LibraryFlag.hidden) === 0 && Number.isInteger(library.key),
} as const;
