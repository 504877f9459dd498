import { randomBytes } from 'node:crypto';

/**
 * How many rewritten addresses one registration remembers; a live playlist keeps adding. A
 * playlist may name no more (`MAX_PLAYLIST_ADDRESSES`), so none of its own ages out before use.
 */
export const MAX_CHILDREN = 32_768;
const ID_BYTES = 9;
/** Random bytes drawn at once for this many ids: one draw per id cost more than the rest of a rewrite. */
const IDS_PER_DRAW = 1024;

/**
 * The locations a registration's rewritten playlists point at, each under a random id, so that a
 * relay address never carries a segment's own path or query (signed addresses hold tokens).
 */
export class ChildLocations {
  private readonly byId = new Map<string, URL>();
  private readonly byHref = new Map<string, string>();
  private pool = Buffer.alloc(0);
  private drawn = 0;

  /** The id for a location, the same one each time it is asked for. */
  idFor(location: URL): string {
    const href = location.href;
    const known = this.byHref.get(href);
    if (known !== undefined) {
      // Refreshed: a location still listed must not age out.
      this.byId.delete(known);
      this.byId.set(known, location);
      return known;
    }
    const id = this.newId();
    this.byId.set(id, location);
    this.byHref.set(href, id);
    if (this.byId.size > MAX_CHILDREN) {
      const oldest = this.byId.keys().next().value;
      if (oldest !== undefined) {
        this.byHref.delete(this.byId.get(oldest)!.href);
        this.byId.delete(oldest);
      }
    }
    return id;
  }

  get(id: string): URL | undefined {
    return this.byId.get(id);
  }

  private newId(): string {
    if (this.drawn + ID_BYTES > this.pool.length) {
      this.pool = randomBytes(ID_BYTES * IDS_PER_DRAW);
      this.drawn = 0;
    }
    const id = this.pool.toString('base64url', this.drawn, this.drawn + ID_BYTES);
    this.drawn += ID_BYTES;
    return id;
  }
}
