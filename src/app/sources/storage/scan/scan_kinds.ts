/*
 * Keeps one constant record per storage kind, holding its log texts and the switch for matching
 * small listings from memory. A storage source picks its record, as SmbMediaServer does with
 * ScanKinds.smb, so the differences between kinds sit in data.
 */
import { safeRepositoryEndpoint } from '../../connection/connection_failure.ts';

/** The log lines by which one storage kind's scan tells its steps apart. */
export interface ScanKind {
  readonly name: string;
  /** Small listings skip the persisted listing and match straight from memory. */
  readonly matchesSmallListingsInMemory: boolean;
  readonly finishLine: string;
  readonly exceptionLine: string;
  listingFailureLine(url: string, root: string): string;
}

/**
 * Used by every kind here except webdav, so the line begins with "local" for smb or s3 too: url
 * "u" and root "r" give "local sync error: u,r".
 */
const LISTING_ERROR = (url: string, root: string) => `local sync error: ${url},${root}`;

/**
 * The satisfies check holds each record to ScanKind while the keys stay literal, so a misspelt
 * kind does not compile.
 */
export const ScanKinds = {
  local: {
    name: 'local',
    matchesSmallListingsInMemory: true,
    finishLine: 'local syncMovieImpl finished.',
    exceptionLine: 'syncMovieImpl failed ',
    listingFailureLine: LISTING_ERROR,
  },
  smb: {
    name: 'smb',
    matchesSmallListingsInMemory: false,
    finishLine: 'smb syncImpl finished.',
    exceptionLine: 'syncImpl failed ',
    listingFailureLine: LISTING_ERROR,
  },
  webdav: {
    name: 'webdav',
    matchesSmallListingsInMemory: false,
    finishLine: 'webdav syncImpl finished.',
    exceptionLine: 'syncImpl failed ',
    // Leaves the root out and passes the url through safeRepositoryEndpoint before it enters the
    // text.
    listingFailureLine: (url: string) => `WebDAV directory sync failed: ${safeRepositoryEndpoint(url)}`,
  },
  s3: {
    name: 's3',
    matchesSmallListingsInMemory: false,
    finishLine: 'AwsS3 syncMovieImpl finished.',
    exceptionLine: 'AwsS3 syncMovieImpl failed ',
    listingFailureLine: LISTING_ERROR,
  },
  gdrive: {
    name: 'gdrive',
    matchesSmallListingsInMemory: false,
    finishLine: 'gdrive syncImpl finished.',
    exceptionLine: 'syncImpl failed ',
    listingFailureLine: LISTING_ERROR,
  },
  alipan: {
    name: 'alipan',
    matchesSmallListingsInMemory: false,
    finishLine: 'alipan syncImpl finished.',
    exceptionLine: 'syncImpl failed ',
    listingFailureLine: LISTING_ERROR,
  },
} as const satisfies Record<string, ScanKind>;
