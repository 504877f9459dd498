import { md5Hex } from '../../database/md5.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import type { FileSystemProvider } from './file_system_provider.ts';

/** Builds the provider of one storage kind for a configuration, closed. */
export type FileSystemProviderBuilder = (config: MediaRepositoryConfig) => FileSystemProvider;

interface Registration {
  readonly provider: FileSystemProvider;
  /** The type key of the configuration it was built for. */
  readonly typeKey: string;
  /** A digest of the account it opened with: other credentials never share its session. */
  readonly account: string;
  holds: number;
}

function accountOf(config: MediaRepositoryConfig): string {
  return md5Hex(JSON.stringify([config.username, config.password, config.token, config.argments]));
}

export class UnsupportedFileSystemError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * The one registry of open providers. A configuration finds its provider again by its type key and
 * location (ignoring case); each request holds it, and the last release closes it.
 */
export class FileSystemManager {
  private static instance: FileSystemManager | undefined;
  private readonly registrations: Registration[] = [];
  private readonly opening = new Map<string, Promise<FileSystemProvider | null>>();
  private readonly builders = new Map<string, FileSystemProviderBuilder>();
  private fallback: FileSystemProviderBuilder | null = null;

  static getInstance(): FileSystemManager {
    FileSystemManager.instance ??= new FileSystemManager();
    return FileSystemManager.instance;
  }

  /** Makes a storage kind available; `null` as the type key names the provider of every other key. */
  registerKind(typeKey: string | null, builder: FileSystemProviderBuilder): void {
    if (typeKey === null) this.fallback = builder;
    else this.builders.set(typeKey, builder);
  }

  static compareIgnoreCase(a: string, b: string): boolean {
    return a.toLowerCase() === b.toLowerCase();
  }

  private find(typeKey: string, location: string, account?: string): Registration | undefined {
    return this.registrations.find(
      (r) =>
        r.typeKey === typeKey &&
        (account === undefined || r.account === account) &&
        FileSystemManager.compareIgnoreCase(r.provider.fs_location, location),
    );
  }

  lookup(scheme: string, location: string): FileSystemProvider {
    const found = this.find(scheme, location);
    if (!found) throw new UnsupportedFileSystemError(`Unsupported file system: ${scheme}, ${location}`);
    return found.provider;
  }

  private build(config: MediaRepositoryConfig): FileSystemProvider | null {
    const builder = this.builders.get(config.type) ?? this.fallback;
    return builder ? builder(config) : null;
  }

  /** The open provider of a configuration, held once more; absent when it does not open. */
  async createFileSystemProvider(config: MediaRepositoryConfig): Promise<FileSystemProvider | null> {
    const account = accountOf(config);
    const found = this.find(config.type, config.url, account);
    if (found) {
      found.holds += 1;
      return found.provider;
    }
    // Overlapping requests for one configuration share one opening.
    const key = `${config.type}\u0000${config.url.toLowerCase()}\u0000${account}`;
    const pending = this.opening.get(key);
    if (pending) {
      const provider = await pending;
      if (provider) this.hold(provider);
      return provider;
    }
    const opening = this.open(config);
    this.opening.set(key, opening);
    try {
      return await opening;
    } finally {
      this.opening.delete(key);
    }
  }

  private async open(config: MediaRepositoryConfig): Promise<FileSystemProvider | null> {
    const provider = this.build(config);
    if (!provider || !(await this.registerProvider(provider, config.type, accountOf(config)))) {
      Log.e('registerProvider failed');
      return null;
    }
    return provider;
  }

  private hold(provider: FileSystemProvider): void {
    const registration = this.registrations.find((r) => r.provider === provider);
    if (registration) registration.holds += 1;
  }

  /** Opens the provider and, when it opened, registers it with one hold. */
  async registerProvider(
    provider: FileSystemProvider,
    typeKey: string = provider.scheme,
    account = '',
  ): Promise<boolean> {
    if (!(await provider.openFs())) {
      Log.d(`open ${provider.scheme} filesystem failed`);
      return false;
    }
    this.registrations.push({ provider, typeKey, account, holds: 1 });
    return true;
  }

  /** Releases one hold; the last one removes the provider and starts closing it. */
  async unregisterProvider(provider: FileSystemProvider): Promise<void> {
    const index = this.registrations.findIndex((r) => r.provider === provider);
    const registration = this.registrations[index];
    if (registration) {
      registration.holds -= 1;
      if (registration.holds > 0) return;
      this.registrations.splice(index, 1);
    }
    provider
      .closeFs()
      .catch((error: unknown) => Log.e(`closing the ${provider.scheme} filesystem failed`, error));
  }

  /** How many holds a provider has; 0 when it is not registered. */
  holdsOf(provider: FileSystemProvider): number {
    return this.registrations.find((r) => r.provider === provider)?.holds ?? 0;
  }
}
