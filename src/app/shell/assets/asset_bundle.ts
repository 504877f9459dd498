/** Reads one file of the package by its asset path ("assets/res/…"); fails when there is none. */
export type AssetReader = (key: string) => Promise<Uint8Array>;

/** The package's file list, written by the page build beside the page. */
export const ASSET_MANIFEST = 'AssetManifest.json';

/** A missing or unreadable asset. */
export class AssetLoadError extends Error {
  override readonly name = 'AssetLoadError';
}

/**
 * The files shipped with the application: the page reads them same-origin; Node tests hand in a
 * reader over a folder. `list` answers the manifest's keys.
 */
export class AssetBundle {
  constructor(private readonly read: AssetReader) {}

  async load(key: string): Promise<Uint8Array> {
    return this.read(key);
  }

  async loadString(key: string): Promise<string> {
    const bytes = await this.read(key);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new AssetLoadError(`The asset ${key} is not UTF-8 text`);
    }
  }

  async list(): Promise<string[]> {
    const manifest: unknown = JSON.parse(await this.loadString(ASSET_MANIFEST));
    if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
      throw new AssetLoadError(`${ASSET_MANIFEST} is not a JSON object`);
    }
    return Object.keys(manifest);
  }
}

/** Reads assets from the page's own origin, beside index.html. */
export function fetchAssetReader(base: string): AssetReader {
  return async (key) => {
    const url = new URL(key.split('/').map(encodeURIComponent).join('/'), base);
    let response: Response;
    try {
      response = await fetch(url, { cache: 'no-store' });
    } catch (error) {
      throw new AssetLoadError(`The asset ${key} could not be read: ${String(error)}`);
    }
    if (!response.ok) throw new AssetLoadError(`The asset ${key} is missing (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  };
}

let installed: AssetBundle | undefined;

/** The application's bundle: the page installs the same-origin one at start; tests their own. */
export const Assets = {
  get bundle(): AssetBundle {
    if (!installed) throw new Error('No asset bundle is installed');
    return installed;
  },
  install(bundle: AssetBundle | undefined): void {
    installed = bundle;
  },
};
