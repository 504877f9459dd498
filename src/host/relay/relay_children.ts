import { randomBytes } from 'node:crypto';

/** How many rewritten addresses one registration remembers; a live playlist keeps adding. */
const MAX_CHILDREN = 8192;

/**
 * The locations a registration's rewritten playlists point at, each under a random id, so that a
 * relay address never carries a segment's own path or query (signed addresses hold tokens).
 */
export class ChildLocations {
  private readonly byId = new Map<string, URL>();
  private readonly byHref = new Map<string, string>();

  /** The id for a location, the same one each time it is asked for. */
  idFor(location: URL): string {
    const known = this.byHref.get(location.href);
    if (known !== undefined) {
      // Refreshed: a location still listed must not age out.
      this.byId.delete(known);
      this.byId.set(known, location);
      return known;
    }
    const id = randomBytes(9).toString('base64url');
    this.byId.set(id, location);
    this.byHref.set(location.href, id);
    if (this.byId.size > MAX_CHILDREN) {
      const [oldest] = this.byId;
      if (oldest) {
        this.byId.delete(oldest[0]);
        this.byHref.delete(oldest[1].href);
      }
    }
    return id;
  }

  get(id: string): URL | undefined {
    return this.byId.get(id);
  }
}
