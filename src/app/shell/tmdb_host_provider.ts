/** Where the movie-database client sends its requests and finds its images. */
export interface TMDBHostProvider {
  /** Its type name, as the image-address log lines name it. */
  readonly typeName: string;
  getApiHost(): string;
  getPath(): string;
  getImageHost(size: string): string;
}

export const TMDB_API_HOST = 'api.themoviedb.org';
export const TMDB_IMAGE_HOST = 'image.tmdb.org';

/** The public movie-database service. */
export class OrigHostProvider implements TMDBHostProvider {
  readonly typeName = 'OrigHostProvider';

  getApiHost(): string {
    return `https://${TMDB_API_HOST}`;
  }

  getPath(): string {
    return '/3';
  }

  getImageHost(size: string): string {
    return `https://${TMDB_IMAGE_HOST}/t/p/${size}`;
  }
}

/** The movie-database relay of the product's own service, on the given host. */
export class CFHostProvider implements TMDBHostProvider {
  readonly typeName = 'CFHostProvider';

  constructor(readonly host: string) {}

  getApiHost(): string {
    return `https://${this.host}`;
  }

  getPath(): string {
    return '/tmdb/3';
  }

  getImageHost(size: string): string {
    return `https://${this.host}/tmdbimg/t/p/${size}`;
  }
}
