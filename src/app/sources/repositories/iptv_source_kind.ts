import type { MediaRepositoryConfig } from '../../database/repository_records.ts';

/** Reads the IPTV source kind (M3U or Xtream) of a configuration; null when it names none. */
export type IptvSourceKindReader = (config: MediaRepositoryConfig) => string | null;

// The IPTV sources define how their kind is kept in the options text; until then none is read.
let reader: IptvSourceKindReader = () => null;

export const IptvSourceKinds = {
  iptvSourceType: (config: MediaRepositoryConfig): string | null => reader(config),
  /** Installs the IPTV sources' reader; absent puts back the one that reads no kind. */
  use(next: IptvSourceKindReader | null): void {
    reader = next ?? (() => null);
  },
};
