import type { VmMovie } from '../model/movie.ts';
import type { DiscoveryItem } from './discovery_item.ts';

/** What the detail page asks of the recommendation service. */
export interface DiscoveryService {
  /** The item's full metadata; the item's own when nothing more is known. */
  completeMetadata(item: DiscoveryItem): Promise<VmMovie>;
  /** Fills in the title's online presentation metadata. */
  enrichMetadata(title: VmMovie): Promise<void>;
  /** The user's own title for the item, or none; stops early once `isActive` answers false. */
  matchLibrary(item: DiscoveryItem, isActive: () => boolean): Promise<VmMovie | null>;
}

/** Until the recommendation rows land: the item's own metadata and no library match. */
const noDiscovery: DiscoveryService = {
  completeMetadata: async (item) => item.metadata,
  enrichMetadata: async () => {},
  matchLibrary: async () => null,
};

let installed: DiscoveryService = noDiscovery;

/** The holder of the recommendation service; the discovery rows install theirs. */
export const DiscoveryServices = {
  get installed(): DiscoveryService {
    return installed;
  },
  install(service: DiscoveryService | null): void {
    installed = service ?? noDiscovery;
  },
};
