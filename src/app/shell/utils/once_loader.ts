/**
 * What a dynamic `import()` gives, loaded once on its first ask or ahead of it: every caller
 * shares one load, and a load that failed is tried again by the next.
 */
export class OnceLoader<T> {
  private loaded: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(private readonly importer: () => Promise<T>) {}

  get ready(): boolean {
    return this.loaded !== undefined;
  }

  /** The loaded value; only once `ready`. */
  get value(): T {
    if (this.loaded === undefined) throw new Error('Not loaded yet');
    return this.loaded;
  }

  load(): Promise<T> {
    this.loading ??= this.importer().then(
      (value) => {
        this.loaded = value;
        return value;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
