import type { MediaRepositoryConfig, MediaRepositoryServer } from '../../database/repository_records.ts';

/** What a shelf's name is made of: its library and the repository (server) it belongs to. */
export interface ShelfSource {
  readonly config: Pick<MediaRepositoryConfig, 'key' | 'title' | 'url'>;
  readonly repository: Pick<MediaRepositoryServer, 'title'>;
}

const folded = (text: string) => text.trim().toLowerCase();

/** A server's name: its title, else the host or last part of its address. */
function serverName(config: ShelfSource['config']): string {
  const title = config.title.trim();
  if (title !== '') return title;
  const host = /^[a-z][\w+.-]*:\/\/([^/:?#]+)/i.exec(config.url)?.[1];
  return host ?? config.url.trim();
}

/**
 * Each shelf's library name, with its server's name after it where another shelf of another
 * repository has the same library name (two servers' "Movies"), so no two shelves read alike.
 */
export function shelfNames(shelves: readonly ShelfSource[]): string[] {
  return shelves.map((shelf) => {
    const name = shelf.repository.title;
    const shared = shelves.some(
      (other) =>
        other !== shelf &&
        other.config.key !== shelf.config.key &&
        folded(other.repository.title) === folded(name),
    );
    const server = shared ? serverName(shelf.config) : '';
    return server !== '' && folded(server) !== folded(name) ? `${name} · ${server}` : name;
  });
}
